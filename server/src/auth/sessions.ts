import type { RawDb as Db } from '../db/database'
import { newId } from '../db/ids'
import { newToken, tokenDigest } from './tokens'
import type { UserRow } from './users'

export const sessionCookie = 'heyu_session'
export const rememberMs = 30 * 24 * 60 * 60_000
/** A browser-session sign-in still ends on the server after this long without use. */
export const idleSessionMs = 12 * 60 * 60_000
// Writing last use on every 5-second refresh would be a write per request.
const touchEveryMs = 5 * 60_000

export interface SessionRow {
  id: string
  user_id: string
  persistent: number
  last_seen_at: string
  expires_at: string
}

export function createSession(
  db: Db,
  userId: string,
  persistent: boolean,
  now: Date,
): { token: string; expiresAt: Date } {
  const token = newToken()
  const expiresAt = new Date(now.getTime() + (persistent ? rememberMs : idleSessionMs))
  db.prepare(
    `INSERT INTO sessions (id, token_digest, user_id, persistent, created_at, last_seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    tokenDigest(token),
    userId,
    persistent ? 1 : 0,
    now.toISOString(),
    now.toISOString(),
    expiresAt.toISOString(),
  )
  return { token, expiresAt }
}

/** The signed-in user of a session token, or undefined when it is unknown, ended or expired. */
export function userForToken(db: Db, token: string | undefined, now: Date): UserRow | undefined {
  if (!token || token.length > 200) return undefined
  const session = db
    .prepare('SELECT id, user_id, persistent, last_seen_at, expires_at FROM sessions WHERE token_digest = ?')
    .get(tokenDigest(token)) as SessionRow | undefined
  if (!session) return undefined
  if (session.expires_at <= now.toISOString()) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id)
    return undefined
  }
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined
  if (!user || user.disabled_at) return undefined
  if (now.getTime() - Date.parse(session.last_seen_at) > touchEveryMs) {
    const expires = session.persistent
      ? session.expires_at
      : new Date(now.getTime() + idleSessionMs).toISOString()
    db.prepare('UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?').run(
      now.toISOString(),
      expires,
      session.id,
    )
  }
  return user
}

export function endSession(db: Db, token: string | undefined): void {
  if (!token) return
  db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(tokenDigest(token))
}

export function endAllSessions(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Removes ended sessions and codes that can no longer be used. */
export function purgeExpired(db: Db, now: Date): void {
  const at = now.toISOString()
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at)
  db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(
    new Date(now.getTime() - 24 * 3600_000).toISOString(),
  )
}
