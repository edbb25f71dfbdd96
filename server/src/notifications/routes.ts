import type { DeviceAnswer, PushKeyAnswer } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { newToken, tokenDigest } from '../auth/tokens'
import type { ServiceContext } from '../context'
import { inTransaction } from '../db/database'
import { isId, newId } from '../db/ids'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject } from '../http/validate'
import { isAcceptedEndpoint } from './endpoints'

export const readBatchLimit = 100
const keyPattern = /^[A-Za-z0-9_=+/-]{1,256}$/

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/notifications/read', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    const ids = body.ids
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) fail(400, '请选择要标记的通知')
    if (ids.length > readBatchLimit) fail(422, `一次最多标记${readBatchLimit}条通知`)
    const at = ctx.now().toISOString()
    const mark = ctx.db.prepare(
      'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
    )
    // Unknown ids and other members' ids change nothing.
    inTransaction(ctx.db, () => {
      for (const id of ids as string[]) if (isId(id)) mark.run(at, id, user.id)
    })
    return { ok: true }
  })

  app.post('/api/notifications/devices', async (request) => {
    const user = requireUser(request)
    const token = newToken()
    const id = newId()
    const at = ctx.now().toISOString()
    ctx.db
      .prepare(
        'INSERT INTO devices (id, user_id, token_digest, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, user.id, tokenDigest(token), at, at)
    return { id, token } satisfies DeviceAnswer
  })

  app.post(
    '/api/notifications/devices/:id/revoke',
    async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const user = requireUser(request)
      const id = request.params.id
      const device = isId(id)
        ? ctx.db.prepare('SELECT id FROM devices WHERE id = ? AND user_id = ?').get(id, user.id)
        : undefined
      if (!device) fail(404, '设备不存在或已撤销')
      ctx.db
        .prepare('UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?')
        .run(ctx.now().toISOString(), id)
      return { ok: true }
    },
  )

  app.get('/api/notifications/push-key', async (request, reply) => {
    requireUser(request)
    reply.header('Cache-Control', 'no-store')
    return { publicKey: ctx.vapid.publicKey } satisfies PushKeyAnswer
  })

  app.post('/api/notifications/subscribe', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    const rules = { allowLocal: ctx.config.pushAllowLocal, lookupHost: ctx.lookupHost }
    if (!(await isAcceptedEndpoint(body.endpoint, rules))) fail(422, '通知订阅地址无效')
    const keys = body.keys as Record<string, unknown> | undefined
    const p256dh = keys && typeof keys === 'object' ? keys.p256dh : undefined
    const auth = keys && typeof keys === 'object' ? keys.auth : undefined
    if (
      typeof p256dh !== 'string' ||
      !keyPattern.test(p256dh) ||
      typeof auth !== 'string' ||
      !keyPattern.test(auth)
    ) {
      fail(422, '通知订阅缺少密钥')
    }
    const expiration = body.expirationTime
    const expirationTime =
      typeof expiration === 'number' && Number.isFinite(expiration) ? Math.trunc(expiration) : null
    const at = ctx.now().toISOString()
    // One browser subscription belongs to whoever signed in on it last.
    ctx.db
      .prepare(
        `INSERT INTO push_subscriptions (id, user_id, endpoint, p256dh, auth, expiration_time, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
           expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
      )
      .run(newId(), user.id, body.endpoint, p256dh, auth, expirationTime, at, at)
    return { ok: true }
  })

  app.post('/api/notifications/unsubscribe', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    if (typeof body.endpoint !== 'string' || body.endpoint.length > 2048) fail(422, '通知订阅地址无效')
    ctx.db
      .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?')
      .run(body.endpoint, user.id)
    return { ok: true }
  })
}
