import { shallowReadonly, shallowRef } from 'vue'
import { downloadNoticesKey } from '../core/storageKeys'

export type DownloadState = 'preparing' | 'saving' | 'saved' | 'failed'

/** One press of a video download button: what is saved, how far it got, how it ended. */
export interface DownloadNotice {
  id: string
  title: string
  state: DownloadState
  progress: number | null
  message: string
  createdAt: string
  updatedAt: string
}

const maxNotices = 20
const staleAfterMs = 1_800_000
const states: readonly string[] = ['preparing', 'saving', 'saved', 'failed']

function isNotice(entry: unknown): entry is DownloadNotice {
  if (!entry || typeof entry !== 'object') return false
  const { id, title, message, state } = entry as Record<string, unknown>
  return (
    typeof id === 'string' &&
    typeof title === 'string' &&
    typeof message === 'string' &&
    typeof state === 'string' &&
    states.includes(state)
  )
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    // Some browsers throw on the mere access when storage is switched off.
    return undefined
  }
}

/** The stored list, cleaned: foreign entries dropped, saves cut off by a closed app marked failed. */
export function loadDownloadNotices(nowMs = Date.now()): DownloadNotice[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(storage()?.getItem(downloadNoticesKey) ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter(isNotice)
    .slice(0, maxNotices)
    .map((notice) => {
      if (notice.state !== 'preparing' && notice.state !== 'saving') return notice
      const changedAt = Date.parse(notice.updatedAt || notice.createdAt)
      if (!Number.isNaN(changedAt) && nowMs - changedAt <= staleAfterMs) return notice
      return {
        ...notice,
        state: 'failed',
        progress: null,
        message: '下载已中断，请重新下载',
        updatedAt: new Date(nowMs).toISOString(),
      }
    })
}

const list = shallowRef<readonly DownloadNotice[]>(loadDownloadNotices())

function save(next: readonly DownloadNotice[]): void {
  list.value = next.slice(0, maxNotices)
  try {
    storage()?.setItem(downloadNoticesKey, JSON.stringify(list.value))
  } catch {
    // Full or refused storage: the list keeps working in memory for this run.
  }
}

function newId(): string {
  const random = Math.random().toString(36).slice(2, 8)
  return `download_${Date.now().toString(36)}_${random}`
}

function update(id: string, fields: Pick<DownloadNotice, 'state' | 'progress' | 'message'>): void {
  if (!list.value.some((notice) => notice.id === id)) return
  const updatedAt = new Date().toISOString()
  save(list.value.map((notice) => (notice.id === id ? { ...notice, ...fields, updatedAt } : notice)))
}

function beginDownload(title: string): string {
  const now = new Date().toISOString()
  const notice: DownloadNotice = {
    id: newId(),
    title: title || '禾屿视频',
    state: 'preparing',
    progress: null,
    message: '正在准备视频下载…',
    createdAt: now,
    updatedAt: now,
  }
  save([notice, ...list.value])
  return notice.id
}

function markDownloadSaving(id: string, message = '正在保存到手机相册…'): void {
  update(id, { state: 'saving', progress: null, message })
}

function markDownloadProgress(id: string, percent: number): void {
  // A percent that is not a number (an unknown total) would otherwise read "正在下载 NaN%".
  const progress = Number.isNaN(percent) ? 0 : Math.min(100, Math.max(0, Math.round(percent)))
  update(id, { state: 'saving', progress, message: `正在下载 ${progress}%` })
}

function markDownloadSaved(id: string, message = '已保存到手机相册'): void {
  update(id, { state: 'saved', progress: 100, message })
}

function markDownloadFailed(id: string, message: string): void {
  update(id, { state: 'failed', progress: null, message })
}

/** Drops the record of a press that ended without an outcome: the user cancelled it, or it was reset. */
function discardDownload(id: string): void {
  if (!list.value.some((notice) => notice.id === id)) return
  save(list.value.filter((notice) => notice.id !== id))
}

function clearFinishedDownloads(): void {
  save(list.value.filter((notice) => notice.state === 'preparing' || notice.state === 'saving'))
}

const store = {
  notices: shallowReadonly(list),
  beginDownload,
  markDownloadSaving,
  markDownloadProgress,
  markDownloadSaved,
  markDownloadFailed,
  discardDownload,
  clearFinishedDownloads,
}

/** The app's one list of download notices, newest first, kept in local storage. */
export function useDownloadNotices(): typeof store {
  return store
}

/** Reads the stored list again, as a fresh start would; for tests. */
export function reloadDownloadNoticesForTests(nowMs = Date.now()): void {
  list.value = loadDownloadNotices(nowMs)
}
