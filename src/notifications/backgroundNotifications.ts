// Background-notification enrolment; placeholder signatures until it lands.
import { shallowReadonly, shallowRef } from 'vue'

const enabled = shallowRef(false)
const loading = shallowRef(false)
const error = shallowRef('')
const statusText = shallowRef('开启后可接收公告和每日发布提醒')

async function enable(): Promise<void> {}
async function disable(): Promise<void> {}
async function syncAccount(_ownerId: string, _force = false): Promise<void> {}

const store = {
  enabled: shallowReadonly(enabled),
  loading: shallowReadonly(loading),
  error: shallowReadonly(error),
  statusText: shallowReadonly(statusText),
  enable,
  disable,
  syncAccount,
}

export function useBackgroundNotifications(): typeof store {
  return store
}
