/*
 * Checks the pure redirect decision as a table, without a router or a session. Each row holds a
 * name, the state passed to `guardRedirect` and the expected target, where null means the route is
 * left alone.
 */
import { describe, expect, it } from 'vitest'
import { guardRedirect } from './routeGuard'

describe('guardRedirect', () => {
  // A missing snapshot counts as signed out only when `ready` is true and `networkError` is false:
  // `/app/hall` then gives `/login`, but null if either differs. The guard does not judge whether
  // a path exists, so an unknown one is redirected only when signed out.
  it.each([
    ['still starting', { ready: false, path: '/app/hall', hasSnapshot: false, networkError: false }, null],
    [
      'signed out on the hall',
      { ready: true, path: '/app/hall', hasSnapshot: false, networkError: false },
      '/login',
    ],
    ['signed out on /', { ready: true, path: '/', hasSnapshot: false, networkError: false }, '/login'],
    [
      'signed out on an unknown path',
      { ready: true, path: '/x/y', hasSnapshot: false, networkError: false },
      '/login',
    ],
    ['signed out on /login', { ready: true, path: '/login', hasSnapshot: false, networkError: false }, null],
    [
      'signed out on a legal page',
      { ready: true, path: '/legal/privacy', hasSnapshot: false, networkError: false },
      null,
    ],
    [
      'signed out on any /legal path',
      { ready: true, path: '/legalese', hasSnapshot: false, networkError: false },
      null,
    ],
    ['no network at start', { ready: true, path: '/app/hall', hasSnapshot: false, networkError: true }, null],
    [
      'signed in on /login',
      { ready: true, path: '/login', hasSnapshot: true, networkError: false },
      '/app/hall',
    ],
    [
      'signed in on the hall',
      { ready: true, path: '/app/hall', hasSnapshot: true, networkError: false },
      null,
    ],
    [
      'signed in on an unknown path',
      { ready: true, path: '/app/a/b', hasSnapshot: true, networkError: false },
      null,
    ],
    [
      'signed in on a legal page',
      { ready: true, path: '/legal/terms', hasSnapshot: true, networkError: false },
      null,
    ],
  ])('%s', (_case, state, target) => {
    expect(guardRedirect(state)).toBe(target)
  })
})
