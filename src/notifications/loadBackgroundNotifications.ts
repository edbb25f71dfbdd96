import { useSession } from '../core/session'
import type { BackgroundNotifications } from './backgroundNotifications'

let loading: Promise<BackgroundNotifications> | undefined
let openRoute: (route: string) => unknown = () => undefined

/**
 * The background-notification store, loaded on first need (an account signed in, a sign-out), so the
 * sign-in screen does not carry its code. Loading it wires it into the app.
 */
export function loadBackgroundNotifications(): Promise<BackgroundNotifications> {
  loading ??= import('./backgroundNotifications').then(
    (module) => {
      module.installBackgroundNotifications(openRoute)
      return module.useBackgroundNotifications()
    },
    (failure: unknown) => {
      // The next need tries again: a lost connection must not leave the store unloadable.
      loading = undefined
      throw failure
    },
  )
  return loading
}

/**
 * Wires background notifications into the app at start without loading them: every sign-out first
 * withdraws the enrolment (loading the store if no account did), and once loaded, a notification
 * tap opens its route through `navigate`.
 */
export function installBackgroundNotificationsOnDemand(navigate: (route: string) => unknown): void {
  openRoute = navigate
  useSession().setBeforeLogout(async () => (await loadBackgroundNotifications()).disable())
}
