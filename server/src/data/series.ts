/*
 * Reads and writes the series of the hall, for publishers, for staff and for code that needs a
 * single row. The lists share one order: position, then creation time, then the order of writing
 * as a tie-break. Both writes mark the shared part 'hall' in their transaction, and the revision
 * moves just before the commit, which is how polling workspaces learn of a change. A new write
 * here has to do the same.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchShared } from './revisions'

export interface SeriesTable {
  id: string
  title: string
  category: string | null
  description: string | null
  cover_file_id: string | null
  listed: Generated<number>
  bound_account_id: string | null
  awaiting_verification: Generated<number>
  base_cents: number | null
  requirements: string | null
  copy: string | null
  template_text: string | null
  link: string | null
  dispatcher_id: Generated<string | null>
  dispatcher_name: Generated<string>
  position: Generated<number>
  created_at: string
  updated_at: string
}

export type SeriesRow = Selectable<SeriesTable>
/**
 * Leaves out what callers may not set: the id and creation time stay as they are, and updateSeries
 * sets updated_at itself.
 */
export type SeriesChanges = Omit<Updateable<SeriesTable>, 'id' | 'created_at' | 'updated_at'>

/**
 * Shared by the reads that return a whole SeriesRow. A column added to the table has to be added
 * here too, or those reads come back without it.
 */
const seriesColumns = [
  'id',
  'title',
  'category',
  'description',
  'cover_file_id',
  'listed',
  'bound_account_id',
  'awaiting_verification',
  'base_cents',
  'requirements',
  'copy',
  'template_text',
  'link',
  'dispatcher_id',
  'dispatcher_name',
  'position',
  'created_at',
  'updated_at',
] as const

/** A series; in a transaction on PostgreSQL `lock` holds it until the commit. */
export function findSeries(r: Reader, id: string, lock = false): Promise<SeriesRow | undefined> {
  // SQLite has no FOR UPDATE clause, so the lock is added for PostgreSQL alone and `lock` changes
  // nothing on SQLite.
  return r.q
    .selectFrom('series')
    .select(seriesColumns)
    .where('id', '=', id)
    .$if(lock && r.engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

/** Series this publisher may see: unreserved ones, and those reserved for or bound to their accounts. */
export function visibleSeries(r: Reader, publisherId: string): Promise<SeriesRow[]> {
  // One of four conditions is enough: the series is reserved for nobody, it is reserved for an
  // account of this publisher, an account of theirs points at it by series_id, or they have a
  // conversation about it. The last keeps a series in view for someone who has a conversation
  // there even when it is reserved for another's account. `listed` is returned but not tested.
  return r.q
    .selectFrom('series as s')
    .select(seriesColumns.map((column) => `s.${column}` as const))
    .where((eb) =>
      eb.or([
        eb('s.bound_account_id', 'is', null),
        eb(
          's.bound_account_id',
          'in',
          eb.selectFrom('accounts').select('id').where('publisher_id', '=', publisherId),
        ),
        eb(
          's.id',
          'in',
          eb
            .selectFrom('accounts')
            .select('series_id')
            .where('publisher_id', '=', publisherId)
            .where('series_id', 'is not', null),
        ),
        eb('s.id', 'in', eb.selectFrom('conversations').select('series_id').where('publisher_id', '=', publisherId)),
      ]),
    )
    .orderBy('s.position')
    .orderBy('s.created_at')
    .orderBy(writtenOrder('s'))
    .execute()
}

/** Every series, in the hall's order; `visibleSeries` picks a publisher's from the same order. */
export function allSeries(r: Reader): Promise<SeriesRow[]> {
  // The three sort keys must stay the same as in visibleSeries, or a publisher's list would no
  // longer follow this order.
  return r.q
    .selectFrom('series as s')
    .select(seriesColumns.map((column) => `s.${column}` as const))
    .orderBy('s.position')
    .orderBy('s.created_at')
    .orderBy(writtenOrder('s'))
    .execute()
}

export async function insertSeries(tx: Tx, row: Insertable<SeriesTable>): Promise<void> {
  await tx.q.insertInto('series').values(row).execute()
  // Only marks the part; several writes in one transaction move the hall's number once.
  touchShared(tx, 'hall')
}

export async function updateSeries(tx: Tx, id: string, changes: SeriesChanges, now: Date): Promise<void> {
  // `updated_at` comes after the spread, so it wins over anything in `changes`. A null clears a
  // column, while a key left out keeps its value.
  await tx.q
    .updateTable('series')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute()
  // Runs even when no row had this id; the cost is one needless reload for the workspaces.
  touchShared(tx, 'hall')
}

/** Every series with its count of waiting tasks, as staff list them. */
export function seriesOverview(r: Reader) {
  // The count is a subquery per series instead of a join, so a series without waiting tasks stays
  // in the list with 0. Unlisted and reserved series are included.
  return r.q
    .selectFrom('series as s')
    .select((eb) => [
      's.id',
      's.title',
      's.category',
      's.listed',
      's.awaiting_verification as awaitingVerification',
      's.bound_account_id as reservedFor',
      's.base_cents as baseCents',
      eb
        .selectFrom('tasks as t')
        .select((t) => t.fn.countAll<number>().as('n'))
        .whereRef('t.series_id', '=', 's.id')
        .where('t.status', '=', 'waiting')
        .as('waitingTasks'),
    ])
    .orderBy('s.position')
    .orderBy('s.created_at')
    .orderBy(writtenOrder('s'))
    .execute()
}
