import type { Selectable } from 'kysely'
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

/** Takes a period's sweep for this process; false when another process took it first. */
export async function claimSweepSlot(tx: Tx, slot: string, process: string, now: Date): Promise<boolean> {
  const result = await tx.q
    .insertInto('sweep_runs')
    .values({ slot, process, started_at: now.toISOString(), finished_at: null, report_json: null })
    .onConflict((oc) => oc.column('slot').doNothing())
    .executeTakeFirst()
  return result.numInsertedOrUpdatedRows === 1n
}

export async function finishSweepSlot(tx: Tx, slot: string, report: SweepReport, now: Date): Promise<void> {
  await tx.q
    .updateTable('sweep_runs')
    .set({ finished_at: now.toISOString(), report_json: JSON.stringify(report) })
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
