import { watch } from 'vue'
import type { Router } from 'vue-router'
import { useSession } from '../session'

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
 * Keeps signed-out users on /login and signed-in users away from it. A path change is redirected
 * inside its own navigation: a second navigation started while the outlet is still switching
 * screens leaves the outlet showing the screen it was switching to. Changes of `ready` and of the
 * user's role (which also changes when the snapshot comes or goes) replace the current route.
 */
export function installRouteGuard(router: Router): () => void {
  const { ready, data, networkError } = useSession()
  const redirectFor = (path: string) =>
    guardRedirect({
      ready: ready.value,
      path,
      hasSnapshot: data.value !== null,
      networkError: networkError.value,
    })

  const removeNavigationGuard = router.beforeEach((to) => {
    const target = redirectFor(to.path)
    return target ? { path: target, replace: true } : true
  })
  const stopWatch = watch(
    () => [ready.value, data.value?.user?.role] as const,
    () => {
      const target = redirectFor(router.currentRoute.value.path)
      if (target) void router.replace(target)
    },
    { immediate: true },
  )
  return () => {
    removeNavigationGuard()
    stopWatch()
  }
}
