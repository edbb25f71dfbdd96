/*
 * Drives the preference helpers through both of their stores: a fake native plugin and the page's
 * local storage. Each test starts with fake timers, empty local storage and the default fake
 * shell, so one that needs the native side installs its own plugin first. Some tests put different
 * values under one key in the two stores, so the value returned shows which store answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFakeShell } from './testing/fakeCapacitor'
import { loadRememberedEmail, readPreference, saveRememberedEmail, writePreference } from './preferences'

// Vitest hoists this call above the imports, so `preferences.ts` already receives the fake modules
// when it loads.
vi.mock('./nativeModules', () => import('./testing/fakeNativeModules'))

const emailKey = 'heyu.auth.remember.email.app'
/**
 * Never settles, so only the helper's own time limit can end the wait.
 */
const never = () => new Promise<never>(() => undefined)

function nativeStore(values: Record<string, string> = {}) {
  const get = vi.fn(async ({ key }: { key: string }) => ({ value: key in values ? values[key] : null }))
  // Writes into the object the caller passed, so a later `get` sees the change and a test can
  // inspect `values` directly.
  const set = vi.fn(async ({ key, value }: { key: string; value: string }) => {
    values[key] = value
  })
  setFakeShell({ native: true, plugins: { Preferences: { get, set } } })
  return { values, get, set }
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  setFakeShell()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('in a browser', () => {
  it('keeps preferences in local storage only', async () => {
    await writePreference('k', 'v')
    expect(localStorage.getItem('k')).toBe('v')
    await expect(readPreference('k')).resolves.toBe('v')
    await expect(readPreference('missing')).resolves.toBeNull()
  })

  it('gives null and swallows the failure when local storage is unusable', async () => {
    const refuse = () => {
      throw new Error('SecurityError')
    }
    // Works after import because the helpers look up `globalThis.localStorage` on each call,
    // inside their `try`.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse })
    await expect(writePreference('k', 'v')).resolves.toBeUndefined()
    await expect(readPreference('k')).resolves.toBeNull()
  })
})

describe('in the app', () => {
  it('reads and writes the native store, leaving local storage alone', async () => {
    const store = nativeStore({ k: 'native' })
    localStorage.setItem('k', 'local')
    await expect(readPreference('k')).resolves.toBe('native')
    await writePreference('k', 'new')
    expect(store.values.k).toBe('new')
    expect(localStorage.getItem('k')).toBe('local')
  })

  it('falls back to local storage when the native store holds no value', async () => {
    // An absent key gives `value: null`, which is not a string, so the read moves on to local
    // storage.
    nativeStore()
    localStorage.setItem('k', 'local')
    await expect(readPreference('k')).resolves.toBe('local')
  })

  it('falls back to local storage when the native store fails', async () => {
    setFakeShell({
      native: true,
      plugins: {
        Preferences: { get: () => Promise.reject(new Error('x')), set: () => Promise.reject(new Error('x')) },
      },
    })
    await writePreference('k', 'v')
    expect(localStorage.getItem('k')).toBe('v')
    await expect(readPreference('k')).resolves.toBe('v')
  })

  it('waits 3000 ms for a native store that never answers, then uses local storage', async () => {
    setFakeShell({ native: true, plugins: { Preferences: { get: never, set: never } } })
    const write = writePreference('k', 'v')
    // 2999 ms and then 1 ms straddle the limit, proving the fallback comes neither early nor late.
    await vi.advanceTimersByTimeAsync(2999)
    expect(localStorage.getItem('k')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await write
    expect(localStorage.getItem('k')).toBe('v')

    let read: string | null | undefined
    void readPreference('k').then((value) => (read = value))
    await vi.advanceTimersByTimeAsync(2999)
    expect(read).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(read).toBe('v')
    // An expired time limit must leave no timer running.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('remembered e-mail', () => {
  it('is kept under the client’s key, and the empty text is not', async () => {
    const store = nativeStore()
    await expect(loadRememberedEmail()).resolves.toBe('')
    await saveRememberedEmail('a@heyu.cn')
    expect(store.values[emailKey]).toBe('a@heyu.cn')
    await saveRememberedEmail('')
    // The empty text returns before any write, so the count stays at one and the earlier address
    // survives.
    expect(store.set).toHaveBeenCalledTimes(1)
    await expect(loadRememberedEmail()).resolves.toBe('a@heyu.cn')
  })
})
