import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import type { Tx } from '../db/database'
import { isId } from '../db/ids'
import { insertStaffLog } from '../data/staffLog'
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
  tx: Tx
  now: Date
  /** Records what was done to which record in the staff log (one line per operation). */
  log(subjectId: string | null, detail?: Record<string, unknown>): Promise<void>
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
  work: (step: Step) => Promise<T>,
): Promise<T> {
  const now = ctx.now()
  const result = await ctx.db.transaction(async (tx) => {
    await expireOverdueClaims(tx, now)
    let logged = false
    const step: Step = {
      tx,
      now,
      async log(subjectId, detail) {
        logged = true
        await insertStaffLog(tx, { actor, action, subjectId, ...(detail ? { detail } : {}) }, now)
      },
    }
    const value = await work(step)
    if (!logged) await step.log(null)
    return value
  })
  await deliverPendingPushes(ctx)
  return result
}

/**
 * The record an operation acts on, held for its transaction (on PostgreSQL a second operation on the
 * same record waits for this one), or the refusal that names what was not found.
 */
export async function mustFind<T>(
  step: Step,
  find: (tx: Tx, id: string, lock: boolean) => Promise<T | undefined>,
  id: string,
  missing: string,
): Promise<T> {
  if (!isId(id)) refuse(missing)
  const row = await find(step.tx, id, true)
  if (!row) refuse(missing)
  return row
}
