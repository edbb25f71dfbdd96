import { randomInt } from 'node:crypto'
import type { Reader, Tx } from '../db/database'
import { newId } from '../db/ids'
import {
  consumeCodeRow,
  countWrongTry,
  insertCode,
  latestCode,
  type CodePurpose,
  type EmailCodeRow,
} from '../data/emailCodes'
import { HttpError } from '../http/errors'
import { keyedDigest, sameDigest } from './tokens'

export type { CodePurpose }

export const codeValidMs = 5 * 60_000
export const codeResendMs = 60_000
export const codeMaxFailures = 5

/** Six digits from the system's cryptographic source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Seconds until a new code may be sent to this address for this purpose (0: now). */
export async function resendWaitSeconds(
  r: Reader,
  email: string,
  purpose: CodePurpose,
  now: Date,
): Promise<number> {
  const last = await latestCode(r, email, purpose)
  if (!last) return 0
  const wait = Date.parse(last.created_at) + codeResendMs - now.getTime()
  return wait > 0 ? Math.ceil(wait / 1000) : 0
}

/** Stores a new code (as a keyed digest only) and returns the code to mail. */
export async function issueCode(
  tx: Tx,
  key: Buffer,
  email: string,
  purpose: CodePurpose,
  now: Date,
): Promise<string> {
  const code = newCode()
  await insertCode(tx, {
    id: newId(),
    email,
    purpose,
    code_digest: keyedDigest(key, `${purpose}:${email}:${code}`),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + codeValidMs).toISOString(),
  })
  return code
}

/**
 * The latest code of an address while it can still be tried; refuses otherwise. Callers check this
 * before hashing a new password, so requests without a usable code cost no hash.
 */
export async function liveCode(
  r: Reader,
  email: string,
  purpose: CodePurpose,
  now: Date,
): Promise<EmailCodeRow> {
  const row = await latestCode(r, email, purpose)
  if (!row || row.consumed_at) throw new HttpError(422, '请先获取邮箱验证码')
  if (row.failed_attempts >= codeMaxFailures) throw new HttpError(422, '验证码错误次数过多，请重新获取')
  if (row.expires_at <= now.toISOString()) throw new HttpError(422, '验证码已过期，请重新获取')
  return row
}

/**
 * Checks and uses up the latest code of an address, in the transaction that acts on success, so a
 * code works once. A wrong try is counted and answered with the refusal to send once that count is
 * committed (throwing here would undo it); the fifth ends the code.
 */
export async function useCode(
  tx: Tx,
  key: Buffer,
  email: string,
  purpose: CodePurpose,
  code: string,
  now: Date,
): Promise<{ refusal?: string }> {
  const row = await liveCode(tx, email, purpose, now)
  const digest = keyedDigest(key, `${purpose}:${email}:${code}`)
  if (!/^\d{6}$/.test(code) || !sameDigest(row.code_digest, digest)) {
    await countWrongTry(tx, row.id)
    const left = codeMaxFailures - row.failed_attempts - 1
    return { refusal: left > 0 ? `验证码不正确，还可尝试${left}次` : '验证码错误次数过多，请重新获取' }
  }
  // Another request with the same code may have used it a moment ago.
  if (!(await consumeCodeRow(tx, row.id, now.toISOString()))) throw new HttpError(422, '请先获取邮箱验证码')
  return {}
}
