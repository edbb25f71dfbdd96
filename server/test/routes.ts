import type { HeyuApp } from '../src/app'

export interface RouteEntry {
  method: string
  /** The route as registered: `/api/claims/:id/submit`, `/app/*`. */
  url: string
}

/**
 * Every route of the app with each of its methods, as the app registered them, so that a route
 * added later is tried by the drills without editing them.
 */
export function listRoutes(heyu: HeyuApp): RouteEntry[] {
  const routes = [...heyu.routes]
  if (!routes.some((route) => route.url === '/api/session')) throw new Error('the app listed no routes')
  return routes
}

/** The names of a route's parameters: `/api/claims/:id/submit` has `id`. */
export function routeParams(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1])
}
