// core/nativeModules.ts for unit tests: the modules with the fake shell's plugins in them.
import { registerPlugin } from './fakeCapacitor'

export const loadCapacitorRuntime = async () => ({ registerPlugin })
export const loadPreferences = async () => ({ Preferences: registerPlugin('Preferences') })
export const loadAppPlugin = async () => ({ App: registerPlugin('App') })
export const loadSplashScreen = async () => ({ SplashScreen: registerPlugin('SplashScreen') })
export const loadHaptics = async () => ({
  Haptics: registerPlugin('Haptics'),
  NotificationType: { Success: 'SUCCESS' },
})
