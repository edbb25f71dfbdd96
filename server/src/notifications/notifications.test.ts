/*
 * Drives the notification routes over HTTP as a signed-in user: device enrolment, push
 * subscriptions and marking as read. Each test gets its own harness, whose host table decides what
 * the made-up endpoint names resolve to. Where an answer alone proves too little, the test reads
 * the tables directly, mostly without filtering by user, so a change to another user's row would
 * show up too. A second user made by the factories plays the stranger in the ownership checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tokenDigest } from '../auth/tokens'
import { errorMessage } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'

let h: SignedInHarness

beforeEach(async () => {
  // The second host has one public and one private address. One private address is enough to
  // refuse a host, since `isAcceptedEndpoint` wants every address to be public.
  h = await signedInHarness({
    hosts: {
      'inside.example.net': ['192.168.1.5'],
      'mixed.example.net': ['93.184.215.14', '10.1.2.3'],
    },
  })
})
afterEach(async () => {
  await h.close()
})

/**
 * Only the endpoint varies; the keys are the same in accepted and refused cases, so a refusal
 * comes from the endpoint.
 */
const subscription = (endpoint: string) => ({
  endpoint,
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
})

describe('notification enrolment', () => {
  it('registers a device with a token stored only as a digest, and revokes it', async () => {
    const device = (await h.callAsUser('POST', '/api/notifications/devices', { body: {} })).json()
    expect(device.id).toMatch(/^[\w-]+$/)
    const row = await h.heyu.ctx.db.q
      .selectFrom('devices')
      .select('token_digest')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow()
    // The plain token appears only in the registration answer, so the stored value is compared by
    // digesting that token again.
    expect(row.token_digest).toBe(tokenDigest(device.token))
    expect(
      (await h.callAsUser('POST', `/api/notifications/devices/${device.id}/revoke`, { body: {} })).statusCode,
    ).toBe(200)
    const stranger = await h.factories.user()
    const theirs = (
      await h.call('POST', '/api/notifications/devices', { cookie: await h.login(stranger), body: {} })
    ).json()
    // This device exists but belongs to the stranger, and the signed-in user gets 404 for it.
    expect(
      (await h.callAsUser('POST', `/api/notifications/devices/${theirs.id}/revoke`, { body: {} })).statusCode,
    ).toBe(404)
  })

  it('hands out one VAPID public key, kept in the data folder', async () => {
    const key = (await h.callAsUser('GET', '/api/notifications/push-key')).json().publicKey
    // An uncompressed P-256 point has 65 bytes, which makes 87 characters of unpadded base64url,
    // so 80 is a loose lower bound.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    // Browser subscriptions are bound to the key they were created with, so a key that changed
    // between calls would break existing ones.
    expect((await h.callAsUser('GET', '/api/notifications/push-key')).json().publicKey).toBe(key)
  })

  it.each([
    ['https://push.example.com/send/abc', 200],
    ['https://fcm.example.com/wp/abc', 200],
    ['https://10.0.0.1/', 422],
    ['https://169.254.169.254/latest/meta-data', 422],
    ['http://localhost:6379/', 422],
    ['http://127.0.0.1:9999/push', 422],
    ['https://[::1]/push', 422],
    ['https://[::ffff:127.0.0.1]/push', 422],
    ['https://inside.example.net/push', 422],
    ['https://mixed.example.net/push', 422],
    ['https://nowhere.invalid/push', 422],
    ['http://push.example.com/send/abc', 422],
    ['javascript:alert(1)', 422],
    ['https://user:pw@push.example.com/', 422],
  ])('takes the subscription endpoint %s with %s', async (endpoint, status) => {
    const response = await h.callAsUser('POST', '/api/notifications/subscribe', {
      body: subscription(endpoint),
    })
    expect(response.statusCode).toBe(status)
    if (status !== 200) expect(errorMessage(response)).toBe('通知订阅地址无效')
  })

  it('refuses a subscription without keys, and unsubscribes only its own', async () => {
    // The endpoint itself is acceptable, so the refusal is about the empty `keys`.
    const missing = await h.callAsUser('POST', '/api/notifications/subscribe', {
      body: { endpoint: 'https://push.example.com/a', keys: {} },
    })
    expect(errorMessage(missing)).toBe('通知订阅缺少密钥')
    await h.callAsUser('POST', '/api/notifications/subscribe', {
      body: subscription('https://push.example.com/a'),
    })
    const stranger = await h.factories.user()
    await h.call('POST', '/api/notifications/unsubscribe', {
      cookie: await h.login(stranger),
      body: { endpoint: 'https://push.example.com/a' },
    })
    // Counts the whole table. The 1 below shows both that the refused subscription left no row and
    // that the stranger's unsubscribe, sent for the same endpoint, removed nothing.
    const count = async () =>
      (await h.heyu.ctx.db.q.selectFrom('push_subscriptions').select('id').execute()).length
    expect(await count()).toBe(1)
    await h.callAsUser('POST', '/api/notifications/unsubscribe', {
      body: { endpoint: 'https://push.example.com/a' },
    })
    expect(await count()).toBe(0)
  })
})

describe('marking notifications read', () => {
  it('marks the listed ids of this publisher and ignores the rest', async () => {
    const mine = await h.factories.notification(h.user.id)
    const other = await h.factories.notification(h.user.id)
    const stranger = await h.factories.user()
    const theirs = await h.factories.notification(stranger.id)
    // Foreign, unknown and malformed ids are skipped without failing the request, so one bad id
    // doesn't keep the valid one from being marked.
    const response = await h.callAsUser('POST', '/api/notifications/read', {
      body: { ids: [mine.id, theirs.id, 'unknown', '../x'] },
    })
    expect(response.statusCode).toBe(200)
    const read = (
      await h.heyu.ctx.db.q
        .selectFrom('notifications')
        .select('id')
        .where('read_at', 'is not', null)
        .execute()
    ).map((r) => r.id)
    expect(read).toEqual([mine.id])
    // Guards the check above: `other` really is a second row, so its absence from `read` means it
    // stayed unread.
    expect(other.id).not.toBe(mine.id)
  })

  it('takes at most 100 ids', async () => {
    // 101 ids, n0 to n100, is one over the limit. Unknown ids are otherwise ignored, so the 422
    // comes from the count.
    const response = await h.callAsUser('POST', '/api/notifications/read', {
      body: { ids: Array.from({ length: 101 }, (_, i) => `n${i}`) },
    })
    expect(response.statusCode).toBe(422)
    expect(errorMessage(response)).toBe('一次最多标记100条通知')
  })
})
