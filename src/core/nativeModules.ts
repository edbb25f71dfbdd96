// The code that speaks to the phone's shell: the runtime of '@capacitor/core' and the stock plugins,
// loaded on first use. Only the shell uses them, so a browser never downloads any of it.
// They resolve to a module, never to a plugin itself: a plugin answers every name, `then`
// included, so a promise resolving to one would never settle.
const loadNativeRuntime = () => import('./nativeRuntime')

export const loadCapacitorRuntime = loadNativeRuntime
export const loadPreferences = loadNativeRuntime
export const loadAppPlugin = loadNativeRuntime
export const loadSplashScreen = loadNativeRuntime
export const loadHaptics = loadNativeRuntime
