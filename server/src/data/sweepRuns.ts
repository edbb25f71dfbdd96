import { sql, type Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'
import type { SweepReport } from '../staff/sweep'

export interface SweepRunsTable {
  /** The start of the period (ISO time) this run is the sweep of. */
  slot: string
  /** Which process ran it ("host:pid"). */
  process: string
  started_at: string
  finished_at: string | null
  report_json: string | null
}

export type SweepRunRow = Selectable<SweepRunsTable>

/** The advisory lock that orders the sweep's claims on PostgreSQL ("heyusw" as a number). */
const sweepLockKey = 0x6865_7975_7377

/** On PostgreSQL, holds the lock that puts every claim and end of a run in one order. */
async function lockRuns(tx: Tx): Promise<void> {
  if (tx.engine === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(sweepLockKey)})`.execute(tx.q)
}

/**
 * Takes a period's sweep for this process; false when this or a later period is taken already, or
 * while the run of an earlier period, started less than `busyForMs` ago, has not finished (a sweep
 * slowed by a push service is not joined by the next one). An unfinished run older than that was
 * cut off. The clock is read under the lock, so a run never starts before the one it follows ended.
 */
export async function claimSweepSlot(
  tx: Tx,
  slot: string,
  process: string,
  clock: () => Date,
  busyForMs: number,
): Promise<boolean> {
  await lockRuns(tx)
  const now = clock()
  const blocking = await tx.q
    .selectFrom('sweep_runs')
    .select('slot')
    .where((eb) =>
      eb.or([
        eb('slot', '>=', slot),
        eb.and([
          eb('finished_at', 'is', null),
          eb('started_at', '>', new Date(now.getTime() - busyForMs).toISOString()),
        ]),
      ]),
    )
    .executeTakeFirst()
  if (blocking) return false
  const result = await tx.q
    .insertInto('sweep_runs')
    .values({ slot, process, started_at: now.toISOString(), finished_at: null, report_json: null })
    .onConflict((oc) => oc.column('slot').doNothing())
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 1n
}

/** Ends a period's run; a run that failed ends without a report. */
export async function finishSweepSlot(
  tx: Tx,
  slot: string,
  report: SweepReport | undefined,
  clock: () => Date,
): Promise<void> {
  await lockRuns(tx)
  await tx.q
    .updateTable('sweep_runs')
    .set({ finished_at: clock().toISOString(), report_json: report ? JSON.stringify(report) : null })
    .where('slot', '=', slot)
    .execute()
}

/** Runs older than `at` tell nothing any more. */
export async function dropSweepRunsBefore(tx: Tx, at: string): Promise<void> {
  await tx.q.deleteFrom('sweep_runs').where('slot', '<', at).execute()
}

export function sweepRuns(r: Reader): Promise<SweepRunRow[]> {
  return r.q
    .selectFrom('sweep_runs')
    .select(['slot', 'process', 'started_at', 'finished_at', 'report_json'])
    .orderBy('slot')
    .execute()
}
