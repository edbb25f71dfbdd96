import { hasNativePlugin, raceTimeout } from '../core/native'
import { loadHaptics } from '../core/nativeModules'

const hapticMs = 1200

/** A success vibration on the phone; nothing in a browser, and never a failure. */
export async function hapticSuccess(): Promise<void> {
  if (!hasNativePlugin('Haptics')) return
  try {
    const vibrated = loadHaptics().then(({ Haptics, NotificationType }) =>
      Haptics.notification({ type: NotificationType.Success }),
    )
    await raceTimeout(vibrated, hapticMs)
  } catch {
    // a missing vibration is not worth a message
  }
}
