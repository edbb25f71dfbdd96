import { Haptics, NotificationType } from '@capacitor/haptics'
import { hasNativePlugin, raceTimeout } from '../core/native'

const hapticMs = 1200

/** A success vibration on the phone; nothing in a browser, and never a failure. */
export async function hapticSuccess(): Promise<void> {
  if (!hasNativePlugin('Haptics')) return
  try {
    await raceTimeout(Haptics.notification({ type: NotificationType.Success }), hapticMs)
  } catch {
    // a missing vibration is not worth a message
  }
}
