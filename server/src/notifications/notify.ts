import type { ServiceContext } from '../context'
import { newId } from '../db/ids'

export interface NotificationInput {
  title: string
  text?: string
  /** An app route such as /app/conversations/<id>, or an http(s) address. */
  url?: string
  conversationId?: string
  kind?: string
}

/**
 * Writes an in-app notification and sends it as Web Push to the user's enrolled browsers.
 * Call after the transaction that caused it has committed; a failed push never undoes the record.
 */
export function notifyUser(ctx: ServiceContext, userId: string, input: NotificationInput): string {
  const id = newId()
  ctx.db
    .prepare(
      `INSERT INTO notifications (id, user_id, kind, title, text, url, conversation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      input.kind ?? 'general',
      input.title,
      input.text ?? null,
      input.url ?? null,
      input.conversationId ?? null,
      ctx.now().toISOString(),
    )
  // Push messages may name only app routes; the worker falls back to the notification centre otherwise.
  const route = input.url && /^\/app\/[a-zA-Z0-9/_-]+$/.test(input.url) ? input.url : '/app/notifications'
  ctx.push
    .sendPush(userId, { title: input.title, text: input.text ?? '', id, url: route })
    .then(() =>
      ctx.db.prepare('UPDATE notifications SET pushed_at = ? WHERE id = ?').run(ctx.now().toISOString(), id),
    )
    .catch(() => undefined)
  return id
}
