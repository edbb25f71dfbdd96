// Saving material into the phone's photo album through the app's own media plugin. The native side
// fetches the address itself, so the page never holds the bytes.
import type { PluginListenerHandle } from '@capacitor/core'
import { callNativePlugin, hasNativePlugin, nativePluginHasMethod, raceTimeout } from '../core/native'
import { HeyuMedia, heyuMediaName, type DownloadProgressEvent } from '../core/nativePlugins'
import { useDownloadNotices } from './downloadNotices'
import { buildDownloadUrl } from './videoDownload'
import { defaultVideoTitle } from './videoFileName'

export const albumTexts = {
  missingPlugin: '当前安装包不支持直接保存到手机相册，请安装相册版 APP',
  failed: '视频保存超时或失败，请检查网络后重试；仍失败请更新禾屿 APP',
  notSaved: '视频未保存，请重试',
} as const

export const albumSaveLimitMs = 660_000
const listenerLimitMs = 3_000

function removeQuietly(handle: PluginListenerHandle): Promise<void> {
  try {
    return raceTimeout(Promise.resolve(handle.remove()), listenerLimitMs).catch(() => undefined)
  } catch {
    // an old bridge may throw synchronously
    return Promise.resolve()
  }
}

async function listenForProgress(
  onProgress: (event: DownloadProgressEvent) => void,
): Promise<PluginListenerHandle | undefined> {
  let registration: Promise<PluginListenerHandle>
  try {
    registration = HeyuMedia.addListener('downloadProgress', onProgress)
  } catch {
    return undefined
  }
  try {
    return await raceTimeout(registration, listenerLimitMs)
  } catch {
    // Saved without progress; a registration that still lands later is removed at once.
    registration.then(removeQuietly, () => undefined)
    return undefined
  }
}

/**
 * Has the native side save the material to the album; true once it is there. Progress events of this
 * notice move the notice until the press is cancelled; the native call itself cannot be cancelled.
 */
export async function saveVideoToAlbum(
  source: string,
  title: string,
  signal: AbortSignal,
  noticeId: string,
): Promise<true> {
  if (!hasNativePlugin(heyuMediaName)) throw new Error(albumTexts.missingPlugin)
  const notices = useDownloadNotices()
  const handle = nativePluginHasMethod(heyuMediaName, 'addListener')
    ? await listenForProgress((event) => {
        if (signal.aborted || !noticeId || event?.taskId !== noticeId) return
        if (typeof event.progress === 'number' && Number.isFinite(event.progress)) {
          notices.markDownloadProgress(noticeId, event.progress)
        }
      })
    : undefined
  try {
    if (signal.aborted) throw signal.reason ?? new DOMException('已取消', 'AbortError')
    const url = buildDownloadUrl(source)
    const result = await callNativePlugin(
      heyuMediaName,
      () => HeyuMedia.saveVideo({ url, filename: title || defaultVideoTitle, taskId: noticeId }),
      { timeoutMs: albumSaveLimitMs, fallback: albumTexts.failed, unavailable: albumTexts.missingPlugin },
    )
    if (result?.saved !== true) throw new Error(albumTexts.notSaved)
    return true
  } finally {
    if (handle) await removeQuietly(handle)
  }
}
