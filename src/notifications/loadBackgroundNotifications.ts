import type { BackgroundNotifications } from './backgroundNotifications'

let loading: Promise<BackgroundNotifications> | undefined

/**
 * The background-notification store, loaded on first need (an account signed in, a sign-out), so the
 * sign-in screen does not carry its code. Loading it wires it into the app, as at start before.
 */
export function loadBackgroundNotifications(): Promise<BackgroundNotifications> {
  loading ??= import('./backgroundNotifications').then(
    (module) => {
      module.installBackgroundNotifications()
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
