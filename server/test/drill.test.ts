import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/auth/sessions'
import { sweepRuns } from '../src/data/sweepRuns'
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from '../src/testing/processes'
import { startTestServer, type TestServer } from '../src/testing/server'

// Three server processes on one PostgreSQL database and one data folder, as a team runs them behind a
// load balancer: 200 publishers claim at once from 50 waiting tasks, their requests spread over the
// three, while each process's sweep timer runs on a short period.
const processes = 3
const seriesCount = 10
const tasksPerSeries = 5
const publishers = 200
const sweepPeriodMs = 1000

describe.runIf(process.env.HEYU_DATABASE_URL)('three server processes on one database', () => {
  let seeder: TestServer
  const services: ServiceProcess[] = []

  beforeAll(async () => {
    // The seeding server makes the fresh database and data folder the three processes then share.
    seeder = await startTestServer({ listen: false })
    const env = {
      HEYU_DATA_DIR: seeder.dataDir,
      HEYU_DATABASE_URL: seeder.heyu.ctx.config.databaseUrl,
      HEYU_SWEEP_INTERVAL_MS: String(sweepPeriodMs),
      HEYU_DIST_DIR: path.join(seeder.dataDir, 'no-client'),
    }
    services.push(...(await Promise.all(Array.from({ length: processes }, () => startServiceProcess(env)))))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(services.map(stopServiceProcess))
    await seeder?.close()
  })

  it('give every task to exactly one claim, leave nothing half-written, and sweep at most once per period, one run at a time', async () => {
    const f = seeder.factories
    const db = seeder.heyu.ctx.db
    const series = []
    for (let i = 0; i < seriesCount; i += 1)
      series.push(await f.series({ tasks: tasksPerSeries, cover: false }))
    const claimants = []
    for (let i = 0; i < publishers; i += 1) {
      const user = await f.user({ password: null })
      const account = await f.account(user.id, { screenshot: false })
      const { token } = await createSession(db, user.id, true, new Date())
      claimants.push({ user, account, seriesId: series[i % seriesCount].id, cookie: `heyu_session=${token}` })
    }

    const answers = await Promise.all(
      claimants.map(async (claimant, index) => {
        const response = await fetch(`${services[index % processes].url}/api/claims`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-heyu-client': 'app', cookie: claimant.cookie },
          body: JSON.stringify({ accountId: claimant.account.id, seriesId: claimant.seriesId }),
        })
        return { claimant, status: response.status, body: (await response.json()) as Record<string, unknown> }
      }),
    )
    const won = answers.filter((answer) => answer.status === 200)
    const lost = answers.filter((answer) => answer.status !== 200)
    expect(won).toHaveLength(seriesCount * tasksPerSeries)
    expect(new Set(lost.map((answer) => `${answer.status} ${JSON.stringify(answer.body)}`))).toEqual(
      new Set(['409 {"error":{"message":"该系列暂无可领取的任务"}}']),
    )

    // Every task went to exactly one claim, and each claim is whole: its task taken, its account
    // bound, its conversation opened with the material message.
    const claims = await db.q
      .selectFrom('claims')
      .select(['id', 'task_id', 'account_id', 'series_id'])
      .execute()
    expect(claims).toHaveLength(seriesCount * tasksPerSeries)
    expect(new Set(claims.map((claim) => claim.task_id)).size).toBe(claims.length)
    const tasks = await db.q.selectFrom('tasks').select('status').execute()
    expect(tasks.every((task) => task.status === 'claimed')).toBe(true)
    const winners = new Set(won.map((answer) => answer.claimant.account.id))
    expect(new Set(claims.map((claim) => claim.account_id))).toEqual(winners)
    const bound = await db.q
      .selectFrom('accounts')
      .select(['id', 'series_id'])
      .where('series_id', 'is not', null)
      .execute()
    expect(new Set(bound.map((account) => account.id))).toEqual(winners)
    const materials = await db.q
      .selectFrom('messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .innerJoin('claims as k', 'k.id', 'm.claim_id')
      .select('m.claim_id')
      .whereRef('c.account_id', '=', 'k.account_id')
      .execute()
    expect(new Set(materials.map((row) => row.claim_id))).toEqual(new Set(claims.map((claim) => claim.id)))
    expect(await db.q.selectFrom('conversations').select('id').execute()).toHaveLength(claims.length)

    // Let the three timers run a few periods past the claims, then look at who swept when.
    const enough = Date.now() + 4 * sweepPeriodMs
    await expect
      .poll(async () => (await sweepRuns(db)).filter((run) => Date.parse(run.slot) >= enough).length, {
        timeout: 15_000,
        interval: 200,
      })
      .toBeGreaterThan(0)
    await Promise.all(services.map(stopServiceProcess))
    const runs = (await sweepRuns(db)).filter((run) => run.finished_at)
    // At most one run a period, each on a period's start, one after the other: a run begins only after
    // the one before it ended. (A period is left out while the run before it is still going; how
    // many are depends on how busy this machine is, so the count is not asserted.)
    const slots = runs.map((run) => Date.parse(run.slot))
    expect(slots.every((slot, i) => slot % sweepPeriodMs === 0 && (i === 0 || slot > slots[i - 1]))).toBe(
      true,
    )
    const overlapping = runs.slice(1).filter((run, i) => run.started_at < runs[i].finished_at!)
    expect(overlapping).toEqual([])
    expect(slots.length).toBeGreaterThanOrEqual(4)
    const pids = new Set(services.map((service) => String(service.child.pid)))
    expect(runs.every((run) => pids.has(run.process.split(':').pop()!))).toBe(true)
  }, 90_000)
})
