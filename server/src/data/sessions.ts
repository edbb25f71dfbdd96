/*
 * Stores sign-in sessions and finds them by the digest of their token, together with the user they
 * belong to. The writes run in the caller's transaction and touch no workspace revision, since
 * nothing of a session is shown there. Lifetimes are set by the callers: this code stores the
 * times it is given and deletes by them.
 */
import type { Selectable } from 'kysely'
import { compiledOnce, type Reader, type Tx } from '../db/database'
import type { UserRow } from './users'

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

/**
 * Compiled once because it runs so often. Both tables have `id` and `created_at`, so the session's
 * are renamed to keep them from colliding with the user's. Neither `expires_at` nor `disabled_at`
 * is a condition here; both come back for the caller to judge.
 */
const sessionWithUser = compiledOnce((r, [digest]: [string]) =>
  r.q
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id as session_id',
      's.token_digest',
      's.persistent',
      's.created_at as session_created_at',
      's.last_seen_at',
      's.expires_at',
      'u.id',
      'u.email',
      'u.password_hash',
      'u.role',
      'u.name',
      'u.member_code',
      'u.created_at',
      'u.updated_at',
      'u.disabled_at',
    ])
    .where('s.token_digest', '=', digest),
)

/** A session and its member in one read: every request of a signed-in member asks for both. */
export async function findSessionWithUser(
  r: Reader,
  digest: string,
): Promise<{ session: SessionRow; user: UserRow } | undefined> {
  const [row] = await sessionWithUser(r, [digest])
  if (!row) return undefined
  // What is not picked out by name becomes the user. A session column added to the query must be
  // named here as well, or it would end up in the user object.
  const { session_id, token_digest, persistent, session_created_at, last_seen_at, expires_at, ...user } = row
  return {
    session: {
      id: session_id,
      token_digest,
      user_id: user.id,
      persistent,
      created_at: session_created_at,
      last_seen_at,
      expires_at,
    },
    user,
  }
}

/**
 * Moves the last use and the end together; an id that is already deleted changes nothing.
 */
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

/**
 * A session ending exactly at `at` goes too. The times are compared as text, so `at` must have the
 * same ISO form as the stored values.
 */
export async function deleteSessionsEndedBy(tx: Tx, at: string): Promise<void> {
  await tx.q.deleteFrom('sessions').where('expires_at', '<=', at).execute()
}
