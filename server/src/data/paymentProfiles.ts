/*
 * Keeps one payment profile per user: the channel, the payee and the QR code's file, plus the time
 * it was verified. Saving inserts or overwrites the row, and verification survives only while the
 * QR file stays the same.
 */
import { sql, type Generated, type Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'
import { touchPublisher } from './revisions'

export interface PaymentProfilesTable {
  user_id: string
  channel: string
  payee: string
  qr_file_id: string
  verified_at: Generated<string | null>
  updated_at: string
}

export type PaymentProfileRow = Selectable<PaymentProfilesTable>

export function findPaymentProfile(r: Reader, userId: string): Promise<PaymentProfileRow | undefined> {
  return r.q
    .selectFrom('payment_profiles')
    .select(['user_id', 'channel', 'payee', 'qr_file_id', 'verified_at', 'updated_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Saves the payee; a new QR code needs finance's look again, the same one keeps it. */
export async function savePaymentProfileRow(
  tx: Tx,
  row: { user_id: string; channel: string; payee: string; qr_file_id: string },
  now: Date,
): Promise<void> {
  const values = { ...row, updated_at: now.toISOString() }
  // In the conflict branch `payment_profiles` is the row as stored and `excluded` the one being
  // saved. If the file id goes from 'a' to 'b', the CASE has no ELSE and gives null; from 'a' to
  // 'a' it keeps the old time, even if the payee or channel changed.
  await tx.q
    .insertInto('payment_profiles')
    .values(values)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        channel: values.channel,
        payee: values.payee,
        verified_at: sql<string | null>`CASE WHEN payment_profiles.qr_file_id = excluded.qr_file_id THEN payment_profiles.verified_at END`,
        qr_file_id: values.qr_file_id,
        updated_at: values.updated_at,
      }),
    )
    .execute()
  touchPublisher(tx, 'wallet', row.user_id)
}

/**
 * Changes nothing when the user has no profile.
 */
export async function markProfileVerified(tx: Tx, userId: string, now: Date): Promise<void> {
  await tx.q
    .updateTable('payment_profiles')
    .set({ verified_at: now.toISOString() })
    .where('user_id', '=', userId)
    .execute()
}
