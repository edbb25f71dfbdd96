import { mkdtempSync, rmSync } from 'node:fs'
import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type HeyuApp } from '../app'
import type { CapturedMail } from '../auth/mail'
import { normalizeEmail } from '../auth/users'
import { loadConfig, repoRoot, type ServerConfig } from '../config'
import type { LookupHost } from '../notifications/endpoints'
import type { PushSender, PushTransport } from '../notifications/push'
import { RecordBuilder } from '../seed/builders'
import type { ReceiptReconciler } from '../settlement/reconciler'
import type { ReceiptRecognizer } from '../settlement/recognizer'
import { freshPostgresDatabase } from './databases'
import { RecordingPush } from './push'

export interface TestServer {
  /** http://127.0.0.1:<port> of this server. */
  url: string
  heyu: HeyuApp
  factories: RecordBuilder
  dataDir: string
  /** Every push the service sent (unless `pushTransport` was given); nothing reaches the network. */
  pushes: RecordingPush
  /** Mail captured for an address, newest first. */
  mailTo(email: string): CapturedMail[]
  /** The six-digit code of the newest mail to an address, or undefined. */
  lastCode(email: string): string | undefined
  close(): Promise<void>
}

export interface TestServerOptions {
  /** Built client to serve (default: the repository's dist/). */
  distDir?: string
  /** Settings laid over the test defaults. */
  config?: Partial<ServerConfig>
  push?: PushSender
  /** Use the real Web Push sender, delivering through this instead of the network. */
  pushTransport?: PushTransport
  /** Use the real Web Push sender and its network transport (`pushes` then records nothing). */
  networkPush?: boolean
  /** Addresses of made-up host names, laid over `testHosts`; nothing is asked of real DNS. */
  hosts?: Record<string, string[]>
  recognizer?: ReceiptRecognizer
  reconciler?: ReceiptReconciler
  /** Listen on a port (default true); false leaves it to app.inject(). */
  listen?: boolean
}

/** Host names tests use: example.com names stand for push services on the public internet. */
export const testHosts: Record<string, string[]> = {
  localhost: ['127.0.0.1'],
  'push.example.com': ['93.184.215.14'],
  'fcm.example.com': ['2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
}

/** A name lookup over a fixed table; address literals resolve to themselves. */
export function tableLookup(hosts: Record<string, string[]>): LookupHost {
  return async (host) => {
    if (isIP(host)) return [host]
    const addresses = hosts[host]
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })
    return addresses
  }
}

/** The config of a throw-away server: loopback, a fresh temporary data folder, no demo data, quiet. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({})
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'heyu-test-'))
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: path.join(repoRoot, 'dist'),
    demo: false,
    logger: false,
    // Every test of a worker signs in from the same address.
    rateLimits: { ...base.rateLimits, loginFailuresPerIp: 10_000, codeRequestsPerIp: 10_000 },
    databaseUrl: process.env.HEYU_DATABASE_URL?.trim() ?? '',
    // Receipts are read only where a test asks (ocr: true), so answers do not depend on what this
    // machine has installed.
    ocr: false,
    // The sweep runs at start and when a test asks (heyu.sweep()), never at a moment of its own.
    sweepIntervalMs: 0,
    ...overrides,
  }
}

/** Starts the real service on a free 127.0.0.1 port; `close` stops it and removes its data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config = testConfig({ ...(options.distDir ? { distDir: options.distDir } : {}), ...options.config })
  // With HEYU_DATABASE_URL set, every test server gets a database of its own on that PostgreSQL server;
  // one given a database in its settings joins that one instead (a second process of the same service).
  const postgres =
    config.databaseUrl && !options.config?.databaseUrl
      ? await freshPostgresDatabase(config.databaseUrl)
      : undefined
  if (postgres) config.databaseUrl = postgres.url
  const pushes = new RecordingPush(options.push)
  const heyu = await buildApp(config, {
    ...(options.pushTransport
      ? { pushTransport: options.pushTransport }
      : options.networkPush
        ? {}
        : { push: pushes }),
    lookupHost: tableLookup({ ...testHosts, ...options.hosts }),
    ...(options.recognizer ? { recognizer: options.recognizer } : {}),
    ...(options.reconciler ? { reconciler: options.reconciler } : {}),
  }).catch(async (error: unknown) => {
    await postgres?.drop()
    throw error
  })
  let url = config.publicOrigin
  if (options.listen !== false) {
    await heyu.app.listen({ host: '127.0.0.1', port: 0 })
    const address = heyu.app.server.address()
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}`
  } else {
    await heyu.app.ready()
  }
  // Mail sent is also kept here, so a test reads its code without a query (from the moment it is sent).
  const sent: CapturedMail[] = []
  const mailer = heyu.ctx.mailer
  heyu.ctx.mailer = {
    mode: mailer.mode,
    async send(mail) {
      const kept: CapturedMail = {
        id: String(sent.length + 1),
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: heyu.ctx.now().toISOString(),
      }
      sent.unshift(kept)
      try {
        await mailer.send(mail)
      } catch (error) {
        sent.splice(sent.indexOf(kept), 1)
        throw error
      }
    },
  }
  const mailTo = (email: string) => sent.filter((mail) => mail.recipient === normalizeEmail(email))
  return {
    url,
    heyu,
    factories: new RecordBuilder(heyu.ctx),
    dataDir: config.dataDir,
    pushes,
    mailTo: (email) => mailTo(email),
    lastCode(email) {
      const mail = mailTo(email)[0]
      return mail ? /\b(\d{6})\b/.exec(mail.body)?.[1] : undefined
    },
    async close() {
      await heyu.app.close()
      await postgres?.drop()
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
}
