import fc from 'fast-check'
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { apiHarness, type ApiHarness } from '../src/testing/api'
import { fixtureVideoPath, type BuiltUser } from '../src/testing/factories'
import {
  describeRequest,
  fuzzSignIn,
  payloadOf,
  requestArbitrary,
  Resolver,
  uploadPurpose,
  type FileBytes,
  type FuzzRequest,
  type Owner,
  type Pools,
  type Who,
} from './fuzzRequests'
import { fixtureClient, publisherWithRecords, type PublisherRecords } from './publisherRecords'
import { listRoutes, type RouteEntry } from './routes'

// Generated requests against every route of the service, signed in and signed out. Whatever arrives,
// the service answers below 500, in Chinese, and in time.
const seed = 21
const requestCount = 5000
const slowestAllowedMs = 5000
const han = /\p{Script=Han}/u
const needMailedCode = ['/api/auth/email/register', '/api/auth/email/reset']

let h: ApiHarness
let client: ReturnType<typeof fixtureClient>
let routes: RouteEntry[]
const people: Partial<Record<Who, { user?: BuiltUser; cookie: string }>> = {}
const publishers = {} as Record<Owner, PublisherRecords>
const pools: Pools = { a: {}, b: {} }
let bytes: FileBytes

beforeAll(async () => {
  client = fixtureClient()
  h = await apiHarness({ distDir: client.dir })
  routes = listRoutes(h.heyu)
  for (const owner of ['a', 'b'] as const) {
    const records = await publisherWithRecords(h, owner.toUpperCase())
    publishers[owner] = records
    people[owner] = { user: records.user, cookie: records.cookie }
    // Enough waiting tasks that claims keep succeeding as review passes the earlier ones.
    for (let i = 0; i < 10; i += 1) await h.factories.task(records.seriesId)
    const pool = pools[owner]
    pool.devices = [records.deviceId]
    pool.endpoints = [records.endpoint]
    pool.files = Object.values(records.files).map(fileId)
    for (const [purpose, url] of Object.entries(records.files)) pool[`files:${purpose}`] = [fileId(url)]
  }
  await h.factories.user(fuzzSignIn)
  const staff = await h.factories.user({ role: 'admin' })
  people.staff = { user: staff, cookie: await h.login(staff) }
  people.stale = { cookie: 'heyu_session=c3RhbGUtc2Vzc2lvbi10b2tlbg' }
  await refreshPools()
  const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#46876a' } })
    .png()
    .toBuffer()
  bytes = {
    png,
    jpeg: await sharp(png).jpeg().toBuffer(),
    webp: await sharp(png).webp().toBuffer(),
    mp4: readFileSync(fixtureVideoPath('task-1.mp4')),
  }
}, 60_000)

afterAll(async () => {
  await h?.close()
  client?.remove()
})

function fileId(url: string): string {
  return url.split('/').pop()!
}

/** The records each publisher's workspace shows now, into the pools later requests pick from. */
async function refreshPools(): Promise<void> {
  for (const owner of ['a', 'b'] as const) {
    const response = await h.call('GET', '/api/bootstrap', { cookie: people[owner]!.cookie })
    const snapshot = response.json() as Record<string, { id: string }[]> & {
      wallet: { payouts: { id: string }[] }
    }
    const pool = pools[owner]
    for (const name of ['accounts', 'claims', 'conversations', 'messages', 'notifications'])
      pool[name] = snapshot[name].map((record) => record.id)
    pool.series = [publishers[owner].seriesId]
    pool.payouts = snapshot.wallet.payouts.map((payout) => payout.id)
  }
}

/** Review passes what was submitted, finance pays what is owed and settles what has a receipt. */
async function staffRound(): Promise<void> {
  const staff = h.factories.staff
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined)
  for (const claim of await staff.review.list({ status: 'submitted' })) {
    await quietly(staff.review.approve(String(claim.id)))
  }
  await quietly(staff.finance.create())
  for (const payout of await staff.finance.list()) {
    if (payout.status === 'processing') await quietly(staff.finance.markSent(String(payout.id)))
    if (payout.status === 'review') await quietly(staff.finance.confirm(String(payout.id)))
  }
  await refreshPools()
}

interface Answer {
  status: number
  type: string
  body: string
  ms: number
  described: string
}

const decompress: Record<string, (bytes: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  deflate: zlib.inflateSync,
}

/** The body as the client reads it; a compressed body that does not unpack is a fault of its own. */
function readBody(raw: Buffer, encoding: unknown): string {
  const unpack = decompress[String(encoding)]
  if (!unpack || raw.length === 0) return raw.toString()
  try {
    return unpack(raw).toString()
  } catch {
    return undecodable
  }
}
const undecodable = '(a compressed body that does not unpack)'

async function send(request: FuzzRequest): Promise<Answer> {
  const resolver = new Resolver(pools, request.owner)
  const url = resolver.path(request.path) + request.query
  const headers: Record<string, string> = { ...request.headers }
  if (request.clientHeader !== null) headers['x-heyu-client'] = request.clientHeader
  const cookie = people[request.who]?.cookie
  if (cookie) headers.cookie = headers.cookie ? `${headers.cookie}; ${cookie}` : cookie
  const body = payloadOf(request.body, resolver, bytes)
  if (body?.type) headers['content-type'] = body.type
  const started = performance.now()
  const response = await h.heyu.app.inject({
    method: request.method as 'GET',
    url,
    headers,
    ...(body ? { payload: body.payload } : {}),
  })
  const ms = performance.now() - started
  // A sign-out the fuzz sent for someone: sign them in again, the drill goes on as them.
  const ended = response.cookies.some((c) => c.name === 'heyu_session' && !c.value)
  const person = people[request.who]
  if (ended && person?.user) person.cookie = await h.login(person.user)
  const answer = {
    status: response.statusCode,
    type: String(response.headers['content-type'] ?? ''),
    body: readBody(response.rawPayload, response.headers['content-encoding']),
    ms,
    described: describeRequest(request, url, body?.payload),
  }
  learn(request, answer)
  return answer
}

/** New uploads and devices join their publisher's pools (the snapshot shows neither). */
function learn(request: FuzzRequest, answer: Answer): void {
  const who = request.who
  if (answer.status !== 200 || (who !== 'a' && who !== 'b') || request.method !== request.route.method) return
  const pool = pools[who]
  if (request.route.url === '/api/uploads') {
    const id = fileId((JSON.parse(answer.body) as { url: string }).url)
    pool.files.push(id)
    ;(pool[`files:${uploadPurpose(request.body)}`] ??= []).push(id)
  }
  if (request.route.url === '/api/notifications/devices')
    pool.devices.push((JSON.parse(answer.body) as { id: string }).id)
}

/** Why an answer breaks the rules, or undefined when it keeps them. */
function fault(request: FuzzRequest, answer: Answer): string | undefined {
  if (answer.status >= 500) return `answered ${answer.status}`
  if (answer.body === undecodable) return undecodable
  if (answer.ms > slowestAllowedMs) return `took ${Math.round(answer.ms)} ms`
  // HEAD answers carry no body; a refusal with a body owes its reason in Chinese.
  if (request.method === 'HEAD') return undefined
  if (answer.body === '')
    return answer.status >= 400 ? `refused ${answer.status} without a message` : undefined
  if (answer.type.startsWith('application/json')) {
    let parsed: { error?: { message?: unknown } | string; message?: unknown }
    try {
      parsed = JSON.parse(answer.body)
    } catch {
      return 'answered JSON that does not parse'
    }
    const refusal =
      typeof parsed.error === 'object' ? parsed.error?.message : (parsed.error ?? parsed.message)
    if (answer.status >= 400 && typeof refusal !== 'string')
      return `refused ${answer.status} without a message`
    const shown = answer.status >= 400 ? refusal : parsed.message
    if (typeof shown === 'string' && shown !== '' && !han.test(shown))
      return `message not in Chinese: ${shown}`
    return undefined
  }
  // Pages (the inbox, the not-found page) are Chinese; the client's files and stored files are not messages.
  if (answer.status >= 400 && !han.test(answer.body))
    return `refused ${answer.status} with a body not in Chinese`
  return undefined
}

it(`answers ${requestCount} generated requests below 500, in Chinese, each within ${slowestAllowedMs / 1000} s`, async () => {
  const requests = fc.sample(requestArbitrary(routes), { seed, numRuns: requestCount })
  const faults: string[] = []
  const tried = new Map<string, Map<number, number>>()
  let slowest = 0
  for (const [index, request] of requests.entries()) {
    // Staff work through what the publishers sent now and then, so later requests meet later states.
    if (index % 100 === 99) await staffRound()
    const answer = await send(request)
    slowest = Math.max(slowest, answer.ms)
    const wrong = fault(request, answer)
    if (wrong) faults.push(`${wrong}: ${answer.described} → ${answer.body.slice(0, 200)}`)
    if (request.method !== request.route.method) continue
    const key = `${request.route.method} ${request.route.url}`
    const statuses = tried.get(key) ?? tried.set(key, new Map()).get(key)!
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
  }
  const succeeded = (route: RouteEntry) =>
    [...(tried.get(`${route.method} ${route.url}`) ?? [])].some(([status]) => status < 400)
  console.info(
    `API fuzz: ${requests.length} requests over ${routes.length} routes, slowest answer ${Math.round(slowest)} ms\n` +
      [...tried]
        .map(([route, statuses]) => `  ${route} ${JSON.stringify(Object.fromEntries(statuses))}`)
        .join('\n'),
  )
  expect(faults.slice(0, 30)).toEqual([])
  // Every route was reached past its checks, not only refused (but those that need a mailed code).
  const unreached = routes.filter((route) => !needMailedCode.includes(route.url) && !succeeded(route))
  expect(unreached).toEqual([])
}, 600_000)
