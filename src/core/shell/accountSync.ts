import { watch, type WatchStopHandle } from 'vue'
import { useBackgroundNotifications } from '../../notifications/backgroundNotifications'
import { useSession } from '../session'

/** Re-evaluates background-notification enrolment whenever the signed-in user changes. */
export function watchAccount(): WatchStopHandle {
  const { data } = useSession()
  const { syncAccount } = useBackgroundNotifications()
  return watch(
    () => data.value?.user?.id ?? '',
    (id) => void syncAccount(id, false).catch(() => undefined),
  )
}
