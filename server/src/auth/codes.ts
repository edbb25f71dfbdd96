import { randomInt } from 'node:crypto'
import type { RawDb as Db } from '../db/database'
import { newId } from '../db/ids'
import { HttpError } from '../http/errors'
import { keyedDigest, sameDigest } from './tokens'

export type CodePurpose = 'register' | 'reset'

export const codeValidMs = 5 * 60_000
export const codeResendMs = 60_000
export const codeMaxFailures = 5

interface CodeRow {
  id: string
  code_digest: string
  created_at: string
  expires_at: string
  failed_attempts: number
  consumed_at: string | null
}

/** Six digits from the system's cryptographic source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

function latest(db: Db, email: string, purpose: CodePurpose): CodeRow | undefined {
  return db
    .prepare(
      `SELECT id, code_digest, created_at, expires_at, failed_attempts, consumed_at FROM email_codes
       WHERE email = ? AND purpose = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(email, purpose) as CodeRow | undefined
}

/** Seconds until a new code may be sent to this address for this purpose (0: now). */
export function resendWaitSeconds(db: Db, email: string, purpose: CodePurpose, now: Date): number {
  const last = latest(db, email, purpose)
  if (!last) return 0
  const wait = Date.parse(last.created_at) + codeResendMs - now.getTime()
  return wait > 0 ? Math.ceil(wait / 1000) : 0
}

/** Stores a new code (as a keyed digest only) and returns the code to mail. */
export function issueCode(db: Db, key: Buffer, email: string, purpose: CodePurpose, now: Date): string {
  const code = newCode()
  db.prepare(
    `INSERT INTO email_codes (id, email, purpose, code_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    email,
    purpose,
    keyedDigest(key, `${purpose}:${email}:${code}`),
    now.toISOString(),
    new Date(now.getTime() + codeValidMs).toISOString(),
  )
  return code
}

/**
 * The latest code of an address while it can still be tried; refuses otherwise. Callers check this
 * before hashing a new password, so requests without a usable code cost no hash.
 */
export function liveCode(db: Db, email: string, purpose: CodePurpose, now: Date) {
  const row = latest(db, email, purpose)
  if (!row || row.consumed_at) throw new HttpError(422, '请先获取邮箱验证码')
  if (row.failed_attempts >= codeMaxFailures) throw new HttpError(422, '验证码错误次数过多，请重新获取')
  if (row.expires_at <= now.toISOString()) throw new HttpError(422, '验证码已过期，请重新获取')
  return row
}

/**
 * Checks and consumes the latest code of an address. Wrong tries are counted; the fifth ends the code.
 * Call inside the transaction that acts on success, so a code works once.
 */
export function consumeCode(
  db: Db,
  key: Buffer,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): void {
  const row = liveCode(db, email, purpose, now)
  const digest = keyedDigest(key, `${purpose}:${email}:${code}`)
  if (!/^\d{6}$/.test(code) || !sameDigest(row.code_digest, digest)) {
    db.prepare('UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(row.id)
    const left = codeMaxFailures - row.failed_attempts - 1
    throw new HttpError(422, left > 0 ? `验证码不正确，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  db.prepare('UPDATE email_codes SET consumed_at = ? WHERE id = ?').run(now.toISOString(), row.id)
}
