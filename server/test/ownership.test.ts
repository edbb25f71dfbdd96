import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { apiHarness, type ApiHarness } from '../src/testing/api'
import { fixtureClient, publisherWithRecords, type PublisherRecords } from './publisherRecords'
import { listRoutes, routeParams } from './routes'
import { everyRow, storedFileNames } from './storedRows'

// A second publisher tries every route that takes an id with the first one's ids. Each try must
// answer exactly as the same request naming a record that does not exist, show nothing of the
// first publisher, and change nothing.

interface Trial {
  /** The route tried, as registered ("POST /api/claims/:id/submit"). */
  route: string
  /** Which of the owner's records it names. */
  what: string
  /** The owner's record, as the request names it. */
  theirs(owner: PublisherRecords): string
  /** A record of the same shape that does not exist. */
  madeUp(): string
  /** The stranger's request naming `record`. */
  request(record: string, me: PublisherRecords): { url: string; body?: unknown }
  /** Answers alike whether or not the record is the sender's (it only changes the sender's own). */
  silent?: boolean
}

const workLink = 'https://v.douyin.com/iRNBho6u/'
const fileUrl = (id: string) => `/api/files/${id}`
const madeUpFile = () => fileUrl(newId())
const purposes = ['', 'message', 'profile', 'evidence', 'payment-qr', 'payout-publisher']

const trials: Trial[] = [
  ...(['claimId', 'approvedClaimId'] as const).flatMap((claim): Trial[] => [
    {
      route: 'POST /api/claims/:id/submit',
      what: claim,
      theirs: (owner) => owner[claim],
      madeUp: newId,
      request: (id, me) => ({
        url: `/api/claims/${id}/submit`,
        body: { publishUrl: workLink, evidenceUrl: me.files.evidence },
      }),
    },
    ...['', '?prepare=1', '?download=1'].map((query): Trial => ({
      route: 'GET /api/claims/:id/material',
      what: `${claim} material${query}`,
      theirs: (owner) => owner[claim],
      madeUp: newId,
      request: (id) => ({ url: `/api/claims/${id}/material${query}` }),
    })),
  ]),
  {
    route: 'POST /api/conversations/:id/messages',
    what: 'conversation',
    theirs: (owner) => owner.conversationId,
    madeUp: newId,
    request: (id, me) => ({
      url: `/api/conversations/${id}/messages`,
      body: { text: '陌生人的消息', imageUrl: me.files.message },
    }),
  },
  ...purposes.flatMap((purpose) =>
    ['', '?width=160', '?prepare=1', '?download=1'].map((query): Trial => ({
      route: 'GET /api/files/:id',
      what: `${purpose || 'workspace'} picture${query}`,
      theirs: (owner) => owner.files[purpose].split('/').pop()!,
      madeUp: newId,
      request: (id) => ({ url: `/api/files/${id}${query}` }),
    })),
  ),
  {
    route: 'POST /api/notifications/devices/:id/revoke',
    what: 'device',
    theirs: (owner) => owner.deviceId,
    madeUp: newId,
    request: (id) => ({ url: `/api/notifications/devices/${id}/revoke`, body: {} }),
  },
  {
    route: 'POST /api/payouts/:id/receipt',
    what: 'payout',
    theirs: (owner) => owner.payoutId,
    madeUp: newId,
    request: (id, me) => ({
      url: `/api/payouts/${id}/receipt`,
      body: { receiptUrl: me.files['payout-publisher'] },
    }),
  },
  // Ids in bodies: the owner's records named in the stranger's own requests.
  {
    route: 'POST /api/claims',
    what: 'account',
    theirs: (owner) => owner.accountId,
    madeUp: newId,
    request: (id, me) => ({ url: '/api/claims', body: { accountId: id, seriesId: me.seriesId } }),
  },
  {
    route: 'POST /api/accounts',
    what: 'profile screenshot',
    theirs: (owner) => owner.files.profile,
    madeUp: madeUpFile,
    request: (url) => ({
      url: '/api/accounts',
      body: {
        nickname: '陌生人',
        handle: 'stranger_dy',
        profileShareUrl: workLink,
        profileScreenshotUrl: url,
      },
    }),
  },
  {
    route: 'POST /api/conversations/:id/messages',
    what: 'picture in my conversation',
    theirs: (owner) => owner.files.message,
    madeUp: madeUpFile,
    request: (url, me) => ({
      url: `/api/conversations/${me.conversationId}/messages`,
      body: { imageUrl: url },
    }),
  },
  {
    route: 'POST /api/claims/:id/submit',
    what: 'proof picture on my claim',
    theirs: (owner) => owner.files.evidence,
    madeUp: madeUpFile,
    request: (url, me) => ({
      url: `/api/claims/${me.claimId}/submit`,
      body: { publishUrl: workLink, evidenceUrl: url },
    }),
  },
  {
    route: 'PUT /api/payment-profile',
    what: 'payee QR code',
    theirs: (owner) => owner.files['payment-qr'],
    madeUp: madeUpFile,
    request: (url) => ({
      url: '/api/payment-profile',
      body: { channel: 'alipay', payee: '陌生人', qrUrl: url },
    }),
  },
  {
    route: 'POST /api/payouts/:id/receipt',
    what: 'receipt on my payout',
    theirs: (owner) => owner.files['payout-publisher'],
    madeUp: madeUpFile,
    request: (url, me) => ({ url: `/api/payouts/${me.payoutId}/receipt`, body: { receiptUrl: url } }),
  },
  {
    route: 'POST /api/payout-receipts/recognize',
    what: 'receipt',
    theirs: (owner) => owner.files['payout-publisher'],
    madeUp: madeUpFile,
    request: (url) => ({ url: '/api/payout-receipts/recognize', body: { receiptUrl: url } }),
  },
  {
    route: 'POST /api/notifications/read',
    what: 'notification',
    theirs: (owner) => owner.notificationId,
    madeUp: newId,
    request: (id) => ({ url: '/api/notifications/read', body: { ids: [id] } }),
    silent: true,
  },
  {
    route: 'POST /api/notifications/unsubscribe',
    what: 'push subscription',
    theirs: (owner) => owner.endpoint,
    madeUp: () => `https://push.example.com/send/${newId()}`,
    request: (endpoint) => ({ url: '/api/notifications/unsubscribe', body: { endpoint } }),
    silent: true,
  },
]

let h: ApiHarness
let client: ReturnType<typeof fixtureClient>
let owner: PublisherRecords
let stranger: PublisherRecords

beforeAll(async () => {
  client = fixtureClient()
  h = await apiHarness({ distDir: client.dir })
  owner = await publisherWithRecords(h, 'Owner')
  stranger = await publisherWithRecords(h, 'Stranger')
  // Pushes still waiting would be marked sent by the first answer, a change nobody's try made.
  await h.heyu.sweep()
}, 60_000)

afterAll(async () => {
  await h?.close()
  client?.remove()
})

function asStranger(
  method: string,
  request: { url: string; body?: unknown },
): Promise<LightMyRequestResponse> {
  return h.call(method, request.url, {
    cookie: stranger.cookie,
    ...(request.body ? { body: request.body } : {}),
  })
}

/** What of an answer another publisher could read. */
function seen(response: LightMyRequestResponse) {
  return { status: response.statusCode, type: response.headers['content-type'], body: response.body }
}

function leaks(text: string): string[] {
  return owner.marks.filter((mark) => text.includes(mark))
}

describe('a second publisher with the first one’s ids', () => {
  it('meets every route that takes an id in the table', () => {
    const tried = new Set(trials.map((trial) => trial.route))
    const withIds = listRoutes(h.heyu)
      .filter((route) => routeParams(route.url).length > 0)
      // A HEAD route is its GET route without the body; the GET's trials run as HEAD too.
      .map((route) => `${route.method === 'HEAD' ? 'GET' : route.method} ${route.url}`)
    expect(withIds.filter((route) => !tried.has(route))).toEqual([])
  })

  it('is answered as for a record that does not exist, learns nothing and changes nothing', async () => {
    const rowsBefore = await everyRow(h.heyu.ctx.db)
    const filesBefore = storedFileNames(h.dataDir)
    const ownerSnapshot = (await h.call('GET', '/api/bootstrap', { cookie: owner.cookie })).body

    const differences: unknown[] = []
    const leaked: unknown[] = []
    for (const trial of trials) {
      const method = trial.route.split(' ')[0]
      for (const as of method === 'GET' ? ['GET', 'HEAD'] : [method]) {
        const theirs = await asStranger(as, trial.request(trial.theirs(owner), stranger))
        const missing = await asStranger(as, trial.request(trial.madeUp(), stranger))
        const what = `${as} ${trial.route} with their ${trial.what}`
        if (JSON.stringify(seen(theirs)) !== JSON.stringify(seen(missing)))
          differences.push({ what, theirs: seen(theirs), missing: seen(missing) })
        const found = leaks(JSON.stringify(theirs.headers) + theirs.body)
        if (found.length) leaked.push({ what, found })
      }
    }
    expect(differences).toEqual([])
    expect(leaked).toEqual([])

    expect(leaks((await h.call('GET', '/api/bootstrap', { cookie: stranger.cookie })).body)).toEqual([])
    expect((await h.call('GET', '/api/bootstrap', { cookie: owner.cookie })).body).toBe(ownerSnapshot)
    expect(await everyRow(h.heyu.ctx.db)).toEqual(rowsBefore)
    expect(storedFileNames(h.dataDir)).toEqual(filesBefore)

    // The table proves something only if each try would have worked with the stranger's own record.
    // Last trial first: the ids-in-bodies trials use the stranger's claim and payout before the
    // path-id trials move them on.
    const blind: string[] = []
    for (const trial of trials.filter((t) => !t.silent).reverse()) {
      const method = trial.route.split(' ')[0]
      const own = await asStranger(method, trial.request(trial.theirs(stranger), stranger))
      const missing = await asStranger(method, trial.request(trial.madeUp(), stranger))
      if (JSON.stringify(seen(own)) === JSON.stringify(seen(missing)))
        blind.push(`${trial.route} ${trial.what}`)
    }
    expect(blind).toEqual([])
  })
})
