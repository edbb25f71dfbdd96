import { isIP } from 'node:net'
import type { RateLimits } from '../config'
import type { Db, Reader, Tx } from '../db/database'
import { forgetBrowsersSeenBefore, isKnownBrowser, rememberBrowser } from '../data/knownBrowsers'
import {
  countEvent,
  dropCounter,
  dropCountersIdleSince,
  holdCounter,
  readCounter,
  takeBackEvent,
} from '../data/rateCounters'
import { newToken, tokenDigest } from './tokens'

/**
 * Limits on guessing passwords and on asking for codes. Counters live in the database (one row per key),
 * so every process sharing it counts the same tries. Their rows are written only through the data
 * modules of `rate_counters` and `known_browsers`.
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
    private readonly r: Reader,
    private readonly now: Date,
  ) {}

  /** The live count of a key; a key whose window has passed counts 0. */
  async read(
    key: string,
    kind: WindowKind,
    windowMs: number,
  ): Promise<{ count: number; startedAt: number; lastAt: number }> {
    // In a transaction the key is held first, so the count read is the one the change below applies to.
    if (this.r.q.isTransaction) await holdCounter(this.r as Tx, key)
    const row = await readCounter(this.r, key)
    const startedAt = row ? Date.parse(row.window_started_at) : 0
    const lastAt = row ? Date.parse(row.last_at) : 0
    const from = kind === 'fixed' ? startedAt : lastAt
    if (!row || from + windowMs <= this.now.getTime()) return { count: 0, startedAt: 0, lastAt: 0 }
    return { count: row.count, startedAt, lastAt }
  }

  async add(key: string, kind: WindowKind, windowMs: number): Promise<void> {
    const live = (await this.read(key, kind, windowMs)).count > 0
    await countEvent(this.r as Tx, key, live, this.now.toISOString())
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

function knownBrowser(r: Reader, userId: string | undefined, token: string | undefined): Promise<boolean> {
  if (!userId || !token) return Promise.resolve(false)
  return isKnownBrowser(r, userId, tokenDigest(token))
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
): Promise<{ refused: Refusal } | { reservation: SignInReservation }> {
  return db.transaction(async (tx): Promise<{ refused: Refusal } | { reservation: SignInReservation }> => {
    const counters = new Counters(tx, now)
    const window = limits.loginWindowMs
    const known = await knownBrowser(tx, attempt.userId, attempt.browserToken)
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
    const pair = await counters.read(keys.pair, 'fixed', window)
    if (pair.count >= limits.loginFailuresPerPair) {
      return { refused: refusal(tooMany, pair.startedAt + window - now.getTime()) }
    }
    if (keys.address) {
      const fromAddress = await counters.read(keys.address, 'fixed', window)
      if (fromAddress.count >= limits.loginFailuresPerIp) {
        return { refused: refusal(tooMany, fromAddress.startedAt + window - now.getTime()) }
      }
    }
    const account = await counters.read(keys.account, 'quiet', window)
    const over = account.count - limits.loginFreeFailuresPerAccount
    if (!known && over >= 0) {
      const delay = Math.min(1000 * 2 ** over, limits.loginMaxDelayMs)
      const waitMs = account.lastAt + delay - now.getTime()
      if (waitMs > 0) return { refused: refusal((wait) => `该账号登录尝试过于频繁，请${wait}后再试`, waitMs) }
    }
    await counters.add(keys.pair, 'fixed', window)
    await counters.add(keys.account, 'quiet', window)
    if (keys.address) await counters.add(keys.address, 'fixed', window)
    return { reservation: { keys } }
  })
}

/**
 * The password was right: the try no longer counts, the pair starts afresh, and the browser becomes a
 * known one for this account. Returns the token to keep in the browser's cookie.
 */
export async function signInSucceeded(
  db: Db,
  reservation: SignInReservation,
  userId: string,
  browserToken: string | undefined,
  now: Date,
): Promise<string> {
  const token = browserToken && /^[A-Za-z0-9_-]{43}$/.test(browserToken) ? browserToken : newToken()
  await db.transaction(async (tx) => {
    await dropCounter(tx, reservation.keys.pair)
    await takeBackEvent(tx, reservation.keys.account)
    if (reservation.keys.address) await takeBackEvent(tx, reservation.keys.address)
    await rememberBrowser(tx, userId, tokenDigest(token), now.toISOString())
  })
  return token
}

/** True when this address has asked for its share of codes in the window; counts nothing. */
export async function codeRequestsUsedUp(
  db: Db,
  limits: RateLimits,
  address: string,
  now: Date,
): Promise<boolean> {
  const key = `code:${addressKey(address)}`
  return (
    (await new Counters(db, now).read(key, 'fixed', limits.codeWindowMs)).count >= limits.codeRequestsPerIp
  )
}

/** Counts a code request of this address, unless its share is used up (then false). */
export function takeCodeRequest(db: Db, limits: RateLimits, address: string, now: Date): Promise<boolean> {
  const key = `code:${addressKey(address)}`
  return db.transaction(async (tx) => {
    const counters = new Counters(tx, now)
    if ((await counters.read(key, 'fixed', limits.codeWindowMs)).count >= limits.codeRequestsPerIp)
      return false
    await counters.add(key, 'fixed', limits.codeWindowMs)
    return true
  })
}

/** Drops counters whose every window has passed and browsers not seen for a year (the sweep). */
export async function purgeLimits(tx: Tx, limits: RateLimits, now: Date): Promise<void> {
  const longest = Math.max(limits.loginWindowMs, limits.codeWindowMs)
  await dropCountersIdleSince(tx, new Date(now.getTime() - longest).toISOString())
  await forgetBrowsersSeenBefore(tx, new Date(now.getTime() - knownBrowserMs).toISOString())
}
