// Asks the server which client build is current and offers a reload when it is not this one.
import { shallowReadonly, shallowRef } from 'vue'
import { apiBase } from '../core/api'
import type { AppVersion as VersionInfo } from '../../shared/serviceTypes'

export type { VersionInfo }

export const builtInVersion = __APP_VERSION__
export const builtInBuildId = __APP_BUILD_ID__

export const checkTimeoutMessage = '检查更新超时，请检查网络后重试'
export const checkRefusedMessage = '暂时无法检查更新，请检查网络后重试'

const checkLimitMs = 8000
// Builds are published a few times a day at most; visibility and online events catch most of them sooner.
export const watchIntervalMs = 5 * 60 * 1000
// Tabs of one browser tell each other what the server named, so that one check serves them all.
export const versionChannelName = 'heyu-app-version'

const versionUrl = `${apiBase}/api/app/version`

/** A failed check: `status` when an answer came, `timedOut` when none came in time. */
export class UpdateCheckError extends Error {
  readonly status?: number
  readonly timedOut: boolean

  constructor(message: string, details: { status?: number; timedOut?: boolean } = {}) {
    super(message)
    this.name = 'UpdateCheckError'
    this.status = details.status
    this.timedOut = details.timedOut === true
  }
}

const available = shallowRef<VersionInfo | null>(null)
const checking = shallowRef(false)
let dismissedBuildId = ''
let applying = false

let channel: BroadcastChannel | null = null
let repeatTimer: ReturnType<typeof setInterval> | undefined
let watching = false

export function isVersionInfo(value: unknown): value is VersionInfo {
  if (!value || typeof value !== 'object') return false
  const info = value as Record<string, unknown>
  return typeof info.buildId === 'string' && typeof info.version === 'string'
}

/** Shows or hides the banner for the build the server names; a non-forced answer respects a dismissal. */
export function applyVersionInfo(info: unknown, force = false): void {
  if (!isVersionInfo(info)) return
  if (info.buildId === builtInBuildId) {
    available.value = null
    return
  }
  if (force || info.buildId !== dismissedBuildId) available.value = info
}

async function readVersion(): Promise<unknown> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, checkLimitMs)
  try {
    const response = await fetch(versionUrl, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'same-origin',
      signal: controller.signal,
    })
    if (response.status < 200 || response.status > 299) {
      throw new UpdateCheckError(checkRefusedMessage, { status: response.status })
    }
    const text = await response.text()
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new UpdateCheckError(checkRefusedMessage, { status: response.status })
    }
  } catch (failure) {
    if (timedOut) throw new UpdateCheckError(checkTimeoutMessage, { timedOut: true })
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Asks the server for its current build: true when it is not the built-in one, false when it is,
 * nothing when a check is already running.
 */
async function check(force = false): Promise<boolean | undefined> {
  if (checking.value) return undefined
  checking.value = true
  try {
    const info = await readVersion()
    // An answer without both texts names no build; reporting it as new would reload for nothing.
    if (!isVersionInfo(info)) throw new UpdateCheckError(checkRefusedMessage, { status: 200 })
    applyVersionInfo(info, force)
    tellOtherTabs(info)
    return info.buildId !== builtInBuildId
  } finally {
    checking.value = false
  }
}

function tellOtherTabs(info: VersionInfo): void {
  try {
    channel?.postMessage(info)
  } catch {
    // A closed or unusable channel only costs the other tabs their own next check.
  }
}

function backgroundCheck(): void {
  check(false).catch(() => undefined)
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'visible') backgroundCheck()
}

function onRepeat(): void {
  if (document.visibilityState === 'visible') backgroundCheck()
}

function onChannelMessage(event: MessageEvent): void {
  applyVersionInfo(event.data, false)
}

function openChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null
  try {
    const opened = new BroadcastChannel(versionChannelName)
    opened.addEventListener('message', onChannelMessage)
    return opened
  } catch {
    return null
  }
}

function start(): void {
  if (watching) return
  watching = true
  channel = openChannel()
  document.addEventListener('visibilitychange', onVisibilityChange)
  window.addEventListener('online', backgroundCheck)
  repeatTimer = setInterval(onRepeat, watchIntervalMs)
  backgroundCheck()
}

function stop(): void {
  if (!watching) return
  watching = false
  channel?.removeEventListener('message', onChannelMessage)
  channel?.close()
  channel = null
  if (repeatTimer !== undefined) clearInterval(repeatTimer)
  repeatTimer = undefined
  document.removeEventListener('visibilitychange', onVisibilityChange)
  window.removeEventListener('online', backgroundCheck)
}

function dismiss(): void {
  dismissedBuildId = available.value?.buildId ?? ''
  available.value = null
}

function reloadApp(): void {
  window.location.reload()
}

/** Confirms that another build is current, then reloads; a failed check passes on to the caller. */
async function apply(): Promise<void> {
  if (applying) return
  applying = true
  try {
    if ((await check(true)) === true) reloadApp()
  } finally {
    applying = false
  }
}

const watcher = {
  available: shallowReadonly(available),
  checking: shallowReadonly(checking),
  check,
  applyVersionInfo,
  start,
  stop,
  dismiss,
  apply,
}

export type UpdateWatcher = typeof watcher

/** The one update watcher of the app. */
export function useUpdateWatcher(): UpdateWatcher {
  return watcher
}

/** Puts the watcher back to its first state; for tests. */
export function resetUpdateWatcherForTests(): void {
  stop()
  available.value = null
  checking.value = false
  dismissedBuildId = ''
  applying = false
}
