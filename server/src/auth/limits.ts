import { isIP } from 'node:net'
import type { RateLimits } from '../config'
import { inTransaction, type Db } from '../db/database'
import { newToken, tokenDigest } from './tokens'

/**
 * Limits on guessing passwords and on asking for codes. Counters live in the database (one row per key),
 * so every process sharing it counts the same tries. This module alone reads and writes `rate_counters`
 * and `known_browsers`.
 *
 * A stranger must never be able to lock an owner out: failures count per account and client address
 * (or per account and known browser), a guessed account is slowed down rather than closed, and the
 * ceiling for one address is high enough for a shared network.
 */

/** Cookie of a browser an account has signed in with; sent only to the sign-in calls. */
export const knownBrowserCookie = 'heyu_browser'
export const knownBrowserPath = '/api/auth/'
export const knownBrowserMs = 365 * 24 * 60 * 60_000

export interface Refusal {
  message: string
  retryAfterSeconds: number
}

interface CounterRow {
  count: number
  window_started_at: string
  last_at: string
}

/** 'fixed': the count restarts a window after its first event; 'quiet': a window after its last. */
type WindowKind = 'fixed' | 'quiet'

/** IPv4 addresses count one by one, IPv6 by /64 network: one connection gets a whole /64 to pick from. */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  const bare = address.split('%')[0].toLowerCase()
  const [head, tail] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`
}

function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / 60_000)}分钟`
}

function refusal(message: (wait: string) => string, waitMs: number): Refusal {
  return { message: message(waitText(waitMs)), retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) }
}

class Counters {
  constructor(
    private readonly db: Db,
    private readonly now: Date,
  ) {}

  /** The live count of a key; a key whose window has passed counts 0. */
  read(
    key: string,
    kind: WindowKind,
    windowMs: number,
  ): { count: number; startedAt: number; lastAt: number } {
    const row = this.db
      .prepare('SELECT count, window_started_at, last_at FROM rate_counters WHERE key = ?')
      .get(key) as CounterRow | undefined
    const startedAt = row ? Date.parse(row.window_started_at) : 0
    const lastAt = row ? Date.parse(row.last_at) : 0
    const from = kind === 'fixed' ? startedAt : lastAt
    if (!row || from + windowMs <= this.now.getTime()) return { count: 0, startedAt: 0, lastAt: 0 }
    return { count: row.count, startedAt, lastAt }
  }

  add(key: string, kind: WindowKind, windowMs: number): void {
    const live = this.read(key, kind, windowMs).count > 0
    const at = this.now.toISOString()
    this.db
      .prepare(
        `INSERT INTO rate_counters (key, count, window_started_at, last_at) VALUES (?, 1, ?, ?)
         ON CONFLICT(key) DO UPDATE SET
           count = CASE WHEN ? THEN count + 1 ELSE 1 END,
           window_started_at = CASE WHEN ? THEN window_started_at ELSE excluded.window_started_at END,
           last_at = excluded.last_at`,
      )
      .run(key, at, at, live ? 1 : 0, live ? 1 : 0)
  }

  takeBack(key: string): void {
    this.db.prepare('UPDATE rate_counters SET count = MAX(count - 1, 0) WHERE key = ?').run(key)
  }

  drop(key: string): void {
    this.db.prepare('DELETE FROM rate_counters WHERE key = ?').run(key)
  }
}

export interface SignInTry {
  email: string
  /** The client address (request.ip). */
  address: string
  /** The account of `email`, when there is one. */
  userId?: string
  /** The known-browser cookie the request carried. */
  browserToken?: string
}

/** A try counted as a failure until `succeeded` takes it back. */
export interface SignInReservation {
  keys: { pair: string; account: string; address?: string }
}

function isKnownBrowser(db: Db, userId: string | undefined, token: string | undefined): boolean {
  if (!userId || !token) return false
  return Boolean(
    db
      .prepare('SELECT 1 FROM known_browsers WHERE user_id = ? AND token_digest = ?')
      .get(userId, tokenDigest(token)),
  )
}

/**
 * Decides whether a sign-in may be tried now and, if so, counts it as a failure before the password is
 * checked, in one transaction: tries that run at the same time (in any process) cannot all slip through.
 */
export function reserveSignIn(
  db: Db,
  limits: RateLimits,
  attempt: SignInTry,
  now: Date,
): { refused: Refusal } | { reservation: SignInReservation } {
  return inTransaction(db, () => {
    const counters = new Counters(db, now)
    const window = limits.loginWindowMs
    const known = isKnownBrowser(db, attempt.userId, attempt.browserToken)
    const address = addressKey(attempt.address)
    const keys = {
      pair: known
        ? `browser:${tokenDigest(attempt.browserToken!)}:${attempt.email}`
        : `pair:${address}:${attempt.email}`,
      account: `account:${attempt.email}`,
      // A known browser is not held back by what others do from its address.
      ...(known ? {} : { address: `address:${address}` }),
    }
    const tooMany = (wait: string) => `登录失败次数过多，请${wait}后再试`
    const pair = counters.read(keys.pair, 'fixed', window)
    if (pair.count >= limits.loginFailuresPerPair) {
      return { refused: refusal(tooMany, pair.startedAt + window - now.getTime()) }
    }
    if (keys.address) {
      const fromAddress = counters.read(keys.address, 'fixed', window)
      if (fromAddress.count >= limits.loginFailuresPerIp) {
        return { refused: refusal(tooMany, fromAddress.startedAt + window - now.getTime()) }
      }
    }
    const account = counters.read(keys.account, 'quiet', window)
    const over = account.count - limits.loginFreeFailuresPerAccount
    if (!known && over >= 0) {
      const delay = Math.min(1000 * 2 ** over, limits.loginMaxDelayMs)
      const waitMs = account.lastAt + delay - now.getTime()
      if (waitMs > 0) return { refused: refusal((wait) => `该账号登录尝试过于频繁，请${wait}后再试`, waitMs) }
    }
    counters.add(keys.pair, 'fixed', window)
    counters.add(keys.account, 'quiet', window)
    if (keys.address) counters.add(keys.address, 'fixed', window)
    return { reservation: { keys } }
  })
}

/**
 * The password was right: the try no longer counts, the pair starts afresh, and the browser becomes a
 * known one for this account. Returns the token to keep in the browser's cookie.
 */
export function signInSucceeded(
  db: Db,
  reservation: SignInReservation,
  userId: string,
  browserToken: string | undefined,
  now: Date,
): string {
  const token = browserToken && /^[A-Za-z0-9_-]{43}$/.test(browserToken) ? browserToken : newToken()
  inTransaction(db, () => {
    const counters = new Counters(db, now)
    counters.drop(reservation.keys.pair)
    counters.takeBack(reservation.keys.account)
    if (reservation.keys.address) counters.takeBack(reservation.keys.address)
    db.prepare(
      `INSERT INTO known_browsers (user_id, token_digest, seen_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id, token_digest) DO UPDATE SET seen_at = excluded.seen_at`,
    ).run(userId, tokenDigest(token), now.toISOString())
  })
  return token
}

/** True when this address has asked for its share of codes in the window; counts nothing. */
export function codeRequestsUsedUp(db: Db, limits: RateLimits, address: string, now: Date): boolean {
  const key = `code:${addressKey(address)}`
  return new Counters(db, now).read(key, 'fixed', limits.codeWindowMs).count >= limits.codeRequestsPerIp
}

/** Counts a code request of this address, unless its share is used up (then false). */
export function takeCodeRequest(db: Db, limits: RateLimits, address: string, now: Date): boolean {
  const key = `code:${addressKey(address)}`
  return inTransaction(db, () => {
    const counters = new Counters(db, now)
    if (counters.read(key, 'fixed', limits.codeWindowMs).count >= limits.codeRequestsPerIp) return false
    counters.add(key, 'fixed', limits.codeWindowMs)
    return true
  })
}

/** Drops counters whose every window has passed and browsers not seen for a year (the sweep). */
export function purgeLimits(db: Db, limits: RateLimits, now: Date): void {
  const longest = Math.max(limits.loginWindowMs, limits.codeWindowMs)
  db.prepare('DELETE FROM rate_counters WHERE count = 0 OR last_at <= ?').run(
    new Date(now.getTime() - longest).toISOString(),
  )
  db.prepare('DELETE FROM known_browsers WHERE seen_at <= ?').run(
    new Date(now.getTime() - knownBrowserMs).toISOString(),
  )
}
