/*
 * Lists the tutorials that are switched on and adds new ones at the end of their series. Tutorials
 * are part of what the hall shows, so an insert marks that shared part.
 */
import type { Generated, Insertable, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchShared } from './revisions'

export interface TutorialsTable {
  id: string
  series_id: string
  title: string
  type: string
  file_id: string | null
  url: string | null
  mime_type: string | null
  description: string | null
  cover_file_id: Generated<string | null>
  listed: Generated<number>
  position: Generated<number>
  created_at: string
}

export type TutorialRow = Selectable<TutorialsTable>

/**
 * Covers all series at once: positions count per series, so the rows of different series are mixed
 * and callers have to group them by `series_id`.
 */
export function listedTutorials(r: Reader): Promise<TutorialRow[]> {
  return r.q
    .selectFrom('tutorials')
    .select([
      'id',
      'series_id',
      'title',
      'type',
      'file_id',
      'url',
      'mime_type',
      'description',
      'cover_file_id',
      'listed',
      'position',
      'created_at',
    ])
    .where('listed', '=', 1)
    .orderBy('position')
    .orderBy('created_at')
    .orderBy(writtenOrder())
    .execute()
}

/** Adds a tutorial after the series' others. */
export async function insertTutorial(tx: Tx, row: Omit<Insertable<TutorialsTable>, 'position'>): Promise<void> {
  // Positions start at 0, so with three tutorials present the new one gets 3. Unlisted ones count
  // too.
  const count = await tx.q
    .selectFrom('tutorials')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('series_id', '=', row.series_id)
    .executeTakeFirstOrThrow()
  await tx.q
    .insertInto('tutorials')
    .values({ ...row, position: count.n })
    .execute()
  touchShared(tx, 'hall')
}
