// One process of simulated apps for bench/poll.bench.ts. Each app has its own keep-alive connection
// and session; it loads its snapshot once, then reloads it every 5 seconds with the ETag it holds,
// dropping a turn while the previous reload still runs, as the app's refresh loop does. Reads its
// orders as JSON on stdin and prints its measurements as JSON on stdout.
import http from 'node:http'

export interface PollerOrders {
  url: string
  tokens: string[]
  /** The first loads are spread over this long. */
  loadMs: number
  /** Polling starts this long after the process started, for every app at once. */
  pollStartMs: number
  pollMs: number
  intervalMs: number
}

export interface PollerReport {
  /** Milliseconds from sending to the last byte, of the first loads and of the polls. */
  loads: number[]
  polls: number[]
  statuses: Record<string, number>
  errors: Record<string, number>
  /** Turns dropped because the previous reload still ran. */
  dropped: number
}

const timeoutMs = 10_000

function get(agent: http.Agent, url: URL, token: string, etag?: string) {
  return new Promise<{ status: number; etag?: string }>((resolve, reject) => {
    const request = http.get(
      url,
      {
        agent,
        timeout: timeoutMs,
        headers: {
          cookie: `heyu_session=${token}`,
          // What Chromium sends.
          'accept-encoding': 'gzip, deflate, br, zstd',
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      },
      (response) => {
        response.on('data', () => {})
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, etag: response.headers.etag ?? etag }),
        )
        response.on('error', reject)
      },
    )
    request.on('timeout', () => request.destroy(new Error('timeout')))
    request.on('error', reject)
  })
}

async function run(orders: PollerOrders): Promise<PollerReport> {
  const url = new URL('/api/bootstrap', orders.url)
  const report: PollerReport = { loads: [], polls: [], statuses: {}, errors: {}, dropped: 0 }
  const started = performance.now()
  const at = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms - (performance.now() - started)))
  const count = (bucket: Record<string, number>, key: string) => (bucket[key] = (bucket[key] ?? 0) + 1)

  const app = async (token: string, index: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    let etag: string | undefined
    const reload = async (into: number[]) => {
      const sent = performance.now()
      try {
        const answer = await get(agent, url, token, etag)
        into.push(performance.now() - sent)
        count(report.statuses, String(answer.status))
        if (answer.status === 200 || answer.status === 304) etag = answer.etag
        else count(report.errors, `status ${answer.status}`)
      } catch (error) {
        count(report.errors, (error as Error).message)
      }
    }
    await at((orders.loadMs * index) / orders.tokens.length)
    await reload(report.loads)
    // Each app keeps its own phase of the 5-second loop.
    const phase = (orders.intervalMs * index) / orders.tokens.length
    const end = orders.pollStartMs + orders.pollMs
    let running: Promise<void> | undefined
    for (let turn = orders.pollStartMs + phase; turn < end; turn += orders.intervalMs) {
      await at(turn)
      if (running) {
        report.dropped++
        continue
      }
      running = reload(report.polls).finally(() => (running = undefined))
    }
    await running
    agent.destroy()
  }
  await Promise.all(orders.tokens.map(app))
  return report
}

let input = ''
process.stdin.on('data', (chunk) => (input += chunk))
process.stdin.on('end', async () => {
  process.stdout.write(JSON.stringify(await run(JSON.parse(input) as PollerOrders)))
})
