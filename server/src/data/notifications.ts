import type { Generated, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { newId } from '../db/ids'
import { touchPublisher } from './revisions'

export interface NotificationsTable {
  id: string
  user_id: string
  kind: Generated<string>
  title: string
  text: string | null
  url: string | null
  conversation_id: string | null
  created_at: string
  read_at: Generated<string | null>
  pushed_at: Generated<string | null>
}

export type NotificationRow = Selectable<NotificationsTable>

export interface NewNotification {
  userId: string
  /** What it is about: 'account', 'message', 'review', 'reward', 'payout', 'announcement', 'reminder' … */
  kind: string
  title: string
  text: string | null
  /** A path inside the app, e.g. /app/wallet. */
  url?: string | null
  conversationId?: string | null
  /** Already read (test records). */
  readAt?: string | null
}

let committed = 0

/** How many transactions writing notifications this process committed: a change says some may wait to be pushed. */
export function notificationsCommitted(): number {
  return committed
}

/**
 * Writes an in-app notification inside the caller's transaction; the push outbox sends it once that
 * is committed, so a notification exists exactly when the change it reports does.
 */
export async function insertNotification(tx: Tx, notification: NewNotification, now: Date): Promise<string> {
  const id = newId()
  await tx.q
    .insertInto('notifications')
    .values({
      id,
      user_id: notification.userId,
      kind: notification.kind,
      title: notification.title,
      text: notification.text,
      url: notification.url ?? null,
      conversation_id: notification.conversationId ?? null,
      created_at: now.toISOString(),
      read_at: notification.readAt ?? null,
    })
    .execute()
  touchPublisher(tx, 'notifications', notification.userId)
  tx.afterCommit(() => committed++)
  return id
}

/** A user's newest notifications. */
export function userNotifications(r: Reader, userId: string, limit = 200) {
  return r.q
    .selectFrom('notifications')
    .select(['id', 'title', 'text', 'url', 'conversation_id', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .limit(limit)
    .execute()
}

/** Marks the user's own unread notifications among `ids` read; other ids change nothing. */
export async function markRead(tx: Tx, userId: string, ids: string[], at: string): Promise<void> {
  if (ids.length === 0) return
  const result = await tx.q
    .updateTable('notifications')
    .set({ read_at: at })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  if (result.numUpdatedRows > 0n) touchPublisher(tx, 'notifications', userId)
}

export async function anyUnpushed(r: Reader): Promise<boolean> {
  const row = await r.q.selectFrom('notifications').select('id').where('pushed_at', 'is', null).limit(1).executeTakeFirst()
  return Boolean(row)
}

/**
 * Marks up to `limit` unpushed notifications pushed and answers them, oldest first. On PostgreSQL
 * rows another process is claiming are passed over, so each notification goes to one process.
 */
export async function claimUnpushed(tx: Tx, at: string, limit: number) {
  const rows = await tx.q
    .selectFrom('notifications')
    .select(['id', 'user_id', 'title', 'text', 'url', 'conversation_id', 'created_at'])
    .where('pushed_at', 'is', null)
    .orderBy('created_at')
    .orderBy(writtenOrder())
    .limit(limit)
    .$if(tx.engine === 'postgres', (qb) => qb.forUpdate().skipLocked())
    .execute()
  if (rows.length > 0) {
    await tx.q
      .updateTable('notifications')
      .set({ pushed_at: at })
      .where(
        'id',
        'in',
        rows.map((row) => row.id),
      )
      .execute()
  }
  return rows
}
