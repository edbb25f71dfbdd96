// Background-notification enrolment of this device, kept tied to the signed-in account.
// Native path: the shell's HeyuNotifications plugin with a server device token. Web path: Web Push
// through the push worker. A shell without the plugin is an old package: the user is told to update.
import { shallowReadonly, shallowRef } from 'vue'
import { apiRequest } from '../core/api'
import { callNativePlugin, hasNativePlugin, isNativeApp, raceTimeout, toUserError } from '../core/native'
import type { NativeCallOptions } from '../core/native'
import { HeyuNotifications, heyuNotificationsName } from '../core/nativePlugins'
import { useSession } from '../core/session'

export const notificationWorkerUrl = '/app/notification-sw'
export const notificationWorkerScope = '/app/'

export const idleStatusText = '开启后可接收公告和每日发布提醒'
export const unsyncedStatusText = '提醒状态未同步，请重新开启通知'
const nativeEnabledText = '后台提醒已开启，请在手机设置中允许禾屿后台运行'
const webEnabledText = '浏览器通知已开启'
const oldPackageStatusText = '当前安装包需更新后才能开启后台提醒'
const oldPackageEnableText = '请更新禾屿安装包后开启后台提醒'
const enableFallback = '开启通知失败，请稍后重试'
const disableFallback = '关闭通知失败，请稍后重试'

const workerTimeoutText = '通知服务初始化超时，请重试'
const subscriptionReadText = '读取通知订阅超时，请重试'

const syncLimits = {
  status: { timeoutMs: 8000, fallback: '读取提醒状态超时，请重试', unavailable: oldPackageStatusText },
  clear: { timeoutMs: 10000, fallback: '清理提醒状态超时，请重试', unavailable: oldPackageStatusText },
  sync: { timeoutMs: 10000, fallback: '同步提醒状态超时，请重试', unavailable: oldPackageStatusText },
} satisfies Record<string, NativeCallOptions>

const disableLimits = {
  status: {
    timeoutMs: 8000,
    fallback: '读取提醒状态超时，请重试',
    unavailable: '当前安装包需更新后才能关闭后台提醒',
  },
  clear: {
    timeoutMs: 10000,
    fallback: '关闭提醒超时，请稍后重试',
    unavailable: '当前安装包需更新后才能关闭后台提醒',
  },
} satisfies Record<string, NativeCallOptions>

const enableLimits = {
  requestPermission: {
    timeoutMs: 60000,
    fallback: '申请通知权限失败，请稍后重试',
    unavailable: oldPackageEnableText,
  },
  configure: { timeoutMs: 15000, fallback: '后台提醒配置超时，请重试', unavailable: oldPackageEnableText },
} satisfies Record<string, NativeCallOptions>

// Tells an app window the worker could not steer to change its route itself.
const routeMessageType = 'heyu-notification-route'
const acceptedRoutePattern = /^\/app\/[a-zA-Z0-9/_-]+$/

const enabled = shallowRef(false)
const loading = shallowRef(false)
const error = shallowRef('')
const statusText = shallowRef(idleStatusText)

// The user the state belongs to; empty while signed out. Guards against overlapping account changes.
let currentOwnerId = ''

type EnrolmentPath = 'native' | 'notice' | 'web'

function choosePath(): EnrolmentPath {
  if (hasNativePlugin(heyuNotificationsName)) return 'native'
  if (isNativeApp()) return 'notice'
  return 'web'
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function nativeCall<T>(call: () => Promise<T>, options: NativeCallOptions): Promise<T> {
  return callNativePlugin(heyuNotificationsName, call, options)
}

const emptyBody = '{}'

async function revokeDevice(deviceId: string): Promise<void> {
  await apiRequest(`/api/notifications/devices/${encodeURIComponent(deviceId)}/revoke`, {
    method: 'POST',
    body: emptyBody,
  }).catch(() => undefined)
}

function hasServiceWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker
}

function hasPush(): boolean {
  return typeof window !== 'undefined' && !!(window as { PushManager?: unknown }).PushManager
}

function hasNotifications(): boolean {
  return typeof window !== 'undefined' && !!(window as { Notification?: unknown }).Notification
}

/** Registers the push worker for the app's scope. */
export function registerNotificationWorker(): Promise<ServiceWorkerRegistration> {
  return raceTimeout(
    navigator.serviceWorker.register(notificationWorkerUrl, { scope: notificationWorkerScope }),
    10000,
    workerTimeoutText,
  )
}

// Push subscriptions need an active worker; a fresh registration is still installing.
function whenActive(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve) => {
    if (registration.active) return resolve(registration)
    const pending = registration.installing ?? registration.waiting
    const onChange = () => {
      if (!registration.active) return
      pending?.removeEventListener('statechange', onChange)
      resolve(registration)
    }
    pending?.addEventListener('statechange', onChange)
  })
}

function readSubscription(
  registration: ServiceWorkerRegistration,
  ms: number,
): Promise<PushSubscription | null> {
  return raceTimeout(registration.pushManager.getSubscription(), ms, subscriptionReadText)
}

function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = (publicKey + '='.repeat((4 - (publicKey.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/')
  const raw = atob(base64)
  const key = new Uint8Array(raw.length)
  for (let index = 0; index < raw.length; index++) key[index] = raw.charCodeAt(index)
  return key
}

function sendSubscription(subscription: PushSubscription): Promise<unknown> {
  return apiRequest('/api/notifications/subscribe', {
    method: 'POST',
    body: JSON.stringify(subscription.toJSON()),
  })
}

async function enableNative(owner: string): Promise<void> {
  const permission = await nativeCall(
    () => HeyuNotifications.requestPermission(),
    enableLimits.requestPermission,
  )
  if (permission?.granted !== true) throw new Error('通知权限尚未开启，请在手机设置中允许禾屿发送通知')
  const device = await apiRequest<{ id?: unknown; token?: unknown }>('/api/notifications/devices', {
    method: 'POST',
    body: emptyBody,
  })
  // The device stays registered: the server forgets devices that are never configured.
  if (currentOwnerId !== owner) throw new Error('账号已切换，请重新开启通知')
  const deviceId = textOf(device.id)
  const token = textOf(device.token)
  try {
    if (!deviceId || !token) throw new Error(enableFallback)
    await nativeCall(
      () => HeyuNotifications.configure({ token, deviceId, ownerId: owner }),
      enableLimits.configure,
    )
  } catch (failure) {
    if (deviceId) await revokeDevice(deviceId)
    throw failure
  }
  statusText.value = nativeEnabledText
}

async function enableWeb(): Promise<void> {
  if (!hasServiceWorkers() || !hasPush() || !hasNotifications()) {
    throw new Error('当前浏览器不支持后台通知，请使用最新版禾屿 Android APP')
  }
  // The browser's own question has no time limit: the user may take as long as they like.
  const permission = await Notification.requestPermission()
  if (permission !== 'granted') throw new Error('通知权限尚未开启，请在浏览器网站设置中允许通知')
  const registration = await registerNotificationWorker()
  await raceTimeout(whenActive(registration), 10000, workerTimeoutText)
  const { publicKey } = await apiRequest<{ publicKey?: unknown }>('/api/notifications/push-key')
  let subscription = await readSubscription(registration, 10000)
  if (!subscription) {
    subscription = await raceTimeout(
      registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(textOf(publicKey)),
      }),
      15000,
      '通知订阅超时，请重试',
    )
  }
  await sendSubscription(subscription)
  statusText.value = webEnabledText
}

/** Enrols this device for the current account; never fails, reports in `error` and `statusText`. */
async function enable(): Promise<void> {
  loading.value = true
  error.value = ''
  enrolmentChanges++
  const owner = currentOwnerId
  try {
    const path = choosePath()
    if (path === 'native') await enableNative(owner)
    else if (path === 'notice') throw new Error(oldPackageEnableText)
    else await enableWeb()
    enrolmentChanges++
    enabled.value = true
  } catch (failure) {
    error.value = toUserError(failure, enableFallback).message
  } finally {
    loading.value = false
  }
}

async function disableWeb(): Promise<void> {
  const registration = await raceTimeout(
    navigator.serviceWorker.getRegistration(notificationWorkerScope),
    8000,
    '读取通知服务超时，请重试',
  )
  const subscription = registration?.pushManager ? await readSubscription(registration, 8000) : null
  if (!subscription) return
  await apiRequest('/api/notifications/unsubscribe', {
    method: 'POST',
    body: JSON.stringify({ endpoint: subscription.endpoint }),
  }).catch(() => undefined)
  await subscription.unsubscribe()
}

/** Withdraws the enrolment on the server and on the device; never fails. */
async function disable(): Promise<void> {
  enrolmentChanges++
  try {
    if (hasNativePlugin(heyuNotificationsName)) {
      const status = await nativeCall(() => HeyuNotifications.status(), disableLimits.status)
      const deviceId = textOf(status?.deviceId)
      if (deviceId) await revokeDevice(deviceId)
      await nativeCall(() => HeyuNotifications.clear(), disableLimits.clear)
    } else if (hasServiceWorkers()) {
      await disableWeb()
    }
    // The card would otherwise still say notifications are on beside its "开启通知" button.
    statusText.value = idleStatusText
  } catch (failure) {
    error.value = toUserError(failure, disableFallback).message
    statusText.value = unsyncedStatusText
  } finally {
    enrolmentChanges++
    enabled.value = false
  }
}

async function syncNative(owner: string, settle: (on: boolean) => void): Promise<void> {
  const status = await nativeCall(() => HeyuNotifications.status(), syncLimits.status)
  if (currentOwnerId !== owner) return
  const configuredFor = textOf(status?.ownerId)
  // Also a signed-out device (owner empty) still configured for someone is cleared here.
  if (configuredFor && configuredFor !== owner) {
    settle(false)
    await nativeCall(() => HeyuNotifications.clear(), syncLimits.clear)
    return
  }
  const on =
    owner !== '' && configuredFor === owner && status?.granted === true && textOf(status?.deviceId) !== ''
  settle(on)
  if (on) await nativeCall(() => HeyuNotifications.sync(), syncLimits.sync)
}

async function syncWeb(owner: string, settle: (on: boolean) => void): Promise<void> {
  if (!hasServiceWorkers() || !hasPush() || !hasNotifications() || Notification.permission !== 'granted') {
    return settle(false)
  }
  const registration = await registerNotificationWorker()
  const subscription = await readSubscription(registration, 10000)
  if (!subscription || !owner) return settle(false)
  await sendSubscription(subscription)
  settle(true)
}

// Raised by every enable and disable, so that a re-sync that read the device before them cannot undo them.
let enrolmentChanges = 0

/** Makes the state match the given account; never fails. */
async function syncAccount(owner: string, force = false): Promise<void> {
  const sameAccount = owner === currentOwnerId
  if (sameAccount && !force) return
  currentOwnerId = owner
  // Another account starts from "off". The forced re-sync of the same account after every
  // periodic reload keeps what the card shows until its answer, instead of flipping it to
  // "开启通知" for the length of each run.
  if (!sameAccount) enabled.value = false
  const changes = enrolmentChanges
  let settled = false
  const settle = (on: boolean) => {
    settled = true
    // A sync for a newer account, or an enable or disable, has happened meanwhile: not this run's to set.
    if (currentOwnerId === owner && enrolmentChanges === changes) enabled.value = on
  }
  try {
    const path = choosePath()
    if (path === 'native') await syncNative(owner, settle)
    else if (path === 'notice') {
      statusText.value = oldPackageStatusText
      settle(false)
    } else await syncWeb(owner, settle)
  } catch {
    statusText.value = unsyncedStatusText
    if (!settled) settle(false)
  }
}

const store = {
  enabled: shallowReadonly(enabled),
  loading: shallowReadonly(loading),
  error: shallowReadonly(error),
  statusText: shallowReadonly(statusText),
  enable,
  disable,
  syncAccount,
}

export type BackgroundNotifications = typeof store

/** The one background-notification state of the app. */
export function useBackgroundNotifications(): BackgroundNotifications {
  return store
}

let openRoute: (route: string) => unknown = () => undefined

function onWorkerMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; route?: unknown } | null
  if (data?.type !== routeMessageType || typeof data.route !== 'string') return
  if (!acceptedRoutePattern.test(data.route)) return
  void openRoute(data.route)
}

let installed = false

/**
 * Wires the store into the app at start: every sign-out first withdraws the enrolment, and a
 * notification tap can move a window the push worker does not control. `navigate` opens that
 * route; it goes through the router, which keeps the screens in step with the address.
 */
export function installBackgroundNotifications(navigate: (route: string) => unknown): void {
  useSession().setBeforeLogout(disable)
  openRoute = navigate
  if (installed) return
  installed = true
  if (hasServiceWorkers()) navigator.serviceWorker.addEventListener('message', onWorkerMessage)
}

/** Puts the store back to its first state; for tests. */
export function resetBackgroundNotificationsForTests(): void {
  enabled.value = false
  loading.value = false
  error.value = ''
  statusText.value = idleStatusText
  currentOwnerId = ''
}
