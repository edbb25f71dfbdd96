/*
 * Creates, checks and ends sign-in sessions kept as database rows. The client holds the token and
 * the row only its digest, so each lookup digests the presented token again. A persistent session
 * ends at a fixed time, while the others move their end forward with use.
 */
import { inTransaction, type Conn } from '../db/database'
import { newId } from '../db/ids'
import {
  deleteSession,
  deleteSessionByDigest,
  findSessionWithUser,
  insertSession,
  touchSession,
} from '../data/sessions'
import type { UserRow } from '../data/users'
import { newToken, tokenDigest } from './tokens'

export const sessionCookie = 'heyu_session'
export const rememberMs = 30 * 24 * 60 * 60_000
/** A browser-session sign-in still ends on the server after this long without use. */
export const idleSessionMs = 12 * 60 * 60_000
// Writing last use on every 5-second refresh would be a write per request.
export const touchEveryMs = 5 * 60_000

export async function createSession(
  conn: Conn,
  userId: string,
  persistent: boolean,
  now: Date,
): Promise<{ token: string; expiresAt: Date }> {
  const token = newToken()
  const expiresAt = new Date(now.getTime() + (persistent ? rememberMs : idleSessionMs))
  await inTransaction(conn, (tx) =>
    insertSession(tx, {
      id: newId(),
      token_digest: tokenDigest(token),
      user_id: userId,
      persistent: persistent ? 1 : 0,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    }),
  )
  // The plain token is available only here; the row can't give it back.
  return { token, expiresAt }
}

/** The signed-in user of a session token, or undefined when it is unknown, ended or expired. */
export async function userForToken(
  conn: Conn,
  token: string | undefined,
  now: Date,
): Promise<UserRow | undefined> {
  // Issued tokens have 43 characters, so overlong input is dropped before hashing.
  if (!token || token.length > 200) return undefined
  const found = await findSessionWithUser(conn, tokenDigest(token))
  if (!found) return undefined
  const { session, user } = found
  // ISO strings in UTC sort by time, so comparing text works; a session is over at the exact
  // moment of expiry.
  if (session.expires_at <= now.toISOString()) {
    await inTransaction(conn, (tx) => deleteSession(tx, session.id))
    return undefined
  }
  if (user.disabled_at) return undefined
  // Last seen at 10:00, a request at 10:04 writes nothing, and one at 10:06 moves a non-persistent
  // end to 22:06.
  if (now.getTime() - Date.parse(session.last_seen_at) > touchEveryMs) {
    const expires = session.persistent
      ? session.expires_at
      : new Date(now.getTime() + idleSessionMs).toISOString()
    await inTransaction(conn, (tx) => touchSession(tx, session.id, now.toISOString(), expires))
  }
  return user
}

export async function endSession(conn: Conn, token: string | undefined): Promise<void> {
  if (!token) return
  await inTransaction(conn, (tx) => deleteSessionByDigest(tx, tokenDigest(token)))
}
