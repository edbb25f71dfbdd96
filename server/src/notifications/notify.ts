import type { ServiceContext } from '../context'
import { anyUnpushed, claimUnpushed, insertNotification } from '../data/notifications'
import { pushRoutePattern, type PushPayload } from './push'

export { insertNotification, type NewNotification } from '../data/notifications'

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

type PendingRow = Awaited<ReturnType<typeof claimUnpushed>>[number]

/**
 * The push outbox: every notification not pushed yet is claimed (marked pushed) in one transaction,
 * then sent. Claiming first means two overlapping runs, in this process or another on the same
 * database, never push the same notification twice; a crash between the two loses a push, never a
 * notification.
 */
export async function deliverPendingPushes(
  ctx: Pick<ServiceContext, 'db' | 'now' | 'push'>,
): Promise<number> {
  const now = ctx.now()
  const fresh = new Date(now.getTime() - pushFreshnessMs).toISOString()
  let claimed: PendingRow[] = []
  try {
    // Runs after every answer: a plain read first, the write lock only when something waits.
    if (!(await anyUnpushed(ctx.db))) return 0
    const rows = await ctx.db.transaction((tx) => claimUnpushed(tx, now.toISOString(), 1000))
    claimed = rows.filter((row) => row.created_at >= fresh)
  } catch (error) {
    if (!ctx.db.open) return 0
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
export async function notifyUser(
  ctx: ServiceContext,
  userId: string,
  input: NotificationInput,
): Promise<string> {
  const id = await ctx.db.transaction((tx) =>
    insertNotification(
      tx,
      {
        userId,
        kind: input.kind ?? 'general',
        title: input.title,
        text: input.text ?? null,
        url: input.url ?? null,
        conversationId: input.conversationId ?? null,
      },
      ctx.now(),
    ),
  )
  void deliverPendingPushes(ctx)
  return id
}
