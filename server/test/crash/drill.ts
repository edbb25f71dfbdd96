import Database from 'better-sqlite3'
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import sharp from 'sharp'
import { checkStoredState, leftovers } from '../storedRows'
import { Publisher, type Ack, type Traffic } from './publisher'
import { setTimeout as sleep } from 'node:timers/promises'
import { seededRandom } from '../../src/testing/random'
import { freePort, ServiceProcess, spawnScript } from './service'
import { lostChanges, readBack, walletMismatches } from './verify'

/**
 * `npm run drill`: the crash drill. The real server runs as a child process on a fresh data folder;
 * 100 publishers use it over HTTP while the staff approve, review, dispatch and pay through the
 * staff command line in a second process; the server is killed with SIGKILL at seeded moments and
 * started again each time. Afterwards every change the service answered 2xx to must be there, and
 * the stored data must pass SQLite's checks and the service's own rules.
 *
 * Options: --seed <n> (default 21), --publishers <n> (default 100), --kills <n> (default 8),
 * --keep (leave the data folder for a look).
 */
const { values: options } = parseArgs({
  options: {
    seed: { type: 'string', default: '21' },
    publishers: { type: 'string', default: '100' },
    kills: { type: 'string', default: '8' },
    keep: { type: 'boolean', default: false },
  },
})
const seed = Number(options.seed)
const publisherCount = Number(options.publishers)
const killCount = Number(options.kills)
const seriesCount = 10
const tasksPerSeries = 80
/** Kills fall in this window after the publishers start. */
const killWindowMs: [number, number] = [10_000, 80_000]
/** The service's sweep period in the drill (60 s in service), so leftovers go soon after they are a minute old. */
const sweepMs = 10_000
/**
 * The publishers stop this long after they start: a minute and a sweep period after the last kill,
 * so the service has removed what a kill left half written.
 */
const runMs = 160_000

function staffLines(staff: ChildProcess, acks: Ack[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: staff.stdout! })
    lines.on('line', (line) => {
      const record = JSON.parse(line) as { ready?: boolean; series?: string[]; ack?: string; id?: string }
      if (record.ready) resolve(record.series!)
      else if (record.ack) acks.push({ publisher: -1, kind: record.ack, id: String(record.id) })
    })
    staff.once('exit', (code) => reject(new Error(`the staff process ended (${code})`)))
  })
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

function counts(items: string[]): string {
  const tally = new Map<string, number>()
  for (const item of items) tally.set(item, (tally.get(item) ?? 0) + 1)
  return [...tally].map(([item, n]) => `${item} ${n.toLocaleString('en')}`).join(', ')
}

const children: { halt(): void }[] = []

async function main(): Promise<number> {
  const began = Date.now()
  const random = seededRandom(seed)
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'heyu-drill-'))
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'heyu-drill-files-'))
  const env = {
    HEYU_DATA_DIR: dataDir,
    HEYU_DEMO: '0',
    HEYU_LOG: '0',
    HEYU_SKIP_BUILD: '1',
    HEYU_DIST_DIR: path.join(scratch, 'no-client'),
    // The publishers are phones behind one proxy: each has its own address for the sign-in and code limits.
    HEYU_TRUST_PROXY: '1',
    HEYU_MAIL_CAPTURE: '1',
    HEYU_SWEEP_INTERVAL_MS: String(sweepMs),
  }
  const service = new ServiceProcess(await freePort(), env)
  children.push(service)
  await service.start()

  // Wider than the smallest scaled width, so thumbnails are made (and can be cut off by a kill too).
  const picture = await sharp({ create: { width: 400, height: 600, channels: 3, background: '#46876a' } })
    .png()
    .toBuffer()
  const dispatchPicture = path.join(scratch, 'dispatch.png')
  writeFileSync(dispatchPicture, picture)
  const acks: Ack[] = []
  const staff = spawnScript(
    'server/test/crash/staff.ts',
    [String(seriesCount), String(tasksPerSeries), dispatchPicture, String(seed)],
    env,
  )
  children.push({ halt: () => staff.exitCode === null && staff.kill('SIGKILL') })
  staff.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  const series = await staffLines(staff, acks)
  console.log(
    `Crash drill, seed ${seed}: ${seriesCount} series of ${tasksPerSeries} tasks set up; ${publisherCount} publishers start`,
  )

  const traffic: Traffic = { statuses: new Map(), cutOff: 0, serverErrors: [] }
  const publishers = Array.from(
    { length: publisherCount },
    (_, index) =>
      new Publisher(
        index,
        service,
        seededRandom(seed * 1000 + index),
        series[index % series.length],
        picture,
        acks,
        traffic,
      ),
  )
  const start = Date.now()
  const running = Promise.all(publishers.map((publisher) => publisher.run(start + runMs)))
  // One kill in each equal part of the window, at a seeded moment within it.
  const slot = (killWindowMs[1] - killWindowMs[0]) / killCount
  const killAt = Array.from({ length: killCount }, (_, k) => killWindowMs[0] + (k + random()) * slot)
  const killedAt: number[] = []
  const halfWritten = { parts: new Set<string>(), unrecorded: new Set<string>() }
  const readOnly = () => new Database(path.join(dataDir, 'heyu.sqlite'), { readonly: true })
  for (const at of killAt) {
    await sleep(Math.max(0, start + at - Date.now()))
    killedAt.push(Date.now() - start)
    await service.kill()
    const db = readOnly()
    const left = leftovers(db, dataDir)
    db.close()
    await service.start()
    for (const name of left.parts) halfWritten.parts.add(name)
    for (const name of left.unrecorded) halfWritten.unrecorded.add(name)
    console.log(
      `  killed at ${seconds(killedAt.at(-1)!)}, ${left.parts.length} .part files and ${left.unrecorded.length} files no row names in the folder; started again`,
    )
  }
  await running
  staff.stdin!.write('stop\n')
  await once(staff, 'exit')
  await service.stop()

  // The next start after an orderly stop, as an operator would see it.
  await service.start()
  const seen = await readBack(publishers, acks)
  await service.stop()

  const db = readOnly()
  const stored = checkStoredState(db, dataDir)
  db.close()
  const lost = lostChanges(acks, seen)
  const wallets = walletMismatches(publishers, seen, stored)

  const answered = [...traffic.statuses].reduce((sum, [, n]) => sum + n, 0)
  const refusals = [...traffic.statuses].filter(([status]) => status >= 400 && status < 500).sort()
  const lines = [
    `Crash drill, seed ${seed}: ${publisherCount} publishers, the staff in a second process, ${seconds(Date.now() - began)} in all`,
    `  server killed with SIGKILL ${killedAt.length} times, at ${killedAt.map(seconds).join(', ')}; started ${service.starts} times`,
    `  requests answered: ${answered.toLocaleString('en')}; refused (4xx): ${refusals.map(([s, n]) => `${s} × ${n}`).join(', ') || 'none'}; 500 or above: ${traffic.serverErrors.length}; cut off by a kill: ${traffic.cutOff}`,
    `  acknowledged changes: ${acks.length.toLocaleString('en')} (${counts(acks.map((ack) => ack.kind))}); lost: ${lost.length}`,
    `  database: integrity_check ${stored.violations.some((v) => v.startsWith('integrity')) ? 'FAILED' : 'ok'}, foreign_key_check ${stored.violations.some((v) => v.startsWith('foreign')) ? 'FAILED' : 'ok'}; ${stored.figures.claims} claims, ${stored.figures.payouts} payouts, ${seen.workspaces.size} wallets checked against the ledger`,
    `  files: ${stored.figures.files} rows checked against their bytes, ${stored.figures.scaledCopies} scaled copies; the kills left ${halfWritten.parts.size} .part files and ${halfWritten.unrecorded.size} files no row names, of which ${stored.violations.filter((v) => /^a (\.part left|file no row names)/.test(v)).length} are left`,
    `  rules broken: ${stored.violations.length + wallets.length}`,
  ]
  console.log(lines.join('\n'))
  const problems = [
    ...traffic.serverErrors.map((line) => `server error: ${line}`),
    ...lost.map((line) => `lost: ${line}`),
    ...stored.violations,
    ...wallets,
    ...service.complaints.map((text) => `server wrote: ${text.trim()}`),
  ]
  for (const problem of problems.slice(0, 40)) console.log(`  ✗ ${problem}`)
  if (options.keep) console.log(`  data folder kept: ${dataDir}`)
  else rmSync(dataDir, { recursive: true, force: true })
  rmSync(scratch, { recursive: true, force: true })
  return problems.length ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    for (const child of children) child.halt()
    process.exit(1)
  },
)
