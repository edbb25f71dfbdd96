/*
 * Passes each new user id, or an empty one when nobody is signed in, to the lazily loaded
 * notification code, unforced. The id present at start triggers nothing.
 */
import { watch, type WatchStopHandle } from 'vue'
import { loadBackgroundNotifications } from '../../notifications/loadBackgroundNotifications'
import { useSession } from '../session'

/** Re-evaluates background-notification enrolment whenever the signed-in user changes. */
export function watchAccount(): WatchStopHandle {
  const { data } = useSession()
  return watch(
    () => data.value?.user?.id ?? '',
    (id) =>
      void loadBackgroundNotifications()
        .then((notifications) => notifications.syncAccount(id, false))
        .catch(() => undefined),
  )
}
