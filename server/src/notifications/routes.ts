/*
 * Lets a signed-in user mark notifications read, register and revoke devices, and add or remove
 * browser push subscriptions. Each handler starts with requireUser, and the writing handlers check
 * their input before they open a transaction, so a refused request changes nothing. The code after
 * each check relies on fail not returning. What subscribe saves as endpoint, p256dh and auth are
 * the fields webPushSender hands to the push service on delivery.
 */
import type { DeviceAnswer, PushKeyAnswer } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { newToken, tokenDigest } from '../auth/tokens'
import type { ServiceContext } from '../context'
import { insertDevice, ownDeviceExists, revokeDevice } from '../data/devices'
import { markRead } from '../data/notifications'
import { deleteOwnSubscription, saveSubscription } from '../data/pushSubscriptions'
import { isId, newId } from '../db/ids'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject } from '../http/validate'
import { isAcceptedEndpoint } from './endpoints'

export const readBatchLimit = 100
/**
 * Takes both the standard (+ /) and the URL-safe (- _) base64 alphabet with optional padding, 1 to
 * 256 characters. Only the shape is tested; nothing is decoded.
 */
const keyPattern = /^[A-Za-z0-9_=+/-]{1,256}$/

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/notifications/read', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    const ids = body.ids
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) fail(400, '请选择要标记的通知')
    // Counted before the isId filter, so malformed ids use up the limit too: 100 entries pass, 101
    // are refused. An empty list passes and is still answered with ok.
    if (ids.length > readBatchLimit) fail(422, `一次最多标记${readBatchLimit}条通知`)
    const at = ctx.now().toISOString()
    // Unknown ids and other members' ids change nothing.
    await ctx.db.transaction((tx) => markRead(tx, user.id, (ids as string[]).filter(isId), at))
    return { ok: true }
  })

  app.post('/api/notifications/devices', async (request) => {
    const user = requireUser(request)
    // The plain token leaves only in this answer; the row gets tokenDigest(token) instead.
    const token = newToken()
    const id = newId()
    const at = ctx.now().toISOString()
    await ctx.db.transaction((tx) =>
      insertDevice(tx, {
        id,
        user_id: user.id,
        token_digest: tokenDigest(token),
        created_at: at,
        last_seen_at: at,
      }),
    )
    return { id, token } satisfies DeviceAnswer
  })

  app.post(
    '/api/notifications/devices/:id/revoke',
    async (request: FastifyRequest<{ Params: { id: string } }>) => {
      const user = requireUser(request)
      const id = request.params.id
      // isId runs first, so a malformed id never reaches the query. revokeDevice is not given the
      // user, which makes this check the one thing that ties the device to the caller.
      const device = isId(id) && (await ownDeviceExists(ctx.db, id, user.id))
      if (!device) fail(404, '设备不存在或已撤销')
      await ctx.db.transaction((tx) => revokeDevice(tx, id, ctx.now().toISOString()))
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
    // The await matters: a bare promise is truthy, so the negation would be false for any
    // endpoint.
    if (!(await isAcceptedEndpoint(body.endpoint, rules))) fail(422, '通知订阅地址无效')
    // The cast proves nothing at run time. When keys is null, a string or missing, both values
    // become undefined and the request ends in the 422 below.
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
    // An odd expiry is stored as null instead of being refused: 1500.9 becomes 1500, while "1500"
    // or a missing value becomes null.
    const expirationTime =
      typeof expiration === 'number' && Number.isFinite(expiration) ? Math.trunc(expiration) : null
    const at = ctx.now().toISOString()
    // One browser subscription belongs to whoever signed in on it last.
    const endpoint = body.endpoint as string
    await ctx.db.transaction((tx) =>
      saveSubscription(tx, {
        id: newId(),
        user_id: user.id,
        endpoint,
        p256dh,
        auth,
        expiration_time: expirationTime,
        created_at: at,
        updated_at: at,
      }),
    )
    return { ok: true }
  })

  app.post('/api/notifications/unsubscribe', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    // Only type and length are checked, because the endpoint just has to match a stored one. A
    // subscription can thus be removed even if isAcceptedEndpoint would now refuse it.
    if (typeof body.endpoint !== 'string' || body.endpoint.length > 2048) fail(422, '通知订阅地址无效')
    const endpoint = body.endpoint
    await ctx.db.transaction((tx) => deleteOwnSubscription(tx, endpoint, user.id))
    return { ok: true }
  })
}
