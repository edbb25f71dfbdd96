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

/**
 * Takes a period's sweep for this process; false when another process took it first, or while the
 * run of an earlier period, started less than `busyForMs` ago, has not finished (a sweep slowed by
 * a push service is not joined by the next one). An unfinished run older than that was cut off.
 */
export async function claimSweepSlot(
  tx: Tx,
  slot: string,
  process: string,
  now: Date,
  busyForMs: number,
): Promise<boolean> {
  // Claims of different periods by several processes at once are taken one after the other.
  if (tx.engine === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(sweepLockKey)})`.execute(tx.q)
  const unfinished = await tx.q
    .selectFrom('sweep_runs')
    .select('slot')
    .where('finished_at', 'is', null)
    .where('started_at', '>', new Date(now.getTime() - busyForMs).toISOString())
    .executeTakeFirst()
  if (unfinished) return false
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
  now: Date,
): Promise<void> {
  await tx.q
    .updateTable('sweep_runs')
    .set({ finished_at: now.toISOString(), report_json: report ? JSON.stringify(report) : null })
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
