import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Repository root: the server runs from a checkout, next to the client's sources and its build. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RateLimits {
  /** Failed sign-ins per e-mail address within `loginWindowMs`. */
  loginFailuresPerEmail: number
  /** Failed sign-ins per client address within `loginWindowMs`. */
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
  rateLimits: RateLimits
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (rate limits count by it). */
  trustProxy: boolean
  /** Log requests (off in tests). */
  logger: boolean
  /** Read payment receipts with Tesseract OCR where the `tesseract` program is installed (HEYU_OCR). */
  ocr: boolean
  /** Period of the background sweep (expiry, reminders, pushes); 0 runs it only at start and on demand. */
  sweepIntervalMs: number
  /** The clock every rule reads; tests replace it. */
  now: () => Date
}

export const defaultRateLimits: RateLimits = {
  loginFailuresPerEmail: 5,
  loginFailuresPerIp: 30,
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

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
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
    rateLimits: { ...defaultRateLimits },
    trustProxy: flag(env.HEYU_TRUST_PROXY, false),
    logger: flag(env.HEYU_LOG, true),
    ocr: flag(env.HEYU_OCR, true),
    sweepIntervalMs: 60_000,
    now: () => new Date(),
  }
}
