import type { Db } from '../db/database'
import { payoutSchedule } from '../db/settings'
import { fileUrl } from '../files/store'
import type { LeaderboardEntry, LedgerEntry, Payout, Wallet } from '../../../shared/serviceTypes'

interface PayoutRow {
  id: string
  amount_cents: number
  status: string
  created_at: string
  sent_at: string | null
  receipt_file_id: string | null
  receipt_reference: string | null
  reconciliation_message: string | null
  note: string | null
  reconciled_at: string | null
}

interface LedgerRow {
  id: string
  kind: string
  amount_cents: number
  settled_cents: number | null
  description: string | null
  created_at: string
}

/** Payouts that are under way: made, paid out, waiting for the receipt or its check, or held. */
export const payoutsUnderWay = ['processing', 'awaiting_receipt', 'review', 'blocked'] as const

/** The wallet figures, all derived from the records (integer cents). */
export function walletFigures(db: Db, userId: string) {
  const sum = (sql: string, ...params: unknown[]) =>
    (db.prepare(sql).get(...params) as { cents: number | null }).cents ?? 0
  const earnings = "kind IN ('base_fee', 'traffic_reward', 'adjustment')"
  return {
    total: sum(
      `SELECT SUM(amount_cents) AS cents FROM ledger_entries WHERE user_id = ? AND ${earnings}`,
      userId,
    ),
    available: sum(
      `SELECT SUM(amount_cents) AS cents FROM ledger_entries WHERE user_id = ? AND ${earnings} AND payout_id IS NULL`,
      userId,
    ),
    pending: sum(
      "SELECT SUM(base_cents) AS cents FROM claims WHERE publisher_id = ? AND status = 'submitted'",
      userId,
    ),
    processingCents: sum(
      `SELECT SUM(amount_cents) AS cents FROM payouts WHERE user_id = ? AND status IN (${payoutsUnderWay.map(() => '?').join(', ')})`,
      userId,
      ...payoutsUnderWay,
    ),
    paidCents: sum(
      "SELECT SUM(amount_cents) AS cents FROM payouts WHERE user_id = ? AND status = 'paid'",
      userId,
    ),
  }
}

export function walletRecord(db: Db, userId: string): Wallet {
  const profile = db
    .prepare('SELECT channel, payee, qr_file_id FROM payment_profiles WHERE user_id = ?')
    .get(userId) as { channel: string; payee: string; qr_file_id: string } | undefined
  const payouts = db
    .prepare('SELECT * FROM payouts WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(userId) as PayoutRow[]
  const ledger = db
    .prepare('SELECT * FROM ledger_entries WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 500')
    .all(userId) as LedgerRow[]
  const schedule = payoutSchedule(db)
  return {
    ...walletFigures(db, userId),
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
export function leaderboard(db: Db, limit = 20): LeaderboardEntry[] {
  const rows = db
    .prepare(
      `SELECT u.name, u.member_code,
         (SELECT COUNT(*) FROM claims c WHERE c.publisher_id = u.id AND c.status = 'approved') AS completed,
         (SELECT COALESCE(SUM(p.amount_cents), 0) FROM payouts p WHERE p.user_id = u.id AND p.status = 'paid') AS total_cents
       FROM users u
       WHERE u.role = 'publisher' AND u.disabled_at IS NULL
       ORDER BY total_cents DESC, completed DESC, u.created_at ASC`,
    )
    .all() as { name: string; member_code: string | null; completed: number; total_cents: number }[]
  return rows
    .filter((row) => row.completed > 0 || row.total_cents > 0)
    .slice(0, limit)
    .map((row): LeaderboardEntry => ({
      name: row.name,
      memberCode: row.member_code || undefined,
      completed: row.completed,
      totalCents: row.total_cents,
    }))
}
