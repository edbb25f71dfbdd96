import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ present: true }))
const app = vi.hoisted(() => ({ addListener: vi.fn() }))
const splash = vi.hoisted(() => ({ hide: vi.fn() }))

vi.mock('./native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./native')>()),
  hasNativePlugin: () => native.present,
}))
vi.mock('./nativeModules', () => ({
  loadAppPlugin: async () => ({ App: app }),
  loadSplashScreen: async () => ({ SplashScreen: splash }),
}))

const { hideSplash, watchAppResume } = await import('./nativeShell')

type Listener = (state: { isActive: boolean }) => void

function deferredRegistration() {
  let listener: Listener = () => {}
  let land: () => void = () => {}
  const handle = { remove: vi.fn(async () => {}) }
  app.addListener.mockImplementation((_event: string, callback: Listener) => {
    listener = callback
    return new Promise((resolve) => {
      land = () => resolve(handle)
    })
  })
  return { handle, land: () => land(), fire: (isActive: boolean) => listener({ isActive }) }
}

describe('watchAppResume', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    native.present = true
    app.addListener.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it('calls back only when the app becomes active, and the remover releases the listener', async () => {
    const registration = deferredRegistration()
    const callback = vi.fn()
    const remove = watchAppResume(callback)
    await vi.advanceTimersByTimeAsync(0)
    registration.land()
    await vi.advanceTimersByTimeAsync(0)
    registration.fire(false)
    registration.fire(true)
    expect(callback).toHaveBeenCalledOnce()
    remove()
    expect(registration.handle.remove).toHaveBeenCalledOnce()
  })

  it('removes a listener whose registration lands after the remover ran', async () => {
    const registration = deferredRegistration()
    const remove = watchAppResume(vi.fn())
    remove()
    await vi.advanceTimersByTimeAsync(0)
    registration.land()
    await vi.advanceTimersByTimeAsync(0)
    expect(registration.handle.remove).toHaveBeenCalledOnce()
  })

  it('keeps a registration that lands late, and the remover releases it', async () => {
    const registration = deferredRegistration()
    const callback = vi.fn()
    const remove = watchAppResume(callback)
    await vi.advanceTimersByTimeAsync(10000)
    registration.land()
    await vi.advanceTimersByTimeAsync(0)
    expect(registration.handle.remove).not.toHaveBeenCalled()
    registration.fire(true)
    expect(callback).toHaveBeenCalledOnce()
    remove()
    expect(registration.handle.remove).toHaveBeenCalledOnce()
  })

  it('does nothing without the plugin, and survives a throwing bridge', () => {
    native.present = false
    expect(() => watchAppResume(vi.fn())()).not.toThrow()
    expect(app.addListener).not.toHaveBeenCalled()
    native.present = true
    app.addListener.mockImplementation(() => {
      throw new Error('bridge gone')
    })
    expect(() => watchAppResume(vi.fn())()).not.toThrow()
  })
})

describe('hideSplash', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    splash.hide.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it('asks for a 200 ms fade and stops waiting after 3000 ms', async () => {
    native.present = true
    splash.hide.mockReturnValue(new Promise(() => {}))
    const done = vi.fn()
    void hideSplash().then(done)
    await vi.advanceTimersByTimeAsync(0)
    expect(splash.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 })
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })
})
