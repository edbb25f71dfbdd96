import { loadBackgroundNotifications } from '../../notifications/loadBackgroundNotifications'
import { watchAppResume } from '../nativeShell'
import { useSession } from '../session'
import type { Snapshot } from '../snapshot'

export const refreshIntervalMs = 5000

export interface RefreshDeps {
  snapshot: () => Readonly<Snapshot> | null
  refresh: () => Promise<void>
  syncAccount: (ownerId: string, force: boolean) => Promise<void>
}

/**
 * One snapshot reload plus a forced enrolment re-sync, at most one at a time: a trigger that
 * arrives while a run is in progress is dropped, not queued, so a slow reload is never overlapped.
 */
export function createRefreshNow({ snapshot, refresh, syncAccount }: RefreshDeps): () => Promise<void> {
  let running = false
  return async function refreshNow() {
    if (running) return
    running = true
    try {
      if (!snapshot()) return
      await refresh()
      await syncAccount(snapshot()?.user?.id ?? '', true)
    } catch {
      // a 401 or role refusal has already cleared the snapshot; the guard reacts to that
    } finally {
      running = false
    }
  }
}

const session = useSession()

/** The shell's refresh, shared by the interval, visibility changes and app resumes. */
export const refreshNow = createRefreshNow({
  snapshot: () => session.data.value,
  refresh: session.refresh,
  syncAccount: (id, force) =>
    loadBackgroundNotifications().then((notifications) => notifications.syncAccount(id, force)),
})

const pageVisible = () => document.visibilityState === 'visible'

/**
 * Starts every trigger of `refresh`: page visible again, app back in the foreground, and the
 * 5000 ms tick while signed in and visible. Returns the function that releases them all.
 */
export function startRefreshTriggers(
  refresh: () => Promise<void>,
  hasSnapshot: () => boolean,
  resume: (callback: () => void) => () => void = watchAppResume,
): () => void {
  const onVisibility = () => {
    if (pageVisible()) void refresh()
  }
  document.addEventListener('visibilitychange', onVisibility)
  const removeResume = resume(() => void refresh())
  const interval = setInterval(() => {
    if (hasSnapshot() && pageVisible()) void refresh()
  }, refreshIntervalMs)
  return () => {
    clearInterval(interval)
    removeResume()
    document.removeEventListener('visibilitychange', onVisibility)
  }
}
