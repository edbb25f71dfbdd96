import { sql, type Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'

export interface RateCountersTable {
  key: string
  count: number
  window_started_at: string
  last_at: string
}

export type RateCounterRow = Selectable<RateCountersTable>

export function readCounter(r: Reader, key: string): Promise<RateCounterRow | undefined> {
  return r.q
    .selectFrom('rate_counters')
    .select(['key', 'count', 'window_started_at', 'last_at'])
    .where('key', '=', key)
    .executeTakeFirst()
}

/**
 * Holds a key for the rest of the transaction, whether or not its row exists yet: on PostgreSQL two
 * tries that read and then count the same key take turns (SQLite runs one writing transaction anyway).
 */
export async function holdCounter(tx: Tx, key: string): Promise<void> {
  if (tx.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx.q)
}

/** Counts one more event of a key: within its live window, or as the first of a new one. */
export async function countEvent(tx: Tx, key: string, live: boolean, at: string): Promise<void> {
  await tx.q
    .insertInto('rate_counters')
    .values({ key, count: 1, window_started_at: at, last_at: at })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) =>
          live
            ? { count: eb('rate_counters.count', '+', 1), last_at: at }
            : { count: 1, window_started_at: at, last_at: at },
        ),
    )
    .execute()
}

/** One event fewer, never below nothing. */
export async function takeBackEvent(tx: Tx, key: string): Promise<void> {
  await tx.q
    .updateTable('rate_counters')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .execute()
}

export async function dropCounter(tx: Tx, key: string): Promise<void> {
  await tx.q.deleteFrom('rate_counters').where('key', '=', key).execute()
}

/** Drops counters at nothing and those whose last event is before `at`. */
export async function dropCountersIdleSince(tx: Tx, at: string): Promise<void> {
  await tx.q
    .deleteFrom('rate_counters')
    .where((eb) => eb.or([eb('count', '=', 0), eb('last_at', '<=', at)]))
    .execute()
}
