// The app's own plugins in the phone's shell. Their native side is not part of this program;
// these are the calls the client makes and the answers it relies on.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'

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

export const HeyuNotifications = registerPlugin<HeyuNotificationsPlugin>(heyuNotificationsName)
export const HeyuMedia = registerPlugin<HeyuMediaPlugin>(heyuMediaName)
