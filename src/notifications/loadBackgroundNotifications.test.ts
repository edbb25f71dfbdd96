/*
 * Runs the on-demand loader against a mocked store module, so whether the import has happened
 * shows in the calls to the install mock. Those mocks are shared by both tests, while the loader
 * is imported anew in each. One test goes through the session's logout, the other calls the loader
 * directly and swaps a failing module for a working one in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const notifications = vi.hoisted(() => ({
  install: vi.fn(),
  store: { disable: vi.fn(async () => {}), syncAccount: vi.fn(async () => {}) },
}))

vi.mock('./backgroundNotifications', () => ({
  installBackgroundNotifications: notifications.install,
  useBackgroundNotifications: () => notifications.store,
}))

// Each test gets fresh modules: the loader keeps what it loaded.
beforeEach(() => {
  vi.resetModules()
  // Resetting modules leaves the hoisted mocks alone, so their recorded calls have to be cleared
  // separately.
  notifications.install.mockClear()
  notifications.store.disable.mockClear()
})

afterEach(() => vi.unstubAllGlobals())

const loader = () => import('./loadBackgroundNotifications')

describe('background notifications on first need', () => {
  it('loads nothing at start, and a sign-out loads and wires them, then withdraws first', async () => {
    const { installBackgroundNotificationsOnDemand } = await loader()
    // Imported after the module reset, so this is the session instance the loader has just hooked
    // into; a static import at the top would be a different one.
    const { useSession } = await import('../core/session')
    const navigate = vi.fn()
    installBackgroundNotificationsOnDemand(navigate)
    expect(notifications.install).not.toHaveBeenCalled()

    const order: string[] = []
    notifications.store.disable.mockImplementation(async () => void order.push('withdrawn'))
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        order.push(new URL(url, 'http://app.test').pathname)
        return new Response('{}', { headers: { 'Content-Type': 'application/json' } })
      }),
    )
    await useSession().logout()
    expect(notifications.install).toHaveBeenCalledExactlyOnceWith(navigate)
    expect(order).toEqual(['withdrawn', '/api/auth/logout'])
  })

  it('loads them once for every need, and tries again after a failed load', async () => {
    vi.doMock('./backgroundNotifications', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { loadBackgroundNotifications } = await loader()
    await expect(loadBackgroundNotifications()).rejects.toThrow()
    vi.doMock('./backgroundNotifications', () => ({
      installBackgroundNotifications: notifications.install,
      useBackgroundNotifications: () => notifications.store,
    }))
    // Both calls start before the import settles, so they share one pending promise and the
    // install runs once, although the earlier attempt failed.
    const [first, second] = await Promise.all([loadBackgroundNotifications(), loadBackgroundNotifications()])
    expect(first).toBe(notifications.store)
    expect(second).toBe(notifications.store)
    expect(notifications.install).toHaveBeenCalledOnce()
  })
})
