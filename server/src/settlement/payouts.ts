import type { Reader, Tx } from '../db/database'
import { insertLedgerEntry } from '../data/ledger'
import { insertNotification } from '../data/notifications'
import { findPaymentProfile } from '../data/paymentProfiles'
import { updatePayout, type PayoutRow } from '../data/payouts'
import type { FileStore } from '../files/store'
import { isImageType } from '../files/sniff'
import { yuan } from './money'

export { findPayout, referenceTaken } from '../data/payouts'

export const walletPath = '/app/wallet'

export interface UsableProfile {
  channel: string
  payee: string
  qr_file_id: string
}

/** The saved payment profile when finance can pay to it: its QR code is still a stored picture of the publisher. */
export async function usableProfile(
  r: Reader,
  files: FileStore,
  userId: string,
): Promise<UsableProfile | undefined> {
  const profile = await findPaymentProfile(r, userId)
  if (!profile || !profile.payee.trim()) return undefined
  const qr = await files.find(profile.qr_file_id, r)
  if (!qr || qr.owner_id !== userId || !isImageType(qr.mime_type) || !files.exists(qr.id)) return undefined
  return { channel: profile.channel, payee: profile.payee, qr_file_id: profile.qr_file_id }
}

/**
 * Completes a payout: "paid", the "payout_settled" ledger record (amount 0: the earnings it carries
 * are already in the ledger) and the publisher's notification. The caller holds the transaction and
 * has checked the payout is in "awaiting_receipt" or "review".
 */
export async function settlePayout(tx: Tx, payout: PayoutRow, message: string, now: Date): Promise<void> {
  const at = now.toISOString()
  const settled = await updatePayout(
    tx,
    payout.id,
    ['awaiting_receipt', 'review'],
    { status: 'paid', reconciliation_message: message, reconciled_at: at },
    now,
  )
  if (!settled) throw new Error(`payout ${payout.id} is not waiting for its receipt`)
  await insertLedgerEntry(
    tx,
    {
      userId: payout.user_id,
      kind: 'payout_settled',
      amountCents: 0,
      settledCents: payout.amount_cents,
      description: '打款结算完成',
      payoutId: payout.id,
    },
    now,
  )
  await insertNotification(
    tx,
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
