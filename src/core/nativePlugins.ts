// The app's own plugins in the phone's shell. Their native side is not part of this program;
// these are the calls the client makes and the answers it relies on.
import type { PluginListenerHandle } from '@capacitor/core'
import { loadCapacitorRuntime } from './nativeModules'

export interface NativeNotificationStatus {
  /** The system permission to notify. */
  granted: boolean
  /** Empty or absent while the plugin is not configured. */
  deviceId?: string
  /** The user id the plugin was configured for; empty or absent while not configured. */
  ownerId?: string
}

export interface NativeNotificationConfig {
  token: string
  deviceId: string
  ownerId: string
}

export interface HeyuNotificationsPlugin {
  status(): Promise<NativeNotificationStatus>
  /** Forgets the configuration, so that the device no longer receives for the previous account. */
  clear(): Promise<void>
  /** Brings the native configuration up to date with the server. */
  sync(): Promise<void>
  requestPermission(): Promise<{ granted: boolean }>
  configure(options: NativeNotificationConfig): Promise<void>
}

export interface SaveVideoOptions {
  /** Absolute download address of the material. */
  url: string
  filename: string
  /** Id of the download notice of the press, or empty. */
  taskId: string
}

export interface DownloadProgressEvent {
  taskId: string
  /** Percentage from 0 to 100. */
  progress: number
}

export interface HeyuMediaPlugin {
  saveVideo(options: SaveVideoOptions): Promise<{ saved?: boolean }>
  addListener(
    eventName: 'downloadProgress',
    handler: (event: DownloadProgressEvent) => void,
  ): Promise<PluginListenerHandle>
}

export const heyuNotificationsName = 'HeyuNotifications'
export const heyuMediaName = 'HeyuMedia'

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never
}

/**
 * The plugin as '@capacitor/core' registers it, loaded with that runtime on the first call, so that
 * a browser, which never calls it, never loads either. Every method already answers with a promise.
 */
function lazyPlugin<T extends AsyncMethods<T>>(name: string): T {
  // Kept inside an object: the plugin answers `then` too, so a promise of the plugin itself would hang.
  let loading: Promise<{ plugin: T }> | undefined
  const load = () =>
    (loading ??= loadCapacitorRuntime().then(({ registerPlugin }) => ({ plugin: registerPlugin<T>(name) })))
  return new Proxy({} as T, {
    // Not a promise itself either: `await` must find no `then` here.
    get: (_, method) =>
      method === 'then' || typeof method !== 'string'
        ? undefined
        : (...args: unknown[]) =>
            load().then(({ plugin }) =>
              (plugin[method as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args),
            ),
  })
}

export const HeyuNotifications = lazyPlugin<HeyuNotificationsPlugin>(heyuNotificationsName)
export const HeyuMedia = lazyPlugin<HeyuMediaPlugin>(heyuMediaName)
