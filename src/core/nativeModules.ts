// The code that speaks to the phone's shell: the runtime of '@capacitor/core' and the stock plugins.
// Each is loaded on first use, and only the shell uses them, so a browser never downloads any of it.
// They resolve to the modules, never to a plugin itself: a plugin answers every name, `then`
// included, so a promise resolving to one would never settle.
export const loadCapacitorRuntime = () => import('@capacitor/core')
export const loadPreferences = () => import('@capacitor/preferences')
export const loadAppPlugin = () => import('@capacitor/app')
export const loadSplashScreen = () => import('@capacitor/splash-screen')
export const loadHaptics = () => import('@capacitor/haptics')
