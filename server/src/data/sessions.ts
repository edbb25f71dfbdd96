import type { Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'

export interface SessionsTable {
  id: string
  token_digest: string
  user_id: string
  persistent: number
  created_at: string
  last_seen_at: string
  expires_at: string
}

export type SessionRow = Selectable<SessionsTable>

export async function insertSession(tx: Tx, row: SessionRow): Promise<void> {
  await tx.q.insertInto('sessions').values(row).execute()
}

export function findSessionByDigest(r: Reader, digest: string): Promise<SessionRow | undefined> {
  return r.q.selectFrom('sessions').selectAll().where('token_digest', '=', digest).executeTakeFirst()
}

export async function touchSession(tx: Tx, id: string, lastSeenAt: string, expiresAt: string): Promise<void> {
  await tx.q
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, expires_at: expiresAt })
    .where('id', '=', id)
    .execute()
}

export async function deleteSession(tx: Tx, id: string): Promise<void> {
  await tx.q.deleteFrom('sessions').where('id', '=', id).execute()
}

export async function deleteSessionByDigest(tx: Tx, digest: string): Promise<void> {
  await tx.q.deleteFrom('sessions').where('token_digest', '=', digest).execute()
}

export async function deleteUserSessions(tx: Tx, userId: string): Promise<void> {
  await tx.q.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

export async function deleteSessionsEndedBy(tx: Tx, at: string): Promise<void> {
  await tx.q.deleteFrom('sessions').where('expires_at', '<=', at).execute()
}
