import type { RawDb as Db } from '../db/database'
import { newId } from '../db/ids'
import type { FileStore } from '../files/store'
import { isImageType } from '../files/sniff'
import { insertNotification } from '../notifications/notify'
import { yuan } from './money'

export interface PayoutRecordRow {
  id: string
  user_id: string
  amount_cents: number
  status: string
  profile_channel: string | null
  profile_payee: string | null
  profile_qr_file_id: string | null
  sent_at: string | null
  receipt_file_id: string | null
  receipt_reference: string | null
  receipt_uploaded_at: string | null
  reconciliation_message: string | null
  note: string | null
  reconciled_at: string | null
  created_at: string
}

export const walletPath = '/app/wallet'

export function findPayout(db: Db, id: string): PayoutRecordRow | undefined {
  return db.prepare('SELECT * FROM payouts WHERE id = ?').get(id) as PayoutRecordRow | undefined
}

export interface UsableProfile {
  channel: string
  payee: string
  qr_file_id: string
}

/** The saved payment profile when finance can pay to it: its QR code is still a stored picture of the publisher. */
export function usableProfile(db: Db, files: FileStore, userId: string): UsableProfile | undefined {
  const profile = db
    .prepare('SELECT channel, payee, qr_file_id FROM payment_profiles WHERE user_id = ?')
    .get(userId) as UsableProfile | undefined
  if (!profile || !profile.payee.trim()) return undefined
  const qr = files.find(profile.qr_file_id)
  if (!qr || qr.owner_id !== userId || !isImageType(qr.mime_type) || !files.exists(qr.id)) return undefined
  return profile
}

/** Another payout already reconciled or waiting with this transaction reference. */
export function referenceTaken(db: Db, payoutId: string, reference: string): boolean {
  if (!reference) return false
  return Boolean(
    db
      .prepare('SELECT 1 FROM payouts WHERE receipt_reference = ? AND id != ? AND status != ? LIMIT 1')
      .get(reference, payoutId, 'failed'),
  )
}

/**
 * Completes a payout: "paid", the "payout_settled" ledger record (amount 0: the earnings it carries
 * are already in the ledger) and the publisher's notification. The caller holds the transaction and
 * has checked the payout is in "awaiting_receipt" or "review".
 */
export function settlePayout(db: Db, payout: PayoutRecordRow, message: string, now: Date): void {
  const at = now.toISOString()
  const changed = db
    .prepare(
      `UPDATE payouts SET status = 'paid', reconciliation_message = ?, reconciled_at = ?, updated_at = ?
       WHERE id = ? AND status IN ('awaiting_receipt', 'review')`,
    )
    .run(message, at, at, payout.id)
  if (changed.changes !== 1) throw new Error(`payout ${payout.id} is not waiting for its receipt`)
  db.prepare(
    `INSERT INTO ledger_entries (id, user_id, kind, amount_cents, settled_cents, description, payout_id, created_at)
     VALUES (?, ?, 'payout_settled', 0, ?, ?, ?, ?)`,
  ).run(newId(), payout.user_id, payout.amount_cents, '打款结算完成', payout.id, at)
  insertNotification(
    db,
    {
      userId: payout.user_id,
      kind: 'payout',
      title: '结算完成',
      text: `打款 ¥${yuan(payout.amount_cents)} 已核对完成，计入累计已结算。`,
      url: walletPath,
    },
    now,
  )
}
