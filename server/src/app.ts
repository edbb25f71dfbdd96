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
import { registerClaimRoutes } from './claims/routes'
import { isLoopbackHost, type ServerConfig } from './config'
import type { ServiceContext } from './context'
import { openDatabase } from './db/database'
import { notificationsCommitted } from './data/notifications'
import { seedDemo, type DemoCredentials } from './demo/seed'
import { registerFileRoutes, uploadLimitBytes } from './files/routes'
import { FileStore } from './files/store'
import { registerClient } from './http/client'
import { clientErrorHandler, frameworkErrorHandler, installPlumbing } from './http/plumbing'
import { installBodyTimeouts } from './http/timeouts'
import { networkPushTransport, systemLookup, type LookupHost } from './notifications/endpoints'
import { deliverPendingPushes } from './notifications/notify'
import { usableVapidSubject, webPushSender, type PushSender, type PushTransport } from './notifications/push'
import { registerNotificationRoutes } from './notifications/routes'
import { readOrCreateSecretFile } from './secrets'
import type { ReceiptReconciler } from './settlement/reconciler'
import { ocrRecognizer } from './settlement/ocrRecognizer'
import type { ReceiptRecognizer } from './settlement/recognizer'
import { registerSettlementRoutes } from './settlement/routes'
import { runSweep, startSweeper, type SweepReport } from './staff/sweep'
import { registerAccountRoutes } from './workspace/accountRoutes'
import { registerConversationRoutes } from './workspace/conversationRoutes'
import { registerWorkspaceRoutes } from './workspace/routes'

export interface HeyuApp {
  app: FastifyInstance
  ctx: ServiceContext
  /** Set when this start seeded the demo data. */
  demo?: DemoCredentials
  /** Every route as registered, `/api/claims/:id/submit` and the like, so tests can try each one. */
  routes: readonly { method: string; url: string }[]
  /**
   * The periodic work run now: expires overdue claims, drops ended sessions, sends due reminders and
   * pushes what waits.
   */
  sweep(now?: Date): Promise<SweepReport>
}

export interface AppOptions {
  /** Replaces the Web Push sender (tests record pushes instead of sending them). */
  push?: PushSender
  /** Keeps the Web Push sender but delivers through this instead of the network. */
  pushTransport?: PushTransport
  /** Replaces the system's name lookup (tests resolve made-up push hosts). */
  lookupHost?: LookupHost
  recognizer?: ReceiptRecognizer
  reconciler?: ReceiptReconciler
  /** Only an existing database, never a new one (the staff tool). */
  existingDatabase?: boolean
}

function chooseMailer(config: ServerConfig, ctx: Pick<ServiceContext, 'db' | 'now'>): Mailer {
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom)
  // Behind a proxy a loopback address is reached from anywhere: capture only when asked for.
  const local = isLoopbackHost(config.host) && config.trustProxy === 0
  if (config.mailCapture || local) return captureMailer(ctx.db, ctx.now)
  return noMailer
}

function vapidKeys(config: ServerConfig) {
  if (config.vapid.publicKey && config.vapid.privateKey) return config.vapid
  const keys = readOrCreateSecretFile(config.dataDir, 'vapid-keys.json', () => webpush.generateVAPIDKeys())
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: config.vapid.subject }
}

/** Database, files, keys and senders: what the app and the staff tool both work on. */
export async function createServiceContext(
  config: ServerConfig,
  options: AppOptions = {},
): Promise<ServiceContext> {
  const db = await openDatabase({
    url: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'heyu.sqlite'),
    ...(options.existingDatabase ? { mustExist: true } : {}),
  })
  const secrets = readOrCreateSecretFile(config.dataDir, 'secrets.json', () => ({
    codeKey: randomBytes(32).toString('base64'),
  }))
  const vapid = vapidKeys(config)
  const lookupHost = options.lookupHost ?? systemLookup
  const ctx: ServiceContext = {
    db,
    config,
    now: config.now,
    mailer: noMailer,
    codeKey: Buffer.from(secrets.codeKey, 'base64'),
    files: new FileStore(db, config.dataDir),
    push:
      options.push ??
      webPushSender({
        db,
        vapid: { ...vapid, subject: usableVapidSubject(vapid.subject, config.mailFrom) },
        transport:
          options.pushTransport ?? networkPushTransport({ allowLocal: config.pushAllowLocal, lookupHost }),
      }),
    lookupHost,
    vapid,
    ...(options.recognizer
      ? { recognizer: options.recognizer }
      : config.ocr
        ? { recognizer: ocrRecognizer() }
        : {}),
    ...(options.reconciler ? { reconciler: options.reconciler } : {}),
  }
  ctx.mailer = chooseMailer(config, ctx)
  return ctx
}

/** The whole service: database, operations and routes. `listen()` is left to the caller. */
export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<HeyuApp> {
  const ctx = await createServiceContext(config, options)
  const db = ctx.db

  const demo = config.demo ? await seedDemo(ctx) : undefined

  const app = Fastify({
    logger: config.logger ? { level: 'info' } : false,
    // Trusts the peer and the entries of the proxies behind it, `trustProxy` hops in all; never `true`,
    // which would take the leftmost entry, written by the client itself.
    trustProxy: config.trustProxy > 0 ? (_address: string, hop: number) => hop < config.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // The whole request, headers and body; bodies have shorter limits of their own (http/timeouts).
    requestTimeout: config.uploadTimeoutMs,
    // Long odd ids are answered 404 by the routes rather than 414 by the router.
    routerOptions: { maxParamLength: 1000 },
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
  })
  const routes: HeyuApp['routes'][number][] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url })
  })
  // The sweep starts last; closing stops it before the database goes.
  const sweeper = { stop: () => {} }
  app.addHook('onClose', async () => {
    sweeper.stop()
    await db.close()
  })

  // First of the hooks: a body's clock starts before any refusal.
  installBodyTimeouts(app, config.bodyTimeoutMs)
  await app.register(fastifyCookie)
  await app.register(fastifyCompress, { global: true, threshold: 1024 })
  await app.register(fastifyMultipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })
  installPlumbing(app, ctx)
  // Notifications written while answering (an expiry noticed on the way) are pushed once answered;
  // looked for only after this process wrote some, since every writer pushes its own and the sweep
  // whatever is left.
  let pushesLookedFor = -1
  app.addHook('onResponse', async (request) => {
    const written = notificationsCommitted()
    if (!request.url.startsWith('/api/') || !db.open || written === pushesLookedFor) return
    pushesLookedFor = written
    void deliverPendingPushes(ctx)
  })

  registerAuthRoutes(app, ctx)
  registerMailPage(app, ctx)
  registerWorkspaceRoutes(app, ctx)
  registerAccountRoutes(app, ctx)
  registerClaimRoutes(app, ctx)
  registerConversationRoutes(app, ctx)
  registerFileRoutes(app, ctx)
  registerNotificationRoutes(app, ctx)
  registerSettlementRoutes(app, ctx)
  await registerClient(app, ctx)

  sweeper.stop = startSweeper(ctx, {
    intervalMs: config.sweepIntervalMs,
    onError: (error) => app.log.error({ err: error }, 'sweep failed'),
  }).stop

  return {
    app,
    ctx,
    demo,
    routes,
    sweep(now) {
      return runSweep(ctx, now)
    },
  }
}
