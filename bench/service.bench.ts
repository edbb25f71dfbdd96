// Throughput of the workspace snapshot, the call every signed-in app makes every 5 seconds.
// Loopback only, bounded in time; prints figures and never fails.
import autocannon from 'autocannon'
import { startTestServer } from '../server/src/testing/server'

interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
}

/**
 * Ten connections keep requesting for five seconds, so the two cases below together take about ten
 * seconds.
 */
async function run(url: string, headers: Record<string, string>): Promise<Result> {
  return (await autocannon({ url, headers, connections: 10, duration: 5 })) as unknown as Result
}

const server = await startTestServer()
const f = server.factories
const user = await f.user()
const series = []
for (let i = 0; i < 8; i += 1) series.push(await f.series({ tasks: 5 }))
// The claims go to the first four of the eight series. 4 accounts × 10 claims × 5 messages give
// the 200 messages named in the printed line.
for (let i = 0; i < 4; i += 1) {
  const account = await f.account(user.id)
  for (let j = 0; j < 10; j += 1) {
    const claim = await f.claim({
      accountId: account.id,
      seriesId: series[i].id,
      status: 'approved',
      evidence: false,
    })
    for (let k = 0; k < 5; k += 1) await f.message(claim.conversationId, { text: `消息 ${k}`.repeat(10) })
  }
}
for (let i = 0; i < 50; i += 1) await f.notification(user.id)

const login = await fetch(`${server.url}/api/auth/email/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-heyu-client': 'app' },
  body: JSON.stringify({ email: user.email, password: user.password, remember: true }),
})
/**
 * Keeps only the name=value pair before the first semicolon; attributes such as Path belong to
 * Set-Cookie and are not sent back in a Cookie header.
 */
const cookie = login.headers.get('set-cookie')!.split(';')[0]
const first = await fetch(`${server.url}/api/bootstrap`, { headers: { cookie } })
/**
 * Read after all the seeding, so the tag still matches the snapshot when the second case sends it
 * back in If-None-Match to measure the answer without a body.
 */
const etag = first.headers.get('etag')!
const size = (await first.text()).length

console.log(
  `snapshot: 4 accounts, 40 claims, 200 messages, 50 notifications (${(size / 1024).toFixed(1)} KiB)`,
)
for (const [name, headers] of [
  ['full answer, gzip', { cookie, 'accept-encoding': 'gzip' }],
  ['unchanged (304)', { cookie, 'if-none-match': etag }],
] as const) {
  const result = await run(`${server.url}/api/bootstrap`, headers)
  console.log(
    `${name.padEnd(18)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`,
  )
}
await server.close()
