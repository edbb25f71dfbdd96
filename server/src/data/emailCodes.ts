/*
 * Stores email codes as digests, per address and purpose. A code starts unused, may collect failed
 * attempts, and is used up at most once through consumeCodeRow. Two deletes clear rows: one
 * removes an address's unused codes, the other removes expired codes whether used or not.
 */
import type { Generated, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'

export type CodePurpose = 'register' | 'reset'

export interface EmailCodesTable {
  id: string
  email: string
  purpose: CodePurpose
  code_digest: string
  created_at: string
  expires_at: string
  failed_attempts: Generated<number>
  consumed_at: Generated<string | null>
}

export type EmailCodeRow = Selectable<EmailCodesTable>

/** The newest code of an address for a purpose; inside a transaction on PostgreSQL it is locked for it. */
export function latestCode(r: Reader, email: string, purpose: CodePurpose): Promise<EmailCodeRow | undefined> {
  // The newest code comes back even if it is expired, used up or has many failed attempts; the
  // caller has to check those columns.
  return r.q
    .selectFrom('email_codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .limit(1)
    .$if(r.engine === 'postgres' && r.q.isTransaction, (qb) => qb.forUpdate())
    .executeTakeFirst()
}

export async function insertCode(
  tx: Tx,
  row: Omit<EmailCodeRow, 'failed_attempts' | 'consumed_at'>,
): Promise<void> {
  await tx.q.insertInto('email_codes').values(row).execute()
}

/**
 * The database does the adding, so two wrong tries at once both count: 2 becomes 4, not 3.
 */
export async function countWrongTry(tx: Tx, id: string): Promise<void> {
  await tx.q
    .updateTable('email_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Uses a code up; false when another request used it first. */
export async function consumeCodeRow(tx: Tx, id: string, at: string): Promise<boolean> {
  // Testing for null and setting the time are one statement, so of two requests only one updates a
  // row. An unknown id also gives false.
  const result = await tx.q
    .updateTable('email_codes')
    .set({ consumed_at: at })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/**
 * Used codes stay until they expire and deleteCodesExpiredBefore removes them.
 */
export async function deleteUnusedCodes(tx: Tx, email: string, purpose: CodePurpose): Promise<void> {
  await tx.q
    .deleteFrom('email_codes')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .execute()
}

export async function deleteCodesExpiredBefore(tx: Tx, at: string): Promise<void> {
  await tx.q.deleteFrom('email_codes').where('expires_at', '<=', at).execute()
}
