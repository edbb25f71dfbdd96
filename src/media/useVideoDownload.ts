// One video download button's presses: the path each press takes, its notice, its toasts, and the
// press generation that keeps a superseded press from touching the button again.
import { computed, onBeforeUnmount, shallowRef, watch } from 'vue'
import { isChineseText, hasNativePlugin, isNativeApp } from '../core/native'
import { heyuMediaName } from '../core/nativePlugins'
import { useSession } from '../core/session'
import { clearSnapshot } from '../core/sessionState'
import { useDownloadNotices } from './downloadNotices'
import { saveVideoToAlbum } from './videoAlbum'
import { canShareToAlbum, isDesktopDevice } from './videoDevice'
import { checkVideoReady, downloadThroughBrowser, downloadVideoFile } from './videoDownload'
import { pickVideoFolder } from './videoFolder'

export const pressTexts = {
  albumSaved: '已保存到相册',
  shared: '已提交到系统相册保存',
  shareFailed: '未能打开系统保存菜单，请重试或长按视频保存',
  heldForShare: '视频已准备好，请在系统菜单选择保存到相册',
  heldForShareToast: '视频已准备好，点击“保存到相册”，在系统菜单选择“存储视频”',
  browserDownload: '已提交系统下载，请在系统相册或下载目录查看',
  failed: '视频下载失败，请重试',
} as const

export interface VideoDownloadInput {
  source: () => string
  title: () => string
  label: () => string
}

function isAbort(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { name?: unknown }).name === 'AbortError'
}

/** The text a failed press shows: its own when it is Chinese, the general one otherwise. */
function failureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : ''
  return message && isChineseText(message) ? message : pressTexts.failed
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | undefined)?.status
  return typeof status === 'number' ? status : undefined
}

/** "已保存到桌面" for the desktop folder, the folder's own name otherwise. */
export function savedToFolderText(folderName: string): string {
  return `已保存到${folderName === 'Desktop' ? '桌面' : folderName}`
}

async function share(file: File): Promise<void> {
  try {
    await navigator.share({ files: [file] })
  } catch (failure) {
    // Dismissing the sheet is the user's choice, not a failure.
    if (isAbort(failure)) throw failure
    throw new Error(pressTexts.shareFailed)
  }
}

export function useVideoDownload(input: VideoDownloadInput) {
  const session = useSession()
  const notices = useDownloadNotices()
  // Asked once: the shell and its plugins do not change under a button.
  const nativeApp = isNativeApp()
  const albumAvailable = nativeApp && hasNativePlugin(heyuMediaName)

  const busy = shallowRef(false)
  const heldFile = shallowRef<File>()
  let generation = 0
  let controller: AbortController | undefined
  let noticeId = ''
  // The notice of the press that downloaded the held file, in saving until the file is shared.
  let heldNoticeId = ''
  // A native save goes on after a reset and may still land in the album; cancelled downloads do not.
  let cancellable = false

  const label = computed(() => {
    if (busy.value) return albumAvailable ? '正在保存…' : '正在下载…'
    return albumAvailable || heldFile.value ? '保存到相册' : input.label()
  })

  async function downloadPath(
    id: string,
    source: string,
    title: string,
    signal: AbortSignal,
    current: () => boolean,
  ) {
    // The folder is settled before any request, while the press still counts as the user's.
    const folder = isDesktopDevice() ? await pickVideoFolder() : undefined
    if (!current()) return
    await checkVideoReady(source, signal)
    if (!current()) return
    const file = await downloadVideoFile(source, title, signal)
    if (!current()) return
    if (folder) {
      await folder.save(file)
      if (!current()) return
      const text = savedToFolderText(folder.name)
      notices.markDownloadSaved(id, text)
      session.notify(text)
    } else if (!nativeApp && canShareToAlbum(file)) {
      heldFile.value = file
      heldNoticeId = id
      notices.markDownloadSaving(id, pressTexts.heldForShare)
      session.notify(pressTexts.heldForShareToast)
    } else {
      downloadThroughBrowser(file)
      notices.markDownloadSaved(id, pressTexts.browserDownload)
    }
  }

  async function press(): Promise<void> {
    if (busy.value) return
    const pressGeneration = ++generation
    const current = () => generation === pressGeneration
    const source = input.source()
    const title = input.title()
    const { signal } = (controller = new AbortController())
    const id = notices.beginDownload(title)
    noticeId = id
    busy.value = true
    cancellable = !albumAvailable
    try {
      if (albumAvailable) {
        notices.markDownloadSaving(id)
        const saved = await saveVideoToAlbum(source, title, signal, id)
        if (saved && current()) {
          notices.markDownloadSaved(id)
          session.notify(pressTexts.albumSaved)
        }
      } else if (heldFile.value) {
        await share(heldFile.value)
        if (current()) {
          notices.markDownloadSaved(id, pressTexts.shared)
          // The video is saved under this press's notice: the one that kept it waiting is done.
          if (heldNoticeId) notices.discardDownload(heldNoticeId)
          heldNoticeId = ''
        }
      } else {
        await downloadPath(id, source, title, signal, current)
      }
    } catch (failure) {
      if (!current()) return
      if (isAbort(failure)) {
        notices.discardDownload(id)
        return
      }
      const text = failureText(failure)
      notices.markDownloadFailed(id, text)
      session.notify(text)
      // The session has ended: the app goes to sign-in, as after any 401.
      if (statusOf(failure) === 401) clearSnapshot()
    } finally {
      if (current()) {
        busy.value = false
        controller = undefined
      }
    }
  }

  function reset(): void {
    generation += 1
    controller?.abort()
    controller = undefined
    if (busy.value && cancellable && noticeId) notices.discardDownload(noticeId)
    heldFile.value = undefined
    heldNoticeId = ''
    busy.value = false
    noticeId = ''
  }

  watch(input.source, reset)
  onBeforeUnmount(reset)

  return { busy, label, press }
}
