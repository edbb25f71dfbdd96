// The 5-second poll at scale, against the service as a process of its own (npm start), so the figures
// include the HTTP stack: 1,000 and then 10,000 simulated apps, each with its own keep-alive
// connection and session, load their snapshot once and then reload it every 5 seconds for 60 seconds
// with the ETag they hold (bench/poll/pollers.ts, spread over a few client processes); then the heavy
// workspace of the hall benchmark at 50 connections, unchanged, answered in full, and changed before
// every request, on SQLite and on PostgreSQL. Prints latencies and the server's CPU and memory;
// loopback only, never fails.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { createSession, touchEveryMs } from '../server/src/auth/sessions'
import { repoRoot } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { touchSession } from '../server/src/data/sessions'
import { findUser, rankingQuery } from '../server/src/data/users'
import { leaderboard } from '../server/src/settlement/wallet'
import { buildSnapshot } from '../server/src/workspace/snapshot'
import { freshPostgresDatabase } from '../server/src/testing/databases'
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from '../server/src/testing/processes'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import { heavyShape, seedHeavyWorkspace } from './hall/seedHeavyWorkspace'
import type { PollerOrders, PollerReport } from './poll/pollers'
import { lightShape, seedPollers } from './poll/seedPollers'
import { benchPostgres } from './support/postgres'

/**
 * Each count is a run of its own against a newly started server process.
 */
const apps = [1_000, 10_000]
const clientProcesses = 4
/**
 * Spreading the first loads keeps them from arriving as one burst: 10,000 apps over 60 seconds
 * make about 167 loads a second.
 */
const loadMs = 60_000
/**
 * With a turn every 5 seconds each app gets 12 turns, so 10,000 apps make about 2,000 requests a
 * second and 120,000 in all.
 */
const pollMs = 60_000
const intervalMs = 5_000
const heavyConnections = 50
const heavySeconds = 15
const autocannonWorkers = 4

const noClient = { HEYU_DIST_DIR: path.join(os.tmpdir(), 'heyu-no-client') }
/**
 * Linux reports CPU time in /proc in clock ticks, usually 100 a second: 250 ticks are 2.5 seconds.
 */
const ticksPerSecond = 100

/** CPU seconds and memory of a process, from /proc. */
function usage(pid: number) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The second field is the process name in parentheses, which may itself hold spaces or
  // parentheses, so splitting starts after the last one. That makes index 0 the third field of the
  // line, and indexes 11 and 12 the fields 14 and 15, user and system time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // Reads one "Name: 123 kB" line of the status file; a missing line gives 0. VmRSS is the memory
  // resident now, VmHWM its highest value since the process started.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0)
  return {
    cpu: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond,
    rssMb: kb('VmRSS') / 1024,
    peakMb: kb('VmHWM') / 1024,
    at: performance.now(),
  }
}

/**
 * CPU time used since the earlier sample, divided by the wall time between the two: 3 CPU seconds
 * in 15 seconds print as 20 %. Several busy threads can take it above 100 %. The peak covers the
 * whole life of the process, not just this interval.
 */
function serverLine(service: ServiceProcess, from: ReturnType<typeof usage>) {
  const to = usage(service.child.pid!)
  const cpu = (100 * (to.cpu - from.cpu)) / ((to.at - from.at) / 1000)
  return `server CPU ${cpu.toFixed(0)} % of one core, memory ${to.rssMb.toFixed(0)} MB (peak ${to.peakMb.toFixed(0)} MB)`
}

/**
 * Nearest-rank percentile, so the answer is a measured value and not an interpolation: of 5 values
 * p50 takes index ceil(2.5) - 1 = 2, and p99 index ceil(4.95) - 1 = 4. It sorts a copy, leaving
 * the caller's array in order of arrival, and answers NaN for no values.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
/**
 * One decimal below 10 ms, where it matters, and whole milliseconds above: 3.14 gives "3.1 ms",
 * 42.3 gives "42 ms".
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`
/**
 * The maximum is found with reduce because spreading an array of over a hundred thousand polls
 * into Math.max can exceed the engine's limit on arguments.
 */
const latencies = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}  p99 ${ms(percentile(values, 99))}  max ${ms(values.reduce((a, b) => Math.max(a, b), 0))}`

/**
 * Sessions last seen at random over the interval at which a request records it again, as in a service
 * that has been running a while: the apps' requests then record about as many a second as they would
 * every day, rather than all at once when the seeded sessions come of age.
 */
async function spreadLastSeen(dataDir: string) {
  // Opens the database file directly, so it is called while no service process is running on it.
  const db = await openDatabase({ url: '', sqliteFile: path.join(dataDir, 'heyu.sqlite') })
  try {
    const now = Date.now()
    const sessions = await db.q.selectFrom('sessions').select(['id', 'expires_at']).execute()
    // One transaction for all sessions means one commit instead of up to 10,000.
    await db.transaction(async (tx) => {
      for (const session of sessions) {
        // Falls between now and one full interval ago. The expiry is passed back as it was read.
        const seen = new Date(now - Math.random() * touchEveryMs).toISOString()
        await touchSession(tx, session.id, seen, session.expires_at)
      }
    })
  } finally {
    await db.close()
  }
}

/** Runs the apps over several client processes; answers their merged reports. */
async function runPollers(service: ServiceProcess, tokens: string[]) {
  // Leaves 5 seconds after the last first load is due, so that loads still under way do not weigh
  // on the polls.
  const pollStartMs = loadMs + 5_000
  // Rounded up so that no token is left over: 10,000 tokens make four slices of 2,500. With an
  // uneven count the last slice is shorter.
  const share = Math.ceil(tokens.length / clientProcesses)
  let polling: ReturnType<typeof usage> | undefined
  // Takes the first CPU sample about when polling begins, which keeps the first loads out of the
  // server's figure. Each client counts from its own start, a little later than this timer, so the
  // two moments match only roughly.
  const sample = setTimeout(() => (polling = usage(service.child.pid!)), pollStartMs)
  const reports = await Promise.all(
    Array.from({ length: clientProcesses }, async (_, index) => {
      const orders: PollerOrders = {
        url: service.url,
        tokens: tokens.slice(index * share, (index + 1) * share),
        loadMs,
        pollStartMs,
        pollMs,
        intervalMs,
      }
      // The client is a TypeScript file, so Node runs it with the tsx loader. Its stdout carries
      // the report, and its stderr goes straight to this terminal.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(repoRoot, 'bench/poll/pollers.ts')],
        {
          cwd: repoRoot,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      )
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      // Ending stdin is the start signal: the client parses its orders and begins when its input
      // ends.
      child.stdin.end(JSON.stringify(orders))
      await new Promise((resolve) => child.once('exit', resolve))
      return JSON.parse(output) as PollerReport
    }),
  )
  clearTimeout(sample)
  const merged: PollerReport = { loads: [], polls: [], statuses: {}, errors: {}, dropped: 0 }
  for (const report of reports) {
    merged.loads.push(...report.loads)
    merged.polls.push(...report.polls)
    merged.dropped += report.dropped
    // Adds the counts key by key: 30,000 answers with status 304 in one report and 29,000 in
    // another become 59,000.
    for (const bucket of ['statuses', 'errors'] as const) {
      for (const [key, n] of Object.entries(report[bucket]))
        merged[bucket][key] = (merged[bucket][key] ?? 0) + n
    }
  }
  // The sample was taken long before the clients finished polling, so it is set by now. The second
  // one is read here, after every client has exited.
  return { ...merged, server: serverLine(service, polling!) }
}

/**
 * Seeds once through the in-process server, then measures separate service processes on the same
 * data directory.
 */
async function lightWorkspaces(seeder: TestServer, shared: Record<string, string>) {
  const seeding = performance.now()
  // Seeding only: the service's processes later open the file with every commit on disk again.
  await sql`PRAGMA synchronous = OFF`.execute(seeder.heyu.ctx.db.q)
  // Seeds for the largest run; smaller runs use the first tokens. The run with 1,000 apps
  // therefore also works on a database of 10,000 publishers.
  const tokens = await seedPollers(seeder.factories, Math.max(...apps))
  console.log(
    `${tokens.length} publishers (hall of ${lightShape.series} series; each ${lightShape.claims} claims, ` +
      `${lightShape.notifications} notifications), seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  )
  const db = seeder.heyu.ctx.db
  // Asks SQLite how it would run the ranking query, with the same SQL and parameters, so that the
  // time printed below can be read next to the plan.
  const ranking = rankingQuery(db).compile()
  const plan = await db.q.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${ranking.sql}`, [...ranking.parameters]),
  )
  const started = performance.now()
  // Called directly in this process, so this time holds no HTTP, unlike the poll figures.
  await leaderboard(db)
  console.log(
    `leaderboard of ${tokens.length} publishers: ${ms(performance.now() - started)}; counting tasks with ` +
      plan.rows.map((row) => row.detail).find((detail) => / c /.test(detail)),
  )
  // The seeding app is done with the database before the first service process opens it.
  await seeder.heyu.app.close()

  for (const count of apps) {
    // Repeated for each count, because the requests of the previous run have recorded sessions as
    // seen again.
    await spreadLastSeen(shared.HEYU_DATA_DIR)
    // A new process per count, so that the peak memory printed belongs to this count alone.
    const service = await startServiceProcess({ ...shared, ...noClient })
    try {
      const result = await runPollers(service, tokens.slice(0, count))
      const failed = Object.entries(result.errors)
      console.log(
        `${count} apps polling every ${intervalMs / 1000} s for ${pollMs / 1000} s, one server process:`,
      )
      console.log(`  first loads (over ${loadMs / 1000} s)  ${latencies(result.loads)}`)
      console.log(`  polls with the ETag      ${latencies(result.polls)}  (${result.polls.length} polls)`)
      console.log(
        `  answers ${JSON.stringify(result.statuses)}, errors ${failed.length ? JSON.stringify(result.errors) : 0}, ` +
          `turns dropped ${result.dropped}`,
      )
      console.log(`  ${result.server} while polling`)
    } finally {
      await stopServiceProcess(service)
    }
  }
}

/**
 * The part of autocannon's result that is read here. The counts by status are needed because
 * autocannon files a 304 under non2xx.
 */
interface AutocannonResult {
  requests: { average: number }
  latency: { p50: number; p99: number }
  non2xx: number
  errors: number
  timeouts: number
  statusCodeStats: Record<string, { count: number }>
}

/** Connections that each change the payee and then reload the snapshot with the ETag they last got. */
async function changingEveryRequest(
  service: ServiceProcess,
  token: string,
  qrUrl: string,
  connections: number,
) {
  // Each loop below has one request in flight at a time, so this many sockets serve all loops
  // without queueing, and keep-alive spares them a new connection per request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const send = (method: string, url: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; etag?: string }>((resolve, reject) => {
      const request = http.request(
        new URL(url, service.url),
        { method, agent, headers: { cookie: `heyu_session=${token}`, ...headers } },
        (response) => {
          // The body has to be read even though it is not used: without a data listener the
          // response stays paused and its end never comes.
          response.on('data', () => {})
          response.on('end', () => resolve({ status: response.statusCode ?? 0, etag: response.headers.etag }))
        },
      )
      request.on('error', reject)
      request.end(body)
    })
  const reloads: number[] = []
  const writes: number[] = []
  const statuses: Record<string, number> = {}
  const end = performance.now() + heavySeconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async (_, index) => {
      let etag = ''
      // The deadline is checked between turns, so a turn that has begun still finishes and is
      // counted. A failed request rejects and ends the whole measurement.
      for (let turn = 0; performance.now() < end; turn++) {
        const writing = performance.now()
        // Connection and turn make the payee new with every write of this call, 收款人3-7 and then
        // 收款人3-8, so no write stores what is already there. All connections write to the same
        // publisher, so another one's change may land between this write and the reload.
        await send(
          'PUT',
          '/api/payment-profile',
          { 'content-type': 'application/json', 'x-heyu-client': 'app' },
          JSON.stringify({ channel: 'wechat', payee: `收款人${index}-${turn}`, qrUrl }),
        )
        const sent = performance.now()
        writes.push(sent - writing)
        const answer = await send('GET', '/api/bootstrap', {
          'accept-encoding': 'gzip, deflate, br, zstd',
          ...(etag ? { 'if-none-match': etag } : {}),
        })
        // Timed from the end of the write, so the two lists do not overlap.
        reloads.push(performance.now() - sent)
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1
        etag = answer.etag ?? ''
      }
    }),
  )
  agent.destroy()
  return { reloads, writes, statuses }
}

/** One GET of the snapshot as the app sends it: the ETag, and the compressed size of a full answer. */
function firstAnswer(url: string, token: string) {
  return new Promise<{ etag: string; bytes: number }>((resolve, reject) => {
    http
      .get(
        `${url}/api/bootstrap`,
        { headers: { cookie: `heyu_session=${token}`, 'accept-encoding': 'gzip, deflate, br, zstd' } },
        (response) => {
          // Node's http client does not decompress, so the chunk lengths add up to the compressed
          // body.
          let bytes = 0
          response.on('data', (chunk: Buffer) => (bytes += chunk.length))
          response.on('end', () => resolve({ etag: String(response.headers.etag), bytes }))
        },
      )
      .on('error', reject)
  })
}

async function heavyWorkspace(seeder: TestServer, shared: Record<string, string>) {
  const { user } = await seedHeavyWorkspace(seeder.factories)
  const { qrUrl } = await seeder.factories.paymentProfile(user.id)
  const { token } = await createSession(seeder.heyu.ctx.db, user.id, true, new Date())
  // Built in this process, while its database is still open, to know the size of the JSON before
  // compression.
  const { length } = JSON.stringify(
    await buildSnapshot(seeder.heyu.ctx.db, (await findUser(seeder.heyu.ctx.db, user.id))!, new Date()),
  )
  await seeder.heyu.app.close()
  const service = await startServiceProcess({ ...shared, ...noClient })
  // The processes that the finally block has to stop; the list grows and shrinks with what is
  // running.
  const services = [service]
  try {
    const first = await firstAnswer(service.url, token)
    console.log(
      `heavy workspace on ${shared.HEYU_DATABASE_URL ? 'PostgreSQL' : 'SQLite'} (${heavyShape.series} series, ${heavyShape.claims} claims, ${heavyShape.notifications} ` +
        `notifications; ${(length / 1024).toFixed(0)} kB of JSON, ${(first.bytes / 1024).toFixed(0)} kB with brotli), ` +
        `${heavyConnections} connections, ${heavySeconds} s:`,
    )
    // The unchanged poll once more over three processes on the one database, as the service can run.
    const more = await Promise.all([1, 2].map(() => startServiceProcess({ ...shared, ...noClient })))
    services.push(...more)
    // These cases read without writing, so the ETag from the first answer stays good for them. The
    // old one matches nothing and forces a full answer.
    for (const [name, ifNoneMatch, over] of [
      ['unchanged (304)', first.etag, [service]],
      ['full answer (an old ETag)', '"an-old-one"', [service]],
      ['unchanged (304), 3 processes', first.etag, services],
    ] as const) {
      const options = {
        url: over.map((one) => `${one.url}/api/bootstrap`),
        headers: {
          cookie: `heyu_session=${token}`,
          'accept-encoding': 'gzip, deflate, br, zstd',
          'if-none-match': ifNoneMatch,
        },
        connections: heavyConnections,
        // One thread of autocannon cannot read full answers as fast as the server sends them.
        workers: autocannonWorkers,
      }
      // A warm-up whose result is thrown away. The CPU samples come after it, so it does not count
      // there either.
      await autocannon({ ...options, duration: 3 })
      const from = over.map((one) => usage(one.child.pid!))
      const result = (await autocannon({ ...options, duration: heavySeconds })) as AutocannonResult
      const answered = result.statusCodeStats['304']?.count ?? 0
      // Takes the 304 answers back out of non2xx, since here they are successes: 30,000 non2xx
      // with 29,990 of them 304 leave 10 failed.
      const failed = result.errors + result.timeouts + result.non2xx - answered
      console.log(
        `  ${name.padEnd(30)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p50 ${ms(result.latency.p50)}` +
          `   p99 ${ms(result.latency.p99)}${failed ? `   ${failed} failed` : ''}   ` +
          over.map((one, index) => serverLine(one, from[index])).join('; '),
      )
    }
    await Promise.all(more.map(stopServiceProcess))
    // Leaves just the first process in the list, so the finally block does not stop the other two
    // again.
    services.splice(1)
    // Comes last because each write changes the snapshot, and the ETag used above would no longer
    // match. The run with one connection shows the cost without the others competing.
    for (const connections of [heavyConnections, 1]) {
      const from = usage(service.child.pid!)
      const changed = await changingEveryRequest(service, token, qrUrl, connections)
      const name = `changed before every request${connections === 1 ? ', 1 connection' : ''}`
      console.log(
        `  ${name.padEnd(30)} ${(changed.reloads.length / heavySeconds).toFixed(0).padStart(6)} req/s   ` +
          `${latencies(changed.reloads)}   ${JSON.stringify(changed.statuses)}   ${serverLine(service, from)}`,
      )
      console.log(
        `  ${''.padEnd(30)} the writes before them (PUT /api/payment-profile): ${latencies(changed.writes)}`,
      )
    }
  } finally {
    await Promise.all(services.map(stopServiceProcess))
  }
}

/**
 * Gives the work a seeding server that does not listen, and the settings with which service
 * processes open the same data.
 */
async function seeded(
  work: (seeder: TestServer, shared: Record<string, string>) => Promise<void>,
  postgres?: string,
) {
  const database = postgres ? await freshPostgresDatabase(postgres) : undefined
  const seeder = await startTestServer({ listen: false, config: { databaseUrl: database?.url ?? '' } })
  try {
    await work(seeder, { HEYU_DATA_DIR: seeder.dataDir, HEYU_DATABASE_URL: database?.url ?? '' })
  } finally {
    // The seeder lets go of its connections first: PostgreSQL refuses to drop a database that is
    // still in use.
    await seeder.close()
    await database?.drop()
  }
}

/**
 * Without a url the PostgreSQL round is left out and the SQLite rounds still run.
 */
const postgres = benchPostgres()
// Printed at the start and again at the end, so a reader can tell whether other work on the
// machine disturbed the figures.
console.log(
  `on ${os.cpus().length} cores, load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
)
try {
  // One after the other, so that the workloads do not take CPU time from each other.
  await seeded(lightWorkspaces)
  await seeded(heavyWorkspace)
  if (postgres.url) await seeded(heavyWorkspace, postgres.url)
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  )
} finally {
  postgres.stop()
}
