import type { Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'

export interface CapturedMailTable {
  id: string
  recipient: string
  subject: string
  body: string
  created_at: string
}

export type CapturedMail = Selectable<CapturedMailTable>

export async function insertCapturedMail(tx: Tx, mail: CapturedMail): Promise<void> {
  await tx.q.insertInto('captured_mail').values(mail).execute()
}

/** Captured mail, newest first. */
export function recentCapturedMail(r: Reader, limit = 100): Promise<CapturedMail[]> {
  return r.q
    .selectFrom('captured_mail')
    .select(['id', 'recipient', 'subject', 'body', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy(writtenOrder(), 'desc')
    .limit(limit)
    .execute()
}
