// Background-notification enrolment and the session store, exposed to Playwright as window.heyu,
// for pages that the native-shell layer makes look like the phone's app shell.
import { useSession } from '../../../src/core/session'
import {
  installBackgroundNotifications,
  useBackgroundNotifications,
} from '../../../src/notifications/backgroundNotifications'

export interface NotificationState {
  enabled: boolean
  loading: boolean
  error: string
  statusText: string
}

const notifications = useBackgroundNotifications()
const session = useSession()

function state(): NotificationState {
  return {
    enabled: notifications.enabled.value,
    loading: notifications.loading.value,
    error: notifications.error.value,
    statusText: notifications.statusText.value,
  }
}

// No router in this harness: a notification tap has no screen to open.
installBackgroundNotifications(() => undefined)

const heyu = {
  state,
  async syncAccount(owner: string, force = false) {
    await notifications.syncAccount(owner, force)
    return state()
  },
  async enable() {
    await notifications.enable()
    return state()
  },
  async disable() {
    await notifications.disable()
    return state()
  },
  async logout() {
    await session.logout()
    return state()
  },
}

export type NativeHarness = typeof heyu

Object.assign(window, { heyu })
