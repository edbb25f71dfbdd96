import { shallowReadonly, shallowRef } from 'vue'
import { loadBackgroundNotifications } from '../../notifications/loadBackgroundNotifications'
import { NetworkError, RequestTimeoutError } from '../api'
import { watchAppResume } from '../nativeShell'
import { useSession } from '../session'
import type { Snapshot } from '../snapshot'

export const refreshIntervalMs = 5000
export const offlineLineText = '网络已断开，当前显示的是最近一次同步的内容'
// One lost reload is a hiccup; two in a row mean the snapshot on screen is getting old.
const unansweredReloadsForLine = 2

export interface RefreshDeps {
  snapshot: () => Readonly<Snapshot> | null
  refresh: () => Promise<void>
  syncAccount: (ownerId: string, force: boolean) => Promise<void>
  /** Told after every reload whether the server stayed out of reach long enough to say so. */
  reportOffline?: (offline: boolean) => void
}

const gotNoAnswer = (failure: unknown) =>
  failure instanceof NetworkError || failure instanceof RequestTimeoutError

/**
 * One snapshot reload plus a forced enrolment re-sync, at most one at a time: a trigger that
 * arrives while a run is in progress is dropped, not queued, so a slow reload is never overlapped.
 */
export function createRefreshNow({
  snapshot,
  refresh,
  syncAccount,
  reportOffline = () => {},
}: RefreshDeps): () => Promise<void> {
  let running = false
  let unanswered = 0
  return async function refreshNow() {
    if (running) return
    running = true
    try {
      if (!snapshot()) {
        unanswered = 0
        reportOffline(false)
        return
      }
      try {
        await refresh()
        unanswered = 0
      } catch (failure) {
        // Any answer, even a refusal, shows that the server is in reach.
        unanswered = gotNoAnswer(failure) ? unanswered + 1 : 0
        throw failure
      } finally {
        reportOffline(unanswered >= unansweredReloadsForLine)
      }
      await syncAccount(snapshot()?.user?.id ?? '', true)
    } catch {
      // a 401 or role refusal has already cleared the snapshot; the guard reacts to that
    } finally {
      running = false
    }
  }
}

const session = useSession()
const offline = shallowRef(false)

/** True while the last reloads got no answer: the screens show the last snapshot that arrived. */
export const showingOfflineSnapshot = shallowReadonly(offline)

/** The shell's refresh, shared by the interval, visibility changes, app resumes and going online. */
export const refreshNow = createRefreshNow({
  snapshot: () => session.data.value,
  refresh: session.refresh,
  syncAccount: (id, force) =>
    loadBackgroundNotifications().then((notifications) => notifications.syncAccount(id, force)),
  reportOffline: (value) => {
    offline.value = value
  },
})

const pageVisible = () => document.visibilityState === 'visible'

/**
 * Starts every trigger of `refresh`: page visible again, app back in the foreground, the network
 * back, and the 5000 ms tick while signed in and visible. Returns the function that releases them all.
 */
export function startRefreshTriggers(
  refresh: () => Promise<void>,
  hasSnapshot: () => boolean,
  resume: (callback: () => void) => () => void = watchAppResume,
): () => void {
  const onVisibility = () => {
    if (pageVisible()) void refresh()
  }
  const onOnline = () => void refresh()
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('online', onOnline)
  const removeResume = resume(() => void refresh())
  const interval = setInterval(() => {
    if (hasSnapshot() && pageVisible()) void refresh()
  }, refreshIntervalMs)
  return () => {
    clearInterval(interval)
    removeResume()
    window.removeEventListener('online', onOnline)
    document.removeEventListener('visibilitychange', onVisibility)
  }
}
