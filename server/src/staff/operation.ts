import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import type { RawDb as Db } from '../db/database'
import { rawTransaction as inTransaction } from '../db/database'
import { isId, newId } from '../db/ids'
import { deliverPendingPushes } from '../notifications/notify'

/** A staff operation refused because the records are not in the state it needs; nothing was changed. */
export class PreconditionError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PreconditionError'
  }
}

export function refuse(message: string): never {
  throw new PreconditionError(message)
}

export interface Step {
  db: Db
  now: Date
  /** Records what was done to which record in the staff log (one line per operation). */
  log(subjectId: string | null, detail?: Record<string, unknown>): void
}

export function writeStaffLog(
  db: Db,
  entry: { actor: Actor; action: string; subjectId: string | null; detail?: Record<string, unknown> },
  now: Date,
): void {
  db.prepare(
    'INSERT INTO staff_log (id, actor, action, subject_id, detail_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    newId(),
    entry.actor,
    entry.action,
    entry.subjectId,
    entry.detail ? JSON.stringify(entry.detail) : null,
    now.toISOString(),
  )
}

/** Who runs staff operations: a staff member's e-mail, "cli:<login>" or "system" (the sweep). */
export type Actor = string

/**
 * Runs one staff operation: overdue claims are expired first so every check sees the current
 * state, then the checks and changes run in one transaction with its staff-log line, and only after
 * the commit are the notifications it wrote pushed.
 */
export async function operate<T>(
  ctx: ServiceContext,
  actor: Actor,
  action: string,
  work: (step: Step) => T,
): Promise<T> {
  const now = ctx.now()
  const result = inTransaction(ctx.db.raw, () => {
    expireOverdueClaims(ctx.db.raw, now)
    let logged = false
    const step: Step = {
      db: ctx.db.raw,
      now,
      log(subjectId, detail) {
        logged = true
        writeStaffLog(ctx.db.raw, { actor, action, subjectId, ...(detail ? { detail } : {}) }, now)
      },
    }
    const value = work(step)
    if (!logged) step.log(null)
    return value
  })
  await deliverPendingPushes(ctx)
  return result
}

const tables = ['accounts', 'series', 'claims', 'conversations', 'payouts', 'announcements', 'users'] as const

/** A record by id, or the refusal that names what was not found. */
export function mustFind<T>(db: Db, table: (typeof tables)[number], id: string, missing: string): T {
  if (!tables.includes(table)) throw new Error(`unknown table ${table}`)
  if (!isId(id)) refuse(missing)
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined
  if (!row) refuse(missing)
  return row
}
