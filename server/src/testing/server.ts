import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type HeyuApp } from '../app'
import { capturedMail, type CapturedMail } from '../auth/mail'
import { normalizeEmail } from '../auth/users'
import { loadConfig, repoRoot, type ServerConfig } from '../config'
import type { PushSender } from '../notifications/push'
import { RecordBuilder } from '../seed/builders'

export interface TestServer {
  /** http://127.0.0.1:<port> of this server. */
  url: string
  heyu: HeyuApp
  factories: RecordBuilder
  dataDir: string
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
  /** Listen on a port (default true); false leaves it to app.inject(). */
  listen?: boolean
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
    ...overrides,
  }
}

/** Starts the real service on a free 127.0.0.1 port; `close` stops it and removes its data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config = testConfig({ ...(options.distDir ? { distDir: options.distDir } : {}), ...options.config })
  const heyu = await buildApp(config, options.push ? { push: options.push } : {})
  let url = config.publicOrigin
  if (options.listen !== false) {
    await heyu.app.listen({ host: '127.0.0.1', port: 0 })
    const address = heyu.app.server.address()
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}`
  } else {
    await heyu.app.ready()
  }
  const mailTo = (email: string) =>
    capturedMail(heyu.ctx.db).filter((mail) => mail.recipient === normalizeEmail(email))
  return {
    url,
    heyu,
    factories: new RecordBuilder(heyu.ctx),
    dataDir: config.dataDir,
    mailTo: (email) => mailTo(email),
    lastCode(email) {
      const mail = mailTo(email)[0]
      return mail ? /\b(\d{6})\b/.exec(mail.body)?.[1] : undefined
    },
    async close() {
      await heyu.app.close()
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
}
