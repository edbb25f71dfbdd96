/*
 * Writes a user's payment data through one Seed, which supplies the database, the clock and the
 * stored images. Inputs may be left out, and defaults are filled in here. A payout copies the
 * payment profile it finds at that moment, so addPaymentProfile has to run first if the payout is
 * to carry one. A payout created as paid by default also goes through addLedgerEntry for its
 * settlement record, inside the payout's own transaction.
 */
import type { Conn } from '../db/database'
import { inTransaction } from '../db/database'
import { newId } from '../db/ids'
import { insertLedgerEntry } from '../data/ledger'
import { findPaymentProfile, savePaymentProfileRow } from '../data/paymentProfiles'
import { insertPayout } from '../data/payouts'
import type { Seed } from './seed'
import { iso, unique, type Time } from './values'

// Payee profiles, payouts and ledger entries.

export interface PayoutInput {
  amountCents?: number
  /**
   * Also steers the defaults: "paid" fills the reconciled time and writes the ledger entry, while
   * "processing" and "blocked" leave the payout unsent.
   */
  status?: 'processing' | 'awaiting_receipt' | 'review' | 'paid' | 'failed' | 'blocked'
  createdAt?: Time
  /**
   * Null means not sent, whatever the status; left out, the status decides.
   */
  sentAt?: Time | null
  /** Attach an uploaded receipt picture. */
  receipt?: boolean
  /**
   * Null counts as left out: with a receipt attached, a generated reference beginning with 42000
   * is stored.
   */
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
  // The picture is stored before the row, which needs its file id.
  const qr = await seed.image({ ownerId: userId, purpose: 'payment-qr' })
  await seed.db.transaction((tx) =>
    savePaymentProfileRow(
      tx,
      {
        user_id: userId,
        channel: input.channel ?? 'wechat',
        payee: input.payee ?? '张三',
        qr_file_id: qr.id,
      },
      seed.now(),
    ),
  )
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
  const profile = await findPaymentProfile(seed.db, userId)
  // Tested against undefined rather than with ??, so an explicit null survives. A "review" payout
  // without sentAt counts as sent at its creation time.
  const sent =
    input.sentAt === undefined
      ? status === 'processing' || status === 'blocked'
        ? null
        : created
      : input.sentAt
  await seed.db.transaction(async (tx) => {
    await insertPayout(tx, {
      id,
      user_id: userId,
      amount_cents: amount,
      status,
      profile_channel: profile?.channel ?? null,
      profile_payee: profile?.payee ?? null,
      profile_qr_file_id: profile?.qr_file_id ?? null,
      sent_at: sent ? iso(sent) : null,
      receipt_file_id: receipt,
      receipt_reference: input.reference ?? (receipt ? unique('42000') : null),
      receipt_uploaded_at: receipt ? created : null,
      reconciliation_message: input.reconciliationMessage ?? null,
      note: input.note ?? null,
      reconciled_at: input.reconciledAt ? iso(input.reconciledAt) : status === 'paid' ? created : null,
      created_at: created,
      updated_at: created,
    })
    if (input.settledEntry ?? status === 'paid') {
      // For the default payout this records 0 earned and 1600 settled. Handing on tx keeps the
      // write off the default seed.db connection.
      await addLedgerEntry(
        seed,
        userId,
        {
          kind: 'payout_settled',
          amountCents: 0,
          settledCents: amount,
          payoutId: id,
          description: '打款结算完成',
          createdAt: created,
        },
        tx,
      )
    }
  })
  return { id, amountCents: amount }
}

export async function addLedgerEntry(
  seed: Seed,
  userId: string,
  input: LedgerInput = {},
  conn: Conn = seed.db,
) {
  // The ?? defaults keep a given 0, so a settlement entry stays at 0 cents instead of becoming
  // 800.
  const id = await inTransaction(conn, (tx) =>
    insertLedgerEntry(
      tx,
      {
        userId,
        kind: input.kind ?? 'base_fee',
        amountCents: input.amountCents ?? 800,
        settledCents: input.settledCents ?? null,
        description: input.description ?? '基础报酬',
        claimId: input.claimId ?? null,
        payoutId: input.payoutId ?? null,
      },
      input.createdAt ? new Date(input.createdAt) : seed.now(),
    ),
  )
  return { id }
}
