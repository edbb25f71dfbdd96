// The runtime of the phone's bridge and the stock plugins, one chunk loaded together on first use
// (nativeModules.ts): only the phone's shell ever loads it.
export { registerPlugin } from '@capacitor/core'
export { App } from '@capacitor/app'
export { Haptics, NotificationType } from '@capacitor/haptics'
export { Preferences } from '@capacitor/preferences'
export { SplashScreen } from '@capacitor/splash-screen'
