import { inTransaction } from '../db/database'
import { newId } from '../db/ids'
import type { Seed } from './seed'
import { iso, unique, type Time } from './values'

// Payee profiles, payouts and ledger entries.

export interface PayoutInput {
  amountCents?: number
  status?: 'processing' | 'awaiting_receipt' | 'review' | 'paid' | 'failed' | 'blocked'
  createdAt?: Time
  sentAt?: Time | null
  /** Attach an uploaded receipt picture. */
  receipt?: boolean
  reference?: string | null
  reconciliationMessage?: string | null
  note?: string | null
  reconciledAt?: Time | null
  /** Write the "payout_settled" ledger entry (default: when status is "paid"). */
  settledEntry?: boolean
}

export interface LedgerInput {
  kind?: 'base_fee' | 'traffic_reward' | 'adjustment' | 'payout_settled'
  amountCents?: number
  settledCents?: number | null
  description?: string | null
  claimId?: string | null
  payoutId?: string | null
  createdAt?: Time
}

export interface PaymentProfileInput {
  channel?: 'wechat' | 'alipay'
  payee?: string
}

export async function addPaymentProfile(seed: Seed, userId: string, input: PaymentProfileInput = {}) {
  const qr = await seed.image({ ownerId: userId, purpose: 'payment-qr' })
  seed.db
    .prepare(
      `INSERT INTO payment_profiles (user_id, channel, payee, qr_file_id, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET channel = excluded.channel, payee = excluded.payee, qr_file_id = excluded.qr_file_id,
         updated_at = excluded.updated_at`,
    )
    .run(userId, input.channel ?? 'wechat', input.payee ?? '张三', qr.id, iso(seed.now()))
  return { qrUrl: qr.url }
}

export async function addPayout(seed: Seed, userId: string, input: PayoutInput = {}) {
  const id = newId()
  const status = input.status ?? 'processing'
  const created = input.createdAt ? iso(input.createdAt) : iso(seed.now())
  const receipt = input.receipt
    ? (await seed.image({ ownerId: userId, purpose: 'payout-publisher' })).id
    : null
  const amount = input.amountCents ?? 1600
  const profile = seed.db.prepare('SELECT * FROM payment_profiles WHERE user_id = ?').get(userId) as
    { channel: string; payee: string; qr_file_id: string } | undefined
  const sent =
    input.sentAt === undefined
      ? status === 'processing' || status === 'blocked'
        ? null
        : created
      : input.sentAt
  inTransaction(seed.db, () => {
    seed.db
      .prepare(
        `INSERT INTO payouts (id, user_id, amount_cents, status, profile_channel, profile_payee, profile_qr_file_id, sent_at,
           receipt_file_id, receipt_reference, receipt_uploaded_at, reconciliation_message, note, reconciled_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        amount,
        status,
        profile?.channel ?? null,
        profile?.payee ?? null,
        profile?.qr_file_id ?? null,
        sent ? iso(sent) : null,
        receipt,
        input.reference ?? (receipt ? unique('42000') : null),
        receipt ? created : null,
        input.reconciliationMessage ?? null,
        input.note ?? null,
        input.reconciledAt ? iso(input.reconciledAt) : status === 'paid' ? created : null,
        created,
        created,
      )
    if (input.settledEntry ?? status === 'paid') {
      addLedgerEntry(seed, userId, {
        kind: 'payout_settled',
        amountCents: 0,
        settledCents: amount,
        payoutId: id,
        description: '打款结算完成',
        createdAt: created,
      })
    }
  })
  return { id, amountCents: amount }
}

export function addLedgerEntry(seed: Seed, userId: string, input: LedgerInput = {}) {
  const id = newId()
  seed.db
    .prepare(
      `INSERT INTO ledger_entries (id, user_id, kind, amount_cents, settled_cents, description, claim_id, payout_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      userId,
      input.kind ?? 'base_fee',
      input.amountCents ?? 800,
      input.settledCents ?? null,
      input.description ?? '基础报酬',
      input.claimId ?? null,
      input.payoutId ?? null,
      input.createdAt ? iso(input.createdAt) : iso(seed.now()),
    )
  return { id }
}
