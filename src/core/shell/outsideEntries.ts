import { createWebHashHistory } from '@ionic/vue-router'
import type { HistoryState, RouterHistory } from 'vue-router'

/**
 * The hash history of the app, made safe against entries it did not write itself: a hash set by
 * hand, an edited address bar, a plain link. The browser adds such an entry one step ahead and
 * reports it with a `popstate` that carries no state. Left alone, the router takes it for a
 * replacement of the current entry and keeps the current position, while the page stack takes the
 * same event for a move inside history it already knows and records nothing: from then on the two
 * disagree on which page is current, and later pushes, replaces and redirects hide the wrong page,
 * or none.
 *
 * So the router never hears of that event. The entry gets the state the router writes for a push
 * (one position ahead, the previous route behind it); the history takes it over without telling
 * its listeners, as it does for its own silent moves; then `replace` navigates to the route in
 * that entry, a plain replace that the router and the page stack both handle.
 */
export function createAppHistory(base: string, replace: (location: string) => unknown): RouterHistory {
  let takingOver = false

  const takeOverOutsideEntry = (event: PopStateEvent) => {
    if (event.state !== null) return
    event.stopImmediatePropagation()
    const route = routeInHash()
    const state = {
      back: history.location,
      current: route,
      forward: null,
      position: positionAfter(history.state),
      replaced: false,
      scroll: null,
    }
    window.history.replaceState(state, '')
    takingOver = true
    try {
      window.dispatchEvent(new PopStateEvent('popstate', { state }))
    } finally {
      takingOver = false
    }
    void replace(route)
  }

  // Added before the history adds its own listener, so this one runs first.
  window.addEventListener('popstate', takeOverOutsideEntry)
  const history = createWebHashHistory(base)
  const listen = history.listen.bind(history)
  history.listen = (callback) =>
    listen((to, from, information) => {
      if (!takingOver) callback(to, from, information)
    })
  const destroy = history.destroy.bind(history)
  history.destroy = () => {
    window.removeEventListener('popstate', takeOverOutsideEntry)
    destroy()
  }
  return history
}

function positionAfter(state: HistoryState | null): number {
  const position = state?.position
  return typeof position === 'number' ? position + 1 : window.history.length - 1
}

/** The route in the address fragment: "/app/hall", "/login?mode=reset". */
function routeInHash(): string {
  const route = window.location.hash.slice(1)
  return route.startsWith('/') ? route : `/${route}`
}
