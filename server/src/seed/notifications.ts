import { newId } from '../db/ids'
import type { Seed } from './seed'
import { iso, unique, type Time } from './values'

// In-app notifications and service announcements.

export interface NotificationInput {
  title?: string
  text?: string
  read?: boolean
  url?: string | null
  conversationId?: string | null
  createdAt?: Time
  kind?: string
}

export function addNotification(seed: Seed, userId: string, input: NotificationInput = {}) {
  const id = newId()
  const created = input.createdAt ? iso(input.createdAt) : iso(seed.now())
  seed.db
    .prepare(
      `INSERT INTO notifications (id, user_id, kind, title, text, url, conversation_id, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      input.kind ?? 'general',
      input.title ?? unique('通知'),
      input.text ?? '通知内容',
      input.url ?? null,
      input.conversationId ?? null,
      created,
      input.read ? created : null,
    )
  return { id }
}

export interface AnnouncementInput {
  title?: string
  text?: string
  publishedAt?: Time
}

export function addAnnouncement(seed: Seed, input: AnnouncementInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  seed.db
    .prepare('INSERT INTO announcements (id, title, text, published_at, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(
      id,
      input.title ?? unique('公告'),
      input.text ?? '公告内容',
      input.publishedAt ? iso(input.publishedAt) : at,
      at,
    )
  return { id }
}
