import { watch, type WatchStopHandle } from 'vue'
import type { Router } from 'vue-router'
import { useSession } from './session'

export interface GuardState {
  ready: boolean
  path: string
  hasSnapshot: boolean
  networkError: boolean
}

/** Where the guard sends the current route, or null to leave it alone. */
export function guardRedirect({ ready, path, hasSnapshot, networkError }: GuardState): string | null {
  if (!ready) return null
  if (path.startsWith('/legal')) return null
  if (!hasSnapshot && !networkError && path !== '/login') return '/login'
  if (hasSnapshot && path === '/login') return '/app/hall'
  return null
}

/**
 * Keeps signed-out users on /login and signed-in users away from it; re-runs when `ready`,
 * the path or the user's role changes (the role also changes when the snapshot comes or goes).
 */
export function installRouteGuard(router: Router): WatchStopHandle {
  const { ready, data, networkError } = useSession()
  return watch(
    () => [ready.value, router.currentRoute.value.path, data.value?.user?.role] as const,
    () => {
      const target = guardRedirect({
        ready: ready.value,
        path: router.currentRoute.value.path,
        hasSnapshot: data.value !== null,
        networkError: networkError.value,
      })
      if (target) void router.replace(target)
    },
    { immediate: true },
  )
}
