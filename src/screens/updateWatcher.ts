// Update watcher; placeholder signatures until it lands.
import { shallowReadonly, shallowRef } from 'vue'

export interface VersionInfo {
  buildId: string
  version: string
  [key: string]: unknown
}

export const builtInVersion = __APP_VERSION__
export const builtInBuildId = __APP_BUILD_ID__

const available = shallowRef<VersionInfo | null>(null)
const checking = shallowRef(false)

const watcher = {
  available: shallowReadonly(available),
  checking: shallowReadonly(checking),
  async check(_force = false): Promise<boolean | undefined> {
    return false
  },
  start(): void {},
  stop(): void {},
  dismiss(): void {},
  async apply(): Promise<void> {},
}

export function useUpdateWatcher(): typeof watcher {
  return watcher
}
