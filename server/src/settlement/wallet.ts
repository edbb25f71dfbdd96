/*
 * Builds the publisher's wallet and the leaderboard from stored rows, keeping no totals of its
 * own. walletRecord joins the figures with the profile, schedule, payouts and ledger, and turns
 * database rows into the shared service types. Everything reads through the Reader passed in, so
 * the caller decides which connection or transaction the figures come from.
 */
import type { LeaderboardEntry, LedgerEntry, Payout, Wallet } from '../../../shared/serviceTypes'
import type { Reader } from '../db/database'
import { payoutSchedule } from '../db/settings'
import { pendingBaseCents } from '../data/claims'
import { earnings, userLedger } from '../data/ledger'
import { findPaymentProfile } from '../data/paymentProfiles'
import { payoutCents, payoutsUnderWay, userPayouts } from '../data/payouts'
import { rankedPublishers } from '../data/users'
import { fileUrl } from '../files/store'

export { payoutsUnderWay } from '../data/payouts'

/** The wallet figures, all derived from the records (integer cents). */
export async function walletFigures(r: Reader, userId: string) {
  const { total, available } = await earnings(r, userId)
  // A payout counts as processing while under way, including in review, and moves to paidCents
  // once settled.
  return {
    total,
    available,
    pending: await pendingBaseCents(r, userId),
    processingCents: await payoutCents(r, userId, payoutsUnderWay),
    paidCents: await payoutCents(r, userId, ['paid']),
  }
}

export async function walletRecord(r: Reader, userId: string): Promise<Wallet> {
  const profile = await findPaymentProfile(r, userId)
  const payouts = await userPayouts(r, userId)
  const ledger = await userLedger(r, userId, 500)
  const schedule = await payoutSchedule(r)
  // Empty and null text fields become undefined, so they drop out of the JSON. settledCents uses
  // `??` instead, because 0 is a real amount and must survive.
  return {
    ...(await walletFigures(r, userId)),
    profile: profile
      ? { channel: profile.channel, payee: profile.payee, qrUrl: fileUrl(profile.qr_file_id)! }
      : null,
    schedule,
    payouts: payouts.map((payout): Payout => ({
      id: payout.id,
      amountCents: payout.amount_cents,
      createdAt: payout.created_at,
      status: payout.status,
      sentAt: payout.sent_at || undefined,
      publisherReceipt: payout.receipt_file_id
        ? { url: fileUrl(payout.receipt_file_id)!, reference: payout.receipt_reference ?? '' }
        : undefined,
      reconciliationMessage: payout.reconciliation_message || undefined,
      note: payout.note || undefined,
      reconciledAt: payout.reconciled_at || undefined,
    })),
    ledger: ledger.map((entry): LedgerEntry => ({
      id: entry.id,
      kind: entry.kind,
      amountCents: entry.amount_cents,
      createdAt: entry.created_at,
      description: entry.description || undefined,
      settledCents: entry.settled_cents ?? undefined,
    })),
  }
}

/** Publishers ranked by settled earnings, then by completed tasks. */
export async function leaderboard(r: Reader, limit = 20): Promise<LeaderboardEntry[]> {
  const rows = await rankedPublishers(r)
  // Filtering comes before the cut, so publishers with nothing to show take no places. Someone
  // with 0 tasks but 500 cents stays; someone with neither is dropped. The order is the one
  // rankedPublishers returned.
  return rows
    .filter((row) => (row.completed ?? 0) > 0 || (row.total_cents ?? 0) > 0)
    .slice(0, limit)
    .map((row): LeaderboardEntry => ({
      name: row.name,
      memberCode: row.member_code || undefined,
      completed: row.completed ?? 0,
      totalCents: row.total_cents ?? 0,
    }))
}
