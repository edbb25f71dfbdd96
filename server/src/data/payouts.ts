import { sql, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchPublisher, touchShared } from './revisions'

export type PayoutStatus = 'processing' | 'awaiting_receipt' | 'review' | 'paid' | 'failed' | 'blocked'

export interface PayoutsTable {
  id: string
  user_id: string
  amount_cents: number
  status: PayoutStatus
  profile_channel: string | null
  profile_payee: string | null
  profile_qr_file_id: string | null
  sent_at: Generated<string | null>
  receipt_file_id: Generated<string | null>
  receipt_reference: Generated<string | null>
  receipt_uploaded_at: Generated<string | null>
  reconciliation_message: Generated<string | null>
  note: Generated<string | null>
  reconciled_at: Generated<string | null>
  created_at: string
  updated_at: string
}

export type PayoutRow = Selectable<PayoutsTable>

/** Payouts that are under way: made, paid out, waiting for the receipt or its check, or held. */
export const payoutsUnderWay = ['processing', 'awaiting_receipt', 'review', 'blocked'] as const

const payoutColumns = [
  'id',
  'user_id',
  'amount_cents',
  'status',
  'profile_channel',
  'profile_payee',
  'profile_qr_file_id',
  'sent_at',
  'receipt_file_id',
  'receipt_reference',
  'receipt_uploaded_at',
  'reconciliation_message',
  'note',
  'reconciled_at',
  'created_at',
  'updated_at',
] as const

/** A payout; in a transaction on PostgreSQL `lock` holds it until the commit. */
export function findPayout(r: Reader, id: string, lock = false): Promise<PayoutRow | undefined> {
  return r.q
    .selectFrom('payouts')
    .select(payoutColumns)
    .where('id', '=', id)
    .$if(lock && r.engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

export async function insertPayout(tx: Tx, row: Insertable<PayoutsTable>): Promise<void> {
  await tx.q.insertInto('payouts').values(row).execute()
  touchPublisher(tx, 'wallet', row.user_id)
  // The leaderboard ranks by money paid out.
  if (row.status === 'paid') touchShared(tx, 'leaderboard')
}

/**
 * Moves a payout on from one of the statuses in `from`; false when it is no longer in one (another
 * request moved it first).
 */
export async function updatePayout(
  tx: Tx,
  id: string,
  from: readonly PayoutStatus[],
  changes: Omit<Updateable<PayoutsTable>, 'id' | 'user_id' | 'amount_cents' | 'created_at'>,
  now: Date,
): Promise<boolean> {
  const rows = await tx.q
    .updateTable('payouts')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', 'in', from)
    .returning('user_id')
    .execute()
  touchPublisher(
    tx,
    'wallet',
    rows.map((row) => row.user_id),
  )
  if (rows.length && (changes.status === 'paid' || from.includes('paid'))) touchShared(tx, 'leaderboard')
  return rows.length === 1
}

/** The advisory lock class of receipt references on PostgreSQL ("rcpt"). */
const referenceLockClass = 0x72637074

/** Another payout already reconciled or waiting with this transaction reference. */
export async function referenceTaken(r: Reader, payoutId: string, reference: string): Promise<boolean> {
  if (!reference) return false
  // Two receipts with one reference at once on PostgreSQL: the second waits for the first to be
  // written, then finds its reference taken. (SQLite runs one writing transaction at a time.)
  if (r.engine === 'postgres' && r.q.isTransaction)
    await sql`select pg_advisory_xact_lock(${sql.lit(referenceLockClass)}, hashtext(${reference}))`.execute(r.q)
  const row = await r.q
    .selectFrom('payouts')
    .select('id')
    .where('receipt_reference', '=', reference)
    .where('id', '!=', payoutId)
    .where('status', '!=', 'failed')
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

/** A user's payouts, newest first. */
export function userPayouts(r: Reader, userId: string): Promise<PayoutRow[]> {
  return r.q
    .selectFrom('payouts')
    .select(payoutColumns)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .execute()
}

export async function payoutCents(r: Reader, userId: string, statuses: readonly PayoutStatus[]): Promise<number> {
  const row = await r.q
    .selectFrom('payouts')
    .select((eb) => eb.fn.sum<number | null>('amount_cents').as('cents'))
    .where('user_id', '=', userId)
    .where('status', 'in', statuses)
    .executeTakeFirst()
  return row?.cents ?? 0
}

/** A payout of this user points at the file (the QR code it was made with, or its receipt). */
export async function payoutShowsFile(r: Reader, userId: string, fileId: string): Promise<boolean> {
  const row = await r.q
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('profile_qr_file_id', '=', fileId), eb('receipt_file_id', '=', fileId)]))
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

export function payoutsOverview(r: Reader, filter: { status?: string; publisherId?: string }) {
  return r.q
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'u.email as publisher',
      'p.amount_cents as amountCents',
      'p.status',
      'p.profile_channel as channel',
      'p.profile_payee as payee',
      'p.receipt_reference as reference',
      'p.created_at as createdAt',
      'p.sent_at as sentAt',
    ])
    .$if(filter.status !== undefined, (qb) => qb.where('p.status', '=', filter.status as PayoutStatus))
    .$if(filter.publisherId !== undefined, (qb) => qb.where('p.user_id', '=', filter.publisherId!))
    .orderBy('p.created_at')
    .orderBy(writtenOrder('p'))
    .execute()
}
