/*
 * Drives the refresh loop under fake timers. `start` joins the real `createRefreshNow` to the real
 * triggers, while the reload, the account sync and the app-resume hook are stubs. Tests steer it
 * through the shared `current` snapshot and the page visibility, and the shared `stop` releases
 * the listeners and the interval between tests. The offline suite calls `refreshNow` directly,
 * without triggers, and collects what it reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError, RequestTimeoutError } from '../api'
import { RoleRefusalError } from '../session'
import { createRefreshNow, startRefreshTriggers } from './refreshLoop'
import type { Snapshot } from '../snapshot'

const snapshot = { user: { id: 'u1', role: 'publisher' } } as unknown as Snapshot

/**
 * Redefines the read-only property on the document itself; it must stay configurable, since tests
 * change it repeatedly. The event runs its listeners before this returns.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('refreshNow and its triggers', () => {
  let current: Snapshot | null
  let stop: (() => void) | undefined
  const syncAccount = vi.fn(async () => {})

  beforeEach(() => {
    vi.useFakeTimers()
    current = snapshot
    // Sent before `start`, so no listener of the loop hears it and no reload begins.
    setVisibility('visible')
    syncAccount.mockClear()
  })
  afterEach(() => {
    // Stopped while the fake timers are still installed, so that `clearInterval` meets the
    // interval they created.
    stop?.()
    stop = undefined
    vi.useRealTimers()
  })

  function start(
    refresh: () => Promise<void>,
    resume: (callback: () => void) => () => void = () => () => {},
  ) {
    const refreshNow = createRefreshNow({ snapshot: () => current, refresh, syncAccount })
    // The spy counts every trigger, dropped ones included; `refresh` counts only the reloads that
    // really ran.
    const spy = vi.fn(refreshNow)
    stop = startRefreshTriggers(spy, () => current !== null, resume)
    return spy
  }

  it('does not overlap a 12 s reload: the ticks at 5 and 10 s are dropped', async () => {
    const refresh = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 12000)))
    start(refresh)
    setVisibility('visible') // back to the page at 0 s starts a reload
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(11999)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(syncAccount).not.toHaveBeenCalled()
    // The last millisecond ends the reload, and only then does the forced sync run.
    await vi.advanceTimersByTimeAsync(1)
    expect(syncAccount).toHaveBeenCalledExactlyOnceWith('u1', true)
    await vi.advanceTimersByTimeAsync(3000) // the tick at 15 s finds the flag clear
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('drops a resume that arrives during the run started by the visibility change', async () => {
    let resumed: () => void = () => {}
    const refresh = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 800)))
    start(refresh, (callback) => {
      resumed = callback
      return () => {}
    })
    setVisibility('visible')
    resumed()
    await vi.advanceTimersByTimeAsync(800)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The first run ended at 800 ms and the first tick is due at 5000 ms, so only this call can
    // explain the second reload.
    resumed()
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('ticks only while a snapshot is present and the page is visible', async () => {
    const refresh = vi.fn(async () => {})
    start(refresh)
    setVisibility('hidden')
    await vi.advanceTimersByTimeAsync(15000)
    expect(refresh).not.toHaveBeenCalled()

    current = null
    // This event does call `refreshNow`, which returns early without a snapshot; the ticks after
    // it stop at `hasSnapshot`.
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(15000)
    expect(refresh).not.toHaveBeenCalled()

    current = snapshot
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  // The rejection at 5 s jumps past the sync, yet the `finally` clears `running`, so the tick at
  // 10 s can reload and sync.
  it('swallows a failed reload, skips the sync and runs again next time', async () => {
    const refresh = vi.fn().mockRejectedValueOnce(new Error('网络不稳定')).mockResolvedValue(undefined)
    start(refresh)
    await vi.advanceTimersByTimeAsync(5000)
    expect(syncAccount).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).toHaveBeenCalledTimes(2)
    expect(syncAccount).toHaveBeenCalledTimes(1)
  })

  // The id is read again after the reload, not remembered from before it; a null snapshot then
  // gives the empty id.
  it('syncs with the empty id when the reload cleared the snapshot', async () => {
    start(async () => {
      current = null
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(syncAccount).toHaveBeenCalledExactlyOnceWith('', true)
  })

  it('reloads at once when the network comes back', async () => {
    const refresh = vi.fn(async () => {})
    start(refresh)
    // No timer has to advance: `refreshNow` reaches `refresh` before its first await.
    window.dispatchEvent(new Event('online'))
    expect(refresh).toHaveBeenCalledOnce()
  })

  it('releases the interval, the visibility and network listeners and the resume watcher', async () => {
    const remover = vi.fn()
    const refresh = vi.fn(async () => {})
    const spy = start(refresh, () => remover)
    stop!()
    stop = undefined
    expect(remover).toHaveBeenCalledOnce()
    setVisibility('visible')
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(20000)
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('the offline report', () => {
  const noAnswer = new NetworkError(new TypeError('Failed to fetch'))

  // Runs one reload per result, where null means success, and returns one report per run. Each run
  // is awaited, since an overlapping one would be dropped and report nothing.
  async function outcomes(...results: (Error | null)[]): Promise<boolean[]> {
    const reports: boolean[] = []
    const refresh = vi.fn(async () => {})
    for (const result of results)
      refresh.mockImplementationOnce(async () => (result ? Promise.reject(result) : undefined))
    const refreshNow = createRefreshNow({
      snapshot: () => snapshot,
      refresh,
      syncAccount: async () => {},
      reportOffline: (offline) => reports.push(offline),
    })
    for (let run = 0; run < results.length; run++) await refreshNow()
    return reports
  }

  // The count of unanswered reloads goes 1, 2, 3, 0, 1, and the report is true from 2 upwards.
  it('says offline after two reloads in a row get no answer, until one succeeds', async () => {
    expect(await outcomes(noAnswer, new RequestTimeoutError(), noAnswer, null, noAnswer)).toEqual([
      false,
      true,
      true,
      false,
      false,
    ])
  })

  // The answer in the middle resets the count, so it goes 1, 0, 1 and never reaches 2.
  it.each([
    ['a server refusal', new ApiError('服务暂不可用', 503, {})],
    ['a role refusal', new RoleRefusalError()],
  ])('counts %s as an answer', async (_name, answer) => {
    expect(await outcomes(noAnswer, answer, noAnswer)).toEqual([false, false, false])
  })
})
