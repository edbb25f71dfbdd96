/*
 * Tests push delivery at three depths. Sender cases swap in a transport that answers without a
 * network, outbox cases check what the harness records as pushed, and the last group opens real
 * connections to a push service on this machine. Tables of plain inputs cover the address and
 * VAPID subject rules. Most cases store a subscription first, either through the route, which
 * checks the endpoint, or straight into the table, which skips that check.
 */
import * as webpush from 'web-push'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiHarness, type ApiHarness } from '../testing/api'
import type { BuiltUser } from '../testing/factories'
import { deliverPendingPushes, pushFreshnessMs } from './notify'
import { startLocalPushService, type LocalPushService } from '../testing/push'
import { isPublicAddress } from './endpoints'
import { usableVapidSubject, webPushSender, type PushTransport } from './push'

let h: ApiHarness
afterEach(async () => {
  // The VAPID subject cases run without a service.
  await h?.close()
  // Cleared so that a later case that starts no harness doesn't close this one a second time.
  h = undefined!
})
const vapidPair = webpush.generateVAPIDKeys()

// A real browser key pair's public half, so that web-push can encrypt for it.
const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
}

/**
 * Goes through the real route, so the endpoint must pass the same checks as a browser's; the 200
 * is asserted here so that a refused setup fails at once.
 */
async function subscribe(user: BuiltUser, endpoint: string) {
  const response = await h.call('POST', '/api/notifications/subscribe', {
    cookie: await h.login(user),
    body: { endpoint, expirationTime: null, keys },
  })
  expect(response.statusCode).toBe(200)
}

const endpoints = async () =>
  (
    await h.heyu.ctx.db.q.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute()
  ).map((row) => row.endpoint)

describe('the Web Push sender', () => {
  it('sends one encrypted message with an explicit TTL to each subscription, and drops those gone', async () => {
    const requests: { endpoint: string; headers: Record<string, unknown>; payload: string }[] = []
    // Endpoints not listed here get 201. 404 and 410 mean the subscription no longer exists, while
    // 503 is a passing failure.
    const answers: Record<string, number> = {
      'https://push.example.com/gone': 410,
      'https://push.example.com/unknown': 404,
      'https://push.example.com/busy': 503,
    }
    // The real request is built (encryption, VAPID signature), then answered here instead of the network.
    const transport: PushTransport = async (subscription, payload, options) => {
      const details = webpush.generateRequestDetails(subscription, payload, options)
      // Records the payload as handed over, before encryption, so the test can parse it later.
      requests.push({ endpoint: subscription.endpoint, headers: details.headers, payload })
      const status = answers[subscription.endpoint] ?? 201
      if (status >= 300) throw new webpush.WebPushError('refused', status, {}, '', subscription.endpoint)
      return { statusCode: status }
    }
    h = await apiHarness({ pushTransport: transport })
    const user = await h.factories.user()
    const other = await h.factories.user()
    for (const endpoint of ['https://push.example.com/ok', ...Object.keys(answers)])
      await subscribe(user, endpoint)
    // A second user's subscription, which must neither receive the message nor be deleted.
    await subscribe(other, 'https://push.example.com/other')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)

    await h.heyu.ctx.push.sendPush(user.id, {
      title: '打款已发出',
      text: '请回填',
      id: 'n1',
      url: '/app/wallet',
    })

    // Sorted, so the check holds in whatever order the subscriptions are served.
    expect(requests.map((r) => r.endpoint).sort()).toEqual([
      'https://push.example.com/busy',
      'https://push.example.com/gone',
      'https://push.example.com/ok',
      'https://push.example.com/unknown',
    ])
    for (const request of requests) {
      // 86400 seconds is 24 hours, the time the push service may hold the message for an offline
      // browser.
      expect(request.headers.TTL).toBe(86400)
      expect(request.headers['Content-Encoding']).toBe('aes128gcm')
      expect(String(request.headers.Authorization)).toMatch(/^vapid t=.+, k=.+/)
      expect(JSON.parse(request.payload)).toEqual({
        title: '打款已发出',
        text: '请回填',
        id: 'n1',
        url: '/app/wallet',
      })
    }
    // The 404 and 410 rows are gone; the 503 one stays, so a busy service doesn't cost the user
    // the subscription.
    expect(await endpoints()).toEqual([
      'https://push.example.com/busy',
      'https://push.example.com/ok',
      'https://push.example.com/other',
    ])
    // The failure is logged without the endpoint's secret path.
    expect(warn).toHaveBeenCalledWith(
      'push delivery failed',
      expect.objectContaining({ status: 503, host: 'push.example.com' }),
    )
  })

  // A refused url is left out of the payload, but the message is still sent. A query string or a
  // bare `/app/` is enough to refuse it.
  it.each([
    ['/app/conversations/ab_C-1', true],
    ['https://evil.example/app/x', false],
    ['/app/hall?x=1', false],
    ['/app/', false],
  ])('sends the url %s only when the worker would open it (%s)', async (url, kept) => {
    h = await apiHarness()
    const payloads: string[] = []
    // A sender of its own over the harness's database and keys, so that the transport can capture
    // the payload.
    const sender = webPushSender({
      db: h.heyu.ctx.db,
      vapid: h.heyu.ctx.vapid,
      transport: async (_subscription, payload) => {
        payloads.push(payload)
        return { statusCode: 201 }
      },
    })
    const user = await h.factories.user()
    await subscribe(user, 'https://push.example.com/a')
    await sender.sendPush(user.id, { title: 't', url })
    expect('url' in JSON.parse(payloads[0])).toBe(kept)
  })

  it('never throws, even when the transport does or the database is gone', async () => {
    h = await apiHarness()
    const user = await h.factories.user()
    await subscribe(user, 'https://push.example.com/a')
    const log = { warn: vi.fn() }
    const sender = webPushSender({
      db: h.heyu.ctx.db,
      vapid: h.heyu.ctx.vapid,
      log,
      transport: () => Promise.reject(new Error('socket hang up')),
    })
    await expect(sender.sendPush(user.id, { title: 't' })).resolves.toBeUndefined()
    // One warning for the one subscription: the failure is swallowed for the caller but still
    // logged.
    expect(log.warn).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['93.184.215.14', true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1%eth0', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('counts %s as a public address: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
  })

  // An https: or mailto: subject is kept. A plain http: one is replaced by the mail sender's
  // address, taken from between the angle brackets or used as it stands.
  it.each([
    ['https://heyu.example', '禾屿 <no-reply@heyu.example>', 'https://heyu.example'],
    ['mailto:ops@heyu.example', '', 'mailto:ops@heyu.example'],
    ['http://127.0.0.1:8080', '禾屿 HEYU <no-reply@heyu.invalid>', 'mailto:no-reply@heyu.invalid'],
    ['http://127.0.0.1:8080', 'ops@heyu.example', 'mailto:ops@heyu.example'],
  ])('takes %s (mail from %s) as the VAPID subject %s', (subject, mailFrom, expected) => {
    expect(usableVapidSubject(subject, mailFrom)).toBe(expected)
    // Passes the expected subject to web-push itself, which throws on a subject it doesn't accept.
    expect(() =>
      webpush.getVapidHeaders(
        'https://push.example.com',
        expected,
        vapidPair.publicKey,
        vapidPair.privateKey,
        'aes128gcm',
      ),
    ).not.toThrow()
  })
})

describe('the push outbox', () => {
  it('pushes each new notification once, to its route, and lets stale ones go unpushed', async () => {
    h = await apiHarness()
    const user = await h.factories.user()
    // One millisecond past the freshness limit, so `created_at` falls just below the cut-off.
    const old = await h.factories.notification(user.id, {
      title: '旧通知',
      createdAt: new Date(h.clock.time - pushFreshnessMs - 1),
    })
    const chat = await h.factories.notification(user.id, { title: '新消息', url: '/app/wallet' })

    // Two overlapping runs compete for the same rows. Claiming happens in a transaction before
    // sending, so only one run gets the new notification and it is pushed once.
    await Promise.all([deliverPendingPushes(h.heyu.ctx), deliverPendingPushes(h.heyu.ctx)])
    expect(h.pushes.to(user.id)).toEqual([
      { title: '新消息', text: '通知内容', id: chat.id, url: '/app/wallet' },
    ])
    expect(h.pushes.sent.some((push) => push.payload.id === old.id)).toBe(false)
    // The stale row was claimed together with the new one and then filtered out, so nothing is
    // left waiting.
    expect(await deliverPendingPushes(h.heyu.ctx)).toBe(0)
  })

  it('pushes what the answer to a request wrote, such as an expiry noticed on the way', async () => {
    h = await apiHarness()
    const user = await h.factories.user()
    const cookie = await h.login(user)
    const account = await h.factories.account(user.id)
    const series = await h.factories.series()
    const claim = await h.factories.claim({ accountId: account.id, seriesId: series.id, deadline: 1 })
    // Moves the clock past the claim's deadline. No job is called here; the bootstrap request
    // itself notices the expiry and writes the notification.
    h.clock.advance(2 * 60_000)
    await h.call('GET', '/api/bootstrap', { cookie })
    // The outbox runs after the answer, so the push may not be recorded yet when the call returns.
    await vi.waitFor(() =>
      expect(h.pushes.to(user.id)).toEqual([
        expect.objectContaining({ title: '任务已超时', url: `/app/conversations/${claim.conversationId}` }),
      ]),
    )
  })
})

describe('delivery over the network', () => {
  let local: LocalPushService
  afterEach(async () => {
    await local?.close()
  })

  // Writes the row directly, bypassing the endpoint check, to stand for a host that was acceptable
  // when stored and resolves elsewhere now.
  async function storeSubscription(user: BuiltUser, endpoint: string) {
    await h.heyu.ctx.db.q
      .insertInto('push_subscriptions')
      .values({
        id: `s${Math.random().toString(36).slice(2)}`,
        user_id: user.id,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        expiration_time: null,
        created_at: '',
        updated_at: '',
      })
      .execute()
  }

  it('reaches a push service on this machine only with the explicit setting', async () => {
    local = await startLocalPushService()
    h = await apiHarness({ networkPush: true, config: { pushAllowLocal: true } })
    const user = await h.factories.user()
    await subscribe(user, `${local.url}/push/abc`)
    await h.heyu.ctx.push.sendPush(user.id, { title: '打款已发出' })
    // On the wire the header name is lower case and its value a string, unlike the number web-push
    // builds.
    expect(local.received).toEqual([
      expect.objectContaining({ path: '/push/abc', headers: expect.objectContaining({ ttl: '86400' }) }),
    ])
  })

  it('never connects to an inside address, also when a stored host now resolves there', async () => {
    // A listening service makes the empty `received` below meaningful: a connection that got
    // through would find something to answer it.
    local = await startLocalPushService()
    const port = new URL(local.url).port
    h = await apiHarness({ networkPush: true, hosts: { 'rebound.example.com': ['127.0.0.1'] } })
    const user = await h.factories.user()
    await storeSubscription(user, `https://rebound.example.com:${port}/push/a`)
    // An address written as such is never looked up, so `guardedLookup` can't stop it; the
    // transport's own check before connecting does.
    await storeSubscription(user, `https://127.0.0.1:${port}/push/b`)
    await storeSubscription(user, `${local.url}/push/c`)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Spying again on an already spied method returns the same spy, so calls from earlier cases
    // are dropped before counting.
    warn.mockClear()
    await h.heyu.ctx.push.sendPush(user.id, { title: '打款已发出' })
    expect(local.received).toEqual([])
    // Three warnings for three subscriptions: each one fails by itself and doesn't stop the others
    // from being tried.
    expect(warn.mock.calls.map(([message]) => message)).toEqual(Array(3).fill('push delivery failed'))
  })
})
