import type { Router } from 'vue-router'

// The files a likely next screen needs, which the build lists in the host page by group
// (scripts/bundling.ts): fetched at idle priority into the HTTP cache, so that the screen's import()
// later finds them there. Nothing is listed in development.
export type PrefetchGroup = 'workspace' | 'signinParts' | 'toasts'

const requested = new Set<string>()

function listedFiles(group: PrefetchGroup): string[] {
  try {
    const listed = JSON.parse(document.getElementById('heyu-prefetch')?.textContent ?? '{}') as Record<
      string,
      unknown
    >
    const files = listed[group]
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : []
  } catch {
    return []
  }
}

/** Adds one `<link rel="prefetch">` per listed file of the group not asked for before. */
export function prefetch(group: PrefetchGroup): void {
  for (const href of listedFiles(group)) {
    if (requested.has(href)) continue
    requested.add(href)
    const link = document.createElement('link')
    link.rel = 'prefetch'
    link.href = href
    document.head.append(link)
  }
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 200)

/**
 * Once a first screen is shown, the toasts' code; once the sign-in screen is shown, the workspace's,
 * so that the hall opens at once after signing in, and that of the form's later parts (the
 * registration fields, the spinner).
 */
export function installPrefetch(router: Router): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return
    whenIdle(() => prefetch('toasts'))
    if (to.path !== '/login') return
    whenIdle(() => prefetch('signinParts'))
    whenIdle(() => prefetch('workspace'))
  })
}
