import type { Generated, Insertable, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchShared } from './revisions'

export interface AnnouncementsTable {
  id: string
  title: string
  text: string
  published_at: string
  withdrawn_at: Generated<string | null>
  pushed_at: Generated<string | null>
  created_at: string
}

export type AnnouncementRow = Selectable<AnnouncementsTable>

export function findAnnouncement(r: Reader, id: string, lock = false) {
  return r.q
    .selectFrom('announcements')
    .select(['id', 'withdrawn_at'])
    .where('id', '=', id)
    .$if(lock && r.engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

export async function insertAnnouncement(tx: Tx, row: Insertable<AnnouncementsTable>): Promise<void> {
  await tx.q.insertInto('announcements').values(row).execute()
  touchShared(tx, 'announcements')
}

export async function withdrawAnnouncement(tx: Tx, id: string, at: string): Promise<void> {
  await tx.q.updateTable('announcements').set({ withdrawn_at: at }).where('id', '=', id).execute()
  touchShared(tx, 'announcements')
}

/** The first time after `at` an announcement not withdrawn is published, when one is still to come. */
export async function nextPublishedAfter(r: Reader, at: string): Promise<string | undefined> {
  const row = await r.q
    .selectFrom('announcements')
    .select((eb) => eb.fn.min('published_at').as('next'))
    .where('withdrawn_at', 'is', null)
    .where('published_at', '>', at)
    .executeTakeFirst()
  return row?.next ?? undefined
}

/** Announcements published by `at` and not withdrawn, newest first. */
export function currentAnnouncements(r: Reader, at: string, limit = 20) {
  return r.q
    .selectFrom('announcements')
    .select(['title', 'text', 'published_at'])
    .where('withdrawn_at', 'is', null)
    .where('published_at', '<=', at)
    .orderBy('published_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .limit(limit)
    .execute()
}

export function announcementsOverview(r: Reader) {
  return r.q
    .selectFrom('announcements')
    .select(['id', 'title', 'published_at as publishedAt', 'withdrawn_at as withdrawnAt'])
    .orderBy('published_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .execute()
}
