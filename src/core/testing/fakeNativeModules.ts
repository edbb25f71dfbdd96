// core/nativeModules.ts for unit tests: the modules with the fake shell's plugins in them. Mock
// that module with this one (`vi.mock('…/core/nativeModules', () => import('…/fakeNativeModules'))`),
// not '@capacitor/core': the stock plugins' packages load the real runtime, which takes over the
// fake bridge on globalThis.
import { registerPlugin } from './fakeCapacitor'

export const loadCapacitorRuntime = async () => ({ registerPlugin })
export const loadPreferences = async () => ({ Preferences: registerPlugin('Preferences') })
export const loadAppPlugin = async () => ({ App: registerPlugin('App') })
export const loadSplashScreen = async () => ({ SplashScreen: registerPlugin('SplashScreen') })
export const loadHaptics = async () => ({
  Haptics: registerPlugin('Haptics'),
  NotificationType: { Success: 'SUCCESS' },
})
