import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import * as webpush from 'web-push'
import { captureMailer, noMailer, smtpMailer, type Mailer } from './auth/mail'
import { registerMailPage } from './auth/mailPage'
import { registerAuthRoutes } from './auth/routes'
import { purgeExpired } from './auth/sessions'
import { registerClaimRoutes } from './claims/routes'
import { expireOverdueClaims } from './claims/expiry'
import { isLoopbackHost, type ServerConfig } from './config'
import type { ServiceContext } from './context'
import { openDatabase } from './db/database'
import { seedDemo, type DemoCredentials } from './demo/seed'
import { registerFileRoutes, uploadLimitBytes } from './files/routes'
import { FileStore } from './files/store'
import { registerClient } from './http/client'
import { installPlumbing } from './http/plumbing'
import { silentPush, type PushSender } from './notifications/push'
import { registerNotificationRoutes } from './notifications/routes'
import { readOrCreateSecretFile } from './secrets'
import { registerAccountRoutes } from './workspace/accountRoutes'
import { registerConversationRoutes } from './workspace/conversationRoutes'
import { registerWorkspaceRoutes } from './workspace/routes'

export interface HeyuApp {
  app: FastifyInstance
  ctx: ServiceContext
  /** Set when this start seeded the demo data. */
  demo?: DemoCredentials
  /** The periodic work: expires overdue claims and drops ended sessions (the staff operations add their own). */
  sweep(): void
}

function chooseMailer(config: ServerConfig, ctx: Pick<ServiceContext, 'db' | 'now'>): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom)
  if (config.mailCapture || isLoopbackHost(config.host)) return captureMailer(ctx.db, ctx.now)
  return noMailer
}

function vapidKeys(config: ServerConfig) {
  if (config.vapid.publicKey && config.vapid.privateKey) return config.vapid
  const keys = readOrCreateSecretFile(config.dataDir, 'vapid-keys.json', () => webpush.generateVAPIDKeys())
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: config.vapid.subject }
}

/** The whole service: database, operations and routes. `listen()` is left to the caller. */
export async function buildApp(config: ServerConfig, options: { push?: PushSender } = {}): Promise<HeyuApp> {
  const db = openDatabase(path.join(config.dataDir, 'heyu.sqlite'))
  const secrets = readOrCreateSecretFile(config.dataDir, 'secrets.json', () => ({
    codeKey: randomBytes(32).toString('base64'),
  }))
  const now = config.now
  const ctx: ServiceContext = {
    db,
    config,
    now,
    mailer: noMailer,
    codeKey: Buffer.from(secrets.codeKey, 'base64'),
    files: new FileStore(db, config.dataDir),
    push: options.push ?? silentPush,
    vapid: vapidKeys(config),
  }
  ctx.mailer = chooseMailer(config, ctx)

  const demo = config.demo ? await seedDemo(ctx) : undefined

  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Long odd ids are answered 404 by the routes rather than 414 by the router.
    routerOptions: { maxParamLength: 1000 },
    ajv: { customOptions: { coerceTypes: false } },
  })
  app.addHook('onClose', async () => db.close())

  await app.register(fastifyCookie)
  await app.register(fastifyCompress, { global: true, threshold: 1024 })
  await app.register(fastifyMultipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })
  installPlumbing(app, ctx)

  registerAuthRoutes(app, ctx)
  registerMailPage(app, ctx)
  registerWorkspaceRoutes(app, ctx)
  registerAccountRoutes(app, ctx)
  registerClaimRoutes(app, ctx)
  registerConversationRoutes(app, ctx)
  registerFileRoutes(app, ctx)
  registerNotificationRoutes(app, ctx)
  await registerClient(app, ctx)

  return {
    app,
    ctx,
    demo,
    sweep() {
      expireOverdueClaims(db, now())
      purgeExpired(db, now())
    },
  }
}
