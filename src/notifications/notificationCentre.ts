import { useSession } from '../core/session'
import type { NotificationRecord } from '../core/snapshot'

/** The service marks at most this many notifications per request; a press sends one batch. */
export const readBatchSize = 100

export function isUnread(notification: NotificationRecord): boolean {
  return notification.read !== true
}

/** The first of `text`, `body` and `message` that is not empty. */
export function notificationBody(notification: NotificationRecord): string {
  return notification.text || notification.body || notification.message || ''
}

/** Ids of the first unread notifications, in list order, at most one batch. */
export function unreadBatch(notifications: readonly NotificationRecord[] | undefined): string[] {
  const ids: string[] = []
  for (const notification of notifications ?? []) {
    if (ids.length === readBatchSize) break
    if (isUnread(notification)) ids.push(notification.id)
  }
  return ids
}

export type NotificationLink = { kind: 'web'; url: string } | { kind: 'app'; path: string }

const webAddress = /^https?:\/\//i
// A route of this app: one leading slash. "//host" would leave the app's own paths, and any other
// scheme (javascript:, mailto:, …) is not something the centre follows.
const appPath = /^\/(?!\/)/

/** Where a notification's link button leads; undefined when it has none. */
export function notificationLink(notification: NotificationRecord): NotificationLink | undefined {
  const url = typeof notification.url === 'string' ? notification.url.trim() : ''
  if (webAddress.test(url)) return { kind: 'web', url }
  if (url && appPath.test(url)) return { kind: 'app', path: url }
  if (notification.conversationId) {
    return { kind: 'app', path: `/app/conversations/${encodeURIComponent(notification.conversationId)}` }
  }
  return undefined
}

function markRead(ids: string[]): Promise<void> {
  // A failure changes nothing here; `mutate` has put its message into the shell's error toast.
  return useSession()
    .mutate('POST', '/api/notifications/read', { ids })
    .then(
      () => undefined,
      () => undefined,
    )
}

/** Marks the first batch of unread notifications; the next press marks the next batch. */
export async function markAllNotificationsRead(): Promise<void> {
  const ids = unreadBatch(useSession().data.value?.notifications)
  if (ids.length > 0) await markRead(ids)
}

export function markNotificationRead(id: string): Promise<void> {
  return markRead([id])
}
