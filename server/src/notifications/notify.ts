import type { ServiceContext } from '../context'
import type { RawDb as Db } from '../db/database'
import { rawTransaction as inTransaction } from '../db/database'
import { newId } from '../db/ids'
import { pushRoutePattern, type PushPayload } from './push'

export interface NewNotification {
  userId: string
  /** What it is about: 'account', 'message', 'review', 'reward', 'payout', 'announcement', 'reminder' … */
  kind: string
  title: string
  text: string | null
  /** A path inside the app, e.g. /app/wallet. */
  url?: string | null
  conversationId?: string | null
}

/**
 * Writes an in-app notification inside the caller's transaction. It is pushed afterwards by
 * `deliverPendingPushes`, so a notification exists exactly when the change it reports was committed.
 */
export function insertNotification(db: Db, notification: NewNotification, now: Date): string {
  const id = newId()
  db.prepare(
    `INSERT INTO notifications (id, user_id, kind, title, text, url, conversation_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    notification.userId,
    notification.kind,
    notification.title,
    notification.text,
    notification.url ?? null,
    notification.conversationId ?? null,
    now.toISOString(),
  )
  return id
}

export function conversationPath(conversationId: string): string {
  return `/app/conversations/${conversationId}`
}

/** The route a push opens: the notification's own app path, its conversation, or the notification centre. */
export function pushRoute(row: { url: string | null; conversation_id: string | null }): string {
  if (row.url && pushRoutePattern.test(row.url)) return row.url
  if (row.conversation_id) {
    const path = conversationPath(row.conversation_id)
    if (pushRoutePattern.test(path)) return path
  }
  return '/app/notifications'
}

/** Older unpushed notifications (from before a restart, or from before push existed) are not pushed late. */
export const pushFreshnessMs = 60 * 60_000

const pushConcurrency = 16

interface PendingRow {
  id: string
  user_id: string
  title: string
  text: string | null
  url: string | null
  conversation_id: string | null
  created_at: string
}

/**
 * The push outbox: every notification not pushed yet is claimed (marked pushed) in one transaction,
 * then sent. Claiming first means two overlapping runs never push the same notification twice; a
 * crash between the two loses a push, never a notification.
 */
export async function deliverPendingPushes(
  ctx: Pick<ServiceContext, 'db' | 'now' | 'push'>,
): Promise<number> {
  const now = ctx.now()
  const fresh = new Date(now.getTime() - pushFreshnessMs).toISOString()
  let claimed: PendingRow[] = []
  try {
    // Runs after every answer: a plain read first, the write lock only when something waits.
    if (!ctx.db.raw.prepare('SELECT 1 FROM notifications WHERE pushed_at IS NULL LIMIT 1').get()) return 0
    claimed = inTransaction(ctx.db.raw, () => {
      const rows = ctx.db.raw
        .prepare(
          `SELECT n.id, n.user_id, n.title, n.text, n.url, n.conversation_id, n.created_at
           FROM notifications n WHERE n.pushed_at IS NULL ORDER BY n.created_at, n.rowid LIMIT 1000`,
        )
        .all() as PendingRow[]
      const mark = ctx.db.raw.prepare('UPDATE notifications SET pushed_at = ? WHERE id = ?')
      for (const row of rows) mark.run(now.toISOString(), row.id)
      return rows.filter((row) => row.created_at >= fresh)
    })
  } catch (error) {
    console.warn('push outbox unreadable', error)
    return 0
  }
  const send = async (row: PendingRow) => {
    const payload: PushPayload = { title: row.title, text: row.text ?? '', id: row.id, url: pushRoute(row) }
    try {
      await ctx.push.sendPush(row.user_id, payload)
    } catch (error) {
      // A sender must not throw; one that does still must not break the operation.
      console.warn('push sender failed', error)
    }
  }
  // An announcement reaches every publisher: a few at a time, so one slow push service holds up little.
  for (let start = 0; start < claimed.length; start += pushConcurrency) {
    await Promise.all(claimed.slice(start, start + pushConcurrency).map(send))
  }
  return claimed.length
}

export interface NotificationInput {
  title: string
  text?: string
  /** An app route such as /app/conversations/<id>, or an http(s) address. */
  url?: string
  conversationId?: string
  kind?: string
}

/**
 * Writes an in-app notification and sends it as Web Push to the user's enrolled browsers, for work
 * outside a transaction. A failed push never undoes the record.
 */
export function notifyUser(ctx: ServiceContext, userId: string, input: NotificationInput): string {
  const id = insertNotification(
    ctx.db.raw,
    {
      userId,
      kind: input.kind ?? 'general',
      title: input.title,
      text: input.text ?? null,
      url: input.url ?? null,
      conversationId: input.conversationId ?? null,
    },
    ctx.now(),
  )
  void deliverPendingPushes(ctx)
  return id
}
