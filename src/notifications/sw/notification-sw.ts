// The push worker: shows a system notification for each push message and, on a tap, brings the app
// forward on the route the message names. It handles exactly these two events and caches nothing.
// Built as a classic worker script, so it imports nothing and exports nothing.

const worker = self as unknown as ServiceWorkerGlobalScope

const fallbackTitle = '禾屿新消息'
const fallbackRoute = '/app/notifications'
const notificationIcon = '/brand/logo.webp'
// Only app routes: no other origin, no query, no fragment.
const acceptedRoutePattern = /^\/app\/[a-zA-Z0-9/_-]+$/
// Tells an app window the worker may not steer to change its route itself.
const routeMessageType = 'heyu-notification-route'

interface PlannedNotification {
  title: string
  options: NotificationOptions
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function acceptedRoute(url: unknown): string {
  return typeof url === 'string' && acceptedRoutePattern.test(url) ? url : fallbackRoute
}

function planNotification(data: PushMessageData | null): PlannedNotification | null {
  if (!data) return null
  let payload: unknown
  try {
    payload = data.json()
  } catch {
    return null
  }
  if (!payload || typeof payload !== 'object') return null
  const message = payload as Record<string, unknown>
  const tag = textOf(message.id)
  return {
    title: textOf(message.title) || fallbackTitle,
    options: {
      body: textOf(message.text),
      icon: notificationIcon,
      data: { url: acceptedRoute(message.url) },
      ...(tag ? { tag } : {}),
    },
  }
}

function targetAddress(origin: string, route: string): string {
  return `${origin}/app/#${route}`
}

async function openRoute(route: string): Promise<void> {
  const origin = worker.location.origin
  const target = targetAddress(origin, route)
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const appWindow = windows.find((client) => client.url.startsWith(`${origin}/app/`))
  if (!appWindow) {
    await worker.clients.openWindow(target)
    return
  }
  let moved: WindowClient | null = null
  try {
    moved = await appWindow.navigate(target)
  } catch {
    // navigate() refuses windows this worker does not control, such as the one that first enabled notifications.
  }
  if (!moved) appWindow.postMessage({ type: routeMessageType, route })
  await (moved ?? appWindow).focus()
}

worker.addEventListener('push', (event) => {
  const planned = planNotification(event.data)
  if (!planned) return
  event.waitUntil(worker.registration.showNotification(planned.title, planned.options))
})

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { url?: unknown } | null
  event.waitUntil(openRoute(acceptedRoute(data?.url)))
})
