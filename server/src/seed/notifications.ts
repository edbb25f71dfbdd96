/*
 * Inserts notifications for one user and announcements for the service, with generated titles
 * where none is given. Both take an optional time, so entries can be backdated; otherwise the seed
 * clock is used.
 */
import { newId } from '../db/ids'
import { insertAnnouncement } from '../data/announcements'
import { insertNotification } from '../data/notifications'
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

export async function addNotification(seed: Seed, userId: string, input: NotificationInput = {}) {
  // One instant serves as creation and read time, so a notification seeded with read: true was
  // read the moment it was created.
  const created = input.createdAt ? new Date(input.createdAt) : seed.now()
  const id = await seed.db.transaction((tx) =>
    insertNotification(
      tx,
      {
        userId,
        kind: input.kind ?? 'general',
        title: input.title ?? unique('通知'),
        text: input.text ?? '通知内容',
        url: input.url ?? null,
        conversationId: input.conversationId ?? null,
        readAt: input.read ? created.toISOString() : null,
      },
      created,
    ),
  )
  return { id }
}

export interface AnnouncementInput {
  title?: string
  text?: string
  publishedAt?: Time
}

export async function addAnnouncement(seed: Seed, input: AnnouncementInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  // Only published_at follows the input. created_at is the seed clock's time, so a backdated
  // announcement still shows when its row was made.
  await seed.db.transaction((tx) =>
    insertAnnouncement(tx, {
      id,
      title: input.title ?? unique('公告'),
      text: input.text ?? '公告内容',
      published_at: input.publishedAt ? iso(input.publishedAt) : at,
      created_at: at,
    }),
  )
  return { id }
}
