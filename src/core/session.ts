import { shallowReadonly, shallowRef, triggerRef } from 'vue'
import { apiRequest, ApiError, NetworkError, unstableNetworkMessage, type ApiRequestOptions } from './api'
import { clearSnapshot, replaceSnapshot, snapshotClearings, snapshotState } from './sessionState'
import {
  UploadError,
  type UploadOptions,
  type UploadProgressHandler,
  type UploadResult,
  uploadTexts,
} from './uploadTypes'

export const roleRefusalMessage = '请使用发布者身份登录禾屿 APP'
export { unstableNetworkMessage }

const probeDelaysMs = [400, 800, 1200]
const probeTryMs = 8000
const toastMs = 4500

/** The role refusal: an error with no `status`, told apart from transport failures by its kind. */
export class RoleRefusalError extends Error {
  constructor() {
    super(roleRefusalMessage)
    this.name = 'RoleRefusalError'
  }
}

const busy = shallowRef(false)
const error = shallowRef('')
const networkError = shallowRef(false)
const toast = shallowRef('')
const ready = shallowRef(false)

let toastTimer: ReturnType<typeof setTimeout> | undefined
let beforeLogout: (() => Promise<unknown>) | undefined

function statusOf(failure: unknown): number | undefined {
  return failure instanceof ApiError ? failure.status : undefined
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  return typeof failure === 'string' ? failure : ''
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function probeSession(): Promise<{ user?: unknown } | 'network'> {
  for (let attempt = 0; ; attempt++) {
    try {
      const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(probeTryMs) : undefined
      return await apiRequest<{ user?: unknown }>('/api/session', { signal })
    } catch (failure) {
      if (statusOf(failure) === 401) return { user: null }
      if (attempt >= probeDelaysMs.length) return 'network'
      await wait(probeDelaysMs[attempt])
    }
  }
}

/** The start-up probe: signed in, signed out or no network. Never fails. */
async function init(): Promise<void> {
  ready.value = false
  error.value = ''
  networkError.value = false
  try {
    const session = await probeSession()
    if (session === 'network') {
      error.value = unstableNetworkMessage
      networkError.value = true
      return
    }
    if (!session.user) {
      replaceSnapshot(null)
      return
    }
    try {
      await refresh()
    } catch (failure) {
      const status = statusOf(failure)
      if (status === 401) replaceSnapshot(null)
      else if (failure instanceof RoleRefusalError) error.value = failure.message
      else if (status !== undefined) error.value = messageOf(failure)
      else {
        error.value = unstableNetworkMessage
        networkError.value = true
      }
    }
  } finally {
    ready.value = true
  }
}

// Loaded on the first reload, so that the sign-in screen does not carry it.
let snapshotLoader: Promise<typeof import('./snapshotLoader')> | undefined

function loadSnapshotLoader() {
  snapshotLoader ??= import('./snapshotLoader').catch((failure: unknown) => {
    // Not kept: the next reload tries again. Without the file there was no answer, as when offline.
    snapshotLoader = undefined
    throw new NetworkError(failure)
  })
  return snapshotLoader
}

/** Loads the snapshot again, keeping unchanged records of the previous one. */
async function refresh(): Promise<void> {
  const clearingsBefore = snapshotClearings()
  const { loadSnapshot } = await loadSnapshotLoader()
  const next = await loadSnapshot(snapshotState.value)
  // A sign-out or 401 that landed while this reload was under way wins: its answer is stale.
  if (snapshotClearings() !== clearingsBefore) return
  if (next?.user?.role !== 'publisher') {
    replaceSnapshot(null)
    throw new RoleRefusalError()
  }
  replaceSnapshot(next)
}

/** Sends a change, then reloads the whole snapshot; returns the change's answer. */
async function mutate<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
  options: ApiRequestOptions = {},
): Promise<T> {
  busy.value = true
  error.value = ''
  try {
    const answer = await apiRequest<T>(path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...options,
    })
    await refresh()
    return answer
  } catch (failure) {
    if (statusOf(failure) !== 401) error.value = messageOf(failure)
    throw failure
  } finally {
    busy.value = false
  }
}

/** Signs out; withdraws background notifications first. Never fails. */
async function logout(): Promise<void> {
  try {
    if (beforeLogout) await beforeLogout().catch(() => undefined)
    await apiRequest('/api/auth/logout', { method: 'POST' }).catch(() => undefined)
  } finally {
    clearSnapshot()
    error.value = ''
  }
}

/**
 * Sends one file to `/api/uploads`; the failure also lands in `error`, as for `mutate`. The upload
 * client is loaded with the first upload: the sign-in screen never sends a file.
 */
function upload(
  file: File,
  onProgress?: UploadProgressHandler,
  purpose = '',
  options: UploadOptions = {},
): Promise<UploadResult> {
  // Emptied at the start, as the client does, without waiting for its code.
  setError('')
  return import('./upload').then(
    (client) => client.upload(file, onProgress, purpose, options, setError),
    () => {
      // The upload client itself could not be loaded: the connection is gone.
      setError(uploadTexts.connectionLost)
      throw new UploadError(uploadTexts.connectionLost)
    },
  )
}

function notify(text: string): void {
  const repeated = toast.value === text
  toast.value = text
  // The same text again (a second copy, say) is still a new notice: the shell must reopen its toast.
  if (repeated) triggerRef(toast)
  if (toastTimer !== undefined) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    toast.value = ''
    toastTimer = undefined
  }, toastMs)
}

function clearToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer)
  toastTimer = undefined
  toast.value = ''
}

function setBeforeLogout(hook: (() => Promise<unknown>) | undefined): void {
  beforeLogout = hook
}

function setError(text: string): void {
  error.value = text
}

// Made on first use: setting up a number format costs the first screen a few milliseconds.
let yuanFormat: Intl.NumberFormat | undefined

/** Cents as yuan with two decimals and zh-CN grouping, without the currency sign. */
export function formatYuan(cents: number | null | undefined = 0): string {
  yuanFormat ??= new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
  return yuanFormat.format((cents ?? 0) / 100)
}

const pad = (value: number) => String(value).padStart(2, '0')

/** "MM/dd HH:mm" in the device's time zone; "—" when absent or not a time. */
export function formatDateTime(time: string | null | undefined): string {
  if (!time) return '—'
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return '—'
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

const session = {
  data: snapshotState,
  busy: shallowReadonly(busy),
  error: shallowReadonly(error),
  networkError: shallowReadonly(networkError),
  toast: shallowReadonly(toast),
  ready: shallowReadonly(ready),
  init,
  refresh,
  mutate,
  logout,
  upload,
  notify,
  clearToast,
  setError,
  setBeforeLogout,
  formatYuan,
  formatDateTime,
}

export type SessionStore = typeof session

/** The one session store of the app. */
export function useSession(): SessionStore {
  return session
}

/** Puts the store back to its first state; for tests. */
export function resetSessionForTests(): void {
  replaceSnapshot(null)
  busy.value = false
  error.value = ''
  networkError.value = false
  clearToast()
  ready.value = false
  beforeLogout = undefined
}
