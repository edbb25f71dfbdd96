import type { PluginListenerHandle } from '@capacitor/core'
import { hasNativePlugin, raceTimeout } from './native'
import { loadAppPlugin, loadSplashScreen } from './nativeModules'

const splashHideMs = 3000

/** Hides the native splash screen; harmless when called twice or in a browser. */
export async function hideSplash(): Promise<void> {
  if (!hasNativePlugin('SplashScreen')) return
  try {
    const hidden = loadSplashScreen().then(({ SplashScreen }) => SplashScreen.hide({ fadeOutDuration: 200 }))
    await raceTimeout(hidden, splashHideMs)
  } catch {
    // the fallback timer or the next call hides it anyway
  }
}

function removeQuietly(handle: PluginListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined)
  } catch {
    // an old bridge may throw synchronously
  }
}

/** Calls `callback` whenever the native app returns to the foreground; returns the remover. */
export function watchAppResume(callback: () => void): () => void {
  if (!hasNativePlugin('App')) return () => {}
  let removed = false
  let handle: PluginListenerHandle | undefined
  // An old bridge may throw at once instead of rejecting; inside `then` both are a failed registration.
  const registration = loadAppPlugin().then(({ App }) =>
    App.addListener('appStateChange', (state) => {
      if (state.isActive) callback()
    }),
  )
  // Nothing waits on the registration, so it has no time limit: a slow bridge that lands it late
  // still gets its listener kept (a return to the foreground still reloads) until the remover runs.
  registration.then(
    (arrived) => {
      if (removed) removeQuietly(arrived)
      else handle = arrived
    },
    () => undefined,
  )
  return () => {
    removed = true
    if (handle) removeQuietly(handle)
    handle = undefined
  }
}
