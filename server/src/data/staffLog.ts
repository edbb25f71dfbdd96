/*
 * Appends entries to the staff log in the caller's transaction, so an entry is kept or rolled back
 * together with the action it records.
 */
import type { Selectable } from 'kysely'
import type { Tx } from '../db/database'
import { newId } from '../db/ids'

export interface StaffLogTable {
  id: string
  actor: string
  action: string
  subject_id: string | null
  detail_json: string | null
  created_at: string
}

export type StaffLogRow = Selectable<StaffLogTable>

export interface StaffLogEntry {
  actor: string
  action: string
  subjectId: string | null
  detail?: Record<string, unknown>
}

/**
 * A missing detail is stored as null, but an empty object as "{}". The id and time are set here,
 * not by the caller.
 */
export async function insertStaffLog(tx: Tx, entry: StaffLogEntry, now: Date): Promise<void> {
  await tx.q
    .insertInto('staff_log')
    .values({
      id: newId(),
      actor: entry.actor,
      action: entry.action,
      subject_id: entry.subjectId,
      detail_json: entry.detail ? JSON.stringify(entry.detail) : null,
      created_at: now.toISOString(),
    })
    .execute()
}
