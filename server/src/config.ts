import { isIPv4 } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Repository root: the server runs from a checkout, next to the client's sources and its build. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RateLimits {
  /** Failed sign-ins for one e-mail address from one client address (or one known browser) per window. */
  loginFailuresPerPair: number
  /** Failed sign-ins of one e-mail address, from anywhere, before each further try must wait. */
  loginFreeFailuresPerAccount: number
  /** The longest such wait; the first is one second and each further failure doubles it. */
  loginMaxDelayMs: number
  /** Failed sign-ins from one client address per window, every e-mail address together. */
  loginFailuresPerIp: number
  loginWindowMs: number
  /** Code requests per client address within `codeWindowMs`. */
  codeRequestsPerIp: number
  codeWindowMs: number
}

export interface ServerConfig {
  host: string
  port: number
  dataDir: string
  /** postgres://… puts the records in PostgreSQL; empty keeps them in SQLite in the data folder. */
  databaseUrl: string
  /** Directory of the built client; `/app/` is served from it. */
  distDir: string
  /** Public address of the service, e.g. https://heyu.example; defaults to the listening address. */
  publicOrigin: string
  cookieSecure: boolean
  smtpUrl: string
  /** Sender address of outgoing mail. */
  mailFrom: string
  /** Capture mail into the local inbox at /mail/ even when not bound to loopback. */
  mailCapture: boolean
  demo: boolean
  vapid: { publicKey: string; privateKey: string; subject: string }
  /**
   * Take push endpoints on this machine and on private networks (plain http: on loopback included):
   * only for a test push service. Off, endpoints must be https: on public addresses.
   */
  pushAllowLocal: boolean
  rateLimits: RateLimits
  /**
   * Reverse proxies in front of the service (0: none). The client address is the X-Forwarded-For entry
   * that many hops back, the one the outermost proxy appended; entries the client wrote itself are never used.
   */
  trustProxy: number
  /** Log requests (off in tests). */
  logger: boolean
  /** Read payment receipts with Tesseract OCR where the `tesseract` program is installed (HEYU_OCR). */
  ocr: boolean
  /** Time a request body may take once its headers are in; longer for uploads. */
  bodyTimeoutMs: number
  /** Time an upload of a signed-in member may take, and any request as a whole (the client's own limit). */
  uploadTimeoutMs: number
  /** Period of the background sweep (expiry, reminders, pushes); 0 runs it only at start and on demand. */
  sweepIntervalMs: number
  /** The clock every rule reads; tests replace it. */
  now: () => Date
}

export const defaultRateLimits: RateLimits = {
  loginFailuresPerPair: 5,
  loginFreeFailuresPerAccount: 5,
  loginMaxDelayMs: 5 * 60_000,
  // A school, an office or a carrier's shared address holds many people who mistype now and then.
  loginFailuresPerIp: 100,
  loginWindowMs: 15 * 60_000,
  codeRequestsPerIp: 20,
  codeWindowMs: 60 * 60_000,
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return !/^(0|false|no|off)$/i.test(value.trim())
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) {
    throw new Error(`HEYU_PORT must be a port number, got "${value}"`)
  }
  return parsed
}

function proxyHops(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (text === '' || /^(false|no|off)$/i.test(text)) return 0
  // "on" from older settings: one proxy, the usual set-up.
  if (/^(true|yes|on)$/i.test(text)) return 1
  if (/^\d{1,2}$/.test(text)) return Number(text)
  throw new Error(`HEYU_TRUST_PROXY must be the number of proxies in front of the service, got "${value}"`)
}

function sweepInterval(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 60_000
  const parsed = Number(value)
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new Error(`HEYU_SWEEP_INTERVAL_MS must be a whole number of milliseconds, got "${value}"`)
  }
  return parsed
}

/** A loopback name or address literal; a name such as `127.evil.example` is not one. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIPv4(host) && host.startsWith('127.'))
}

/** Reads the settings from the environment; every one has a safe default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HEYU_HOST?.trim() || '127.0.0.1'
  const listenPort = port(env.HEYU_PORT)
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicOrigin = (env.HEYU_PUBLIC_ORIGIN?.trim() || `http://${shownHost}:${listenPort}`).replace(
    /\/+$/,
    '',
  )
  return {
    host,
    port: listenPort,
    dataDir: path.resolve(env.HEYU_DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    databaseUrl: env.HEYU_DATABASE_URL?.trim() ?? '',
    distDir: path.resolve(env.HEYU_DIST_DIR?.trim() || path.join(repoRoot, 'dist')),
    publicOrigin,
    cookieSecure: flag(env.HEYU_COOKIE_SECURE, publicOrigin.startsWith('https:')),
    smtpUrl: env.HEYU_SMTP_URL?.trim() ?? '',
    mailFrom: env.HEYU_MAIL_FROM?.trim() || '禾屿 HEYU <no-reply@heyu.invalid>',
    mailCapture: flag(env.HEYU_MAIL_CAPTURE, false),
    demo: flag(env.HEYU_DEMO, true),
    vapid: {
      publicKey: env.HEYU_VAPID_PUBLIC_KEY?.trim() ?? '',
      privateKey: env.HEYU_VAPID_PRIVATE_KEY?.trim() ?? '',
      subject: env.HEYU_VAPID_SUBJECT?.trim() || publicOrigin,
    },
    pushAllowLocal: flag(env.HEYU_PUSH_ALLOW_LOCAL, false),
    rateLimits: { ...defaultRateLimits },
    trustProxy: proxyHops(env.HEYU_TRUST_PROXY),
    logger: flag(env.HEYU_LOG, true),
    ocr: flag(env.HEYU_OCR, true),
    bodyTimeoutMs: 30_000,
    uploadTimeoutMs: 300_000,
    sweepIntervalMs: sweepInterval(env.HEYU_SWEEP_INTERVAL_MS),
    now: () => new Date(),
  }
}
