import type { Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { newId } from '../db/ids'
import { touchPublisher } from './revisions'

export type LedgerKind = 'base_fee' | 'traffic_reward' | 'adjustment' | 'payout_settled'

export interface LedgerEntriesTable {
  id: string
  user_id: string
  kind: LedgerKind
  amount_cents: number
  settled_cents: number | null
  description: string | null
  claim_id: string | null
  payout_id: string | null
  created_at: string
}

export type LedgerRow = Selectable<LedgerEntriesTable>

/** Kinds that are money earned (and so paid out); "payout_settled" only records a settlement. */
export const earningKinds = ['base_fee', 'traffic_reward', 'adjustment'] as const

export interface NewLedgerEntry {
  userId: string
  kind: LedgerKind
  amountCents: number
  settledCents?: number | null
  description: string | null
  claimId?: string | null
  payoutId?: string | null
}

/**
 * The one way a line enters the ledger. Money moves only by moving earnings in and out of payouts
 * afterwards, so the wallet figures always add up; the schema lets a claim earn each kind once.
 */
export async function insertLedgerEntry(tx: Tx, entry: NewLedgerEntry, now: Date): Promise<string> {
  if (!Number.isSafeInteger(entry.amountCents)) throw new Error(`ledger amount must be whole cents: ${entry.amountCents}`)
  const id = newId()
  await tx.q
    .insertInto('ledger_entries')
    .values({
      id,
      user_id: entry.userId,
      kind: entry.kind,
      amount_cents: entry.amountCents,
      settled_cents: entry.settledCents ?? null,
      description: entry.description,
      claim_id: entry.claimId ?? null,
      payout_id: entry.payoutId ?? null,
      created_at: now.toISOString(),
    })
    .execute()
  touchPublisher(tx, 'wallet', entry.userId)
  return id
}

const usersOf = (rows: { user_id: string }[]) => rows.map((row) => row.user_id)

async function earnedCents(r: Reader, userId: string, availableOnly: boolean): Promise<number> {
  const row = await r.q
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number | null>('amount_cents').as('cents'))
    .where('user_id', '=', userId)
    .where('kind', 'in', earningKinds)
    .$if(availableOnly, (qb) => qb.where('payout_id', 'is', null))
    .executeTakeFirst()
  return row?.cents ?? 0
}

/** Everything earned, and what of it no payout carries yet. */
export async function earnings(r: Reader, userId: string): Promise<{ total: number; available: number }> {
  return { total: await earnedCents(r, userId, false), available: await earnedCents(r, userId, true) }
}

/** The earnings a new payout of this user would carry, locked for the transaction on PostgreSQL. */
export function availableEarnings(tx: Tx, userId: string) {
  return tx.q
    .selectFrom('ledger_entries')
    .select(['id', 'amount_cents'])
    .where('user_id', '=', userId)
    .where('kind', 'in', earningKinds)
    .where('payout_id', 'is', null)
    .$if(tx.engine === 'postgres', (qb) => qb.forUpdate())
    .execute()
}

/** Puts these earnings into the payout. */
export async function carryInPayout(tx: Tx, entryIds: string[], payoutId: string): Promise<void> {
  if (entryIds.length === 0) return
  const rows = await tx.q
    .updateTable('ledger_entries')
    .set({ payout_id: payoutId })
    .where('id', 'in', entryIds)
    .where('payout_id', 'is', null)
    .returning('user_id')
    .execute()
  touchPublisher(tx, 'wallet', usersOf(rows))
}

/** A failed payout's earnings are available again. */
export async function releaseFromPayout(tx: Tx, payoutId: string): Promise<void> {
  const rows = await tx.q
    .updateTable('ledger_entries')
    .set({ payout_id: null })
    .where('payout_id', '=', payoutId)
    .where('kind', 'in', earningKinds)
    .returning('user_id')
    .execute()
  touchPublisher(tx, 'wallet', usersOf(rows))
}

/** A user's newest ledger lines. */
export function userLedger(r: Reader, userId: string, limit = 500) {
  return r.q
    .selectFrom('ledger_entries')
    .select(['id', 'kind', 'amount_cents', 'settled_cents', 'description', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .limit(limit)
    .execute()
}

/** Active publishers with money available, the longest waiting first. */
export async function publishersOwed(r: Reader): Promise<string[]> {
  const rows = await r.q
    .selectFrom('ledger_entries as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select('l.user_id')
    .where('u.role', '=', 'publisher')
    .where('u.disabled_at', 'is', null)
    .where('l.kind', 'in', earningKinds)
    .where('l.payout_id', 'is', null)
    .groupBy('l.user_id')
    .having((eb) => eb.fn.sum('l.amount_cents'), '>', 0)
    .orderBy((eb) => eb.fn.min('l.created_at'))
    .execute()
  return rows.map((row) => row.user_id)
}
