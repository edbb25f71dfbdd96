/*
 * Runs two complete apps against one database and checks that they coordinate through it and not
 * through memory of their own. Harness `a` owns the setup and `b` joins its data directory,
 * database and clock. The tests send the same kind of work through both, mostly at the same
 * moment, and expect one claim, one sweep per period and one push per notification, plus ETags
 * that either side recognises. The suite runs only when HEYU_DATABASE_URL is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runSweepOfPeriod } from '../staff/sweep'
import { deliverPendingPushes } from '../notifications/notify'
import { apiHarness, errorMessage, type ApiHarness } from '../testing/api'

// Two service processes on one PostgreSQL database, here two apps in one test process with a pool
// each. (Two SQLite connections in one process would wait for each other's lock without end; SQLite
// shares its file between processes, which the staff tool does.)
describe.runIf(process.env.HEYU_DATABASE_URL)('two service processes on one database', () => {
  let a: ApiHarness
  let b: ApiHarness
  beforeEach(async () => {
    a = await apiHarness()
    // Sharing `a.clock.now` matters as much as sharing the database: with separate clocks the two
    // would disagree on deadlines and sweep periods.
    b = await apiHarness({
      config: { dataDir: a.dataDir, databaseUrl: a.heyu.ctx.config.databaseUrl, now: a.clock.now },
    })
  })
  afterEach(async () => {
    // `b` borrows the database of `a`, so only its app is closed, and before the harness it
    // depends on.
    await b.heyu.app.close()
    await a.close()
  })

  it('give the last waiting task to one of two claims sent at once, and a clear refusal to the other', async () => {
    const series = await a.factories.series({ tasks: 1 })
    const claimants = []
    // Each claimant is a different user signed in on a different server, so no account lock puts
    // the two claims in order; only the task is contested.
    for (const server of [a, b]) {
      const user = await a.factories.user()
      const account = await a.factories.account(user.id)
      claimants.push({ server, cookie: await server.login(user), accountId: account.id })
    }
    const answers = await Promise.all(
      claimants.map(({ server, cookie, accountId }) =>
        server.call('POST', '/api/claims', { cookie, body: { accountId, seriesId: series.id } }),
      ),
    )
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409])
    expect(errorMessage(answers.find((answer) => answer.statusCode === 409)!)).toBe('该系列暂无可领取的任务')
    const claims = await a.heyu.ctx.db.q.selectFrom('claims').select(['task_id', 'status']).execute()
    // Exactly one row: the refused claim must leave nothing behind.
    expect(claims).toEqual([{ task_id: series.taskIds[0], status: 'active' }])
  })

  it('answer a poll with the same ETag, each seeing at once what was written through the other', async () => {
    const user = await a.factories.user()
    const account = await a.factories.account(user.id)
    const series = await a.factories.series({ tasks: 2 })
    const cookies = new Map([
      [a, await a.login(user)],
      [b, await b.login(user)],
    ])
    // Without an ETag the request is a plain read; with one it asks whether anything changed, and
    // 304 means no.
    const poll = (server: ApiHarness, etag?: string) =>
      server.call('GET', '/api/bootstrap', {
        cookie: cookies.get(server),
        headers: etag ? { 'if-none-match': etag } : {},
      })
    const first = await poll(a)
    // The tag came from `a`, so a 304 from `b` shows that both derive it from shared data.
    expect((await poll(b, String(first.headers.etag))).statusCode).toBe(304)
    await b.call('POST', '/api/claims', {
      cookie: cookies.get(b),
      body: { accountId: account.id, seriesId: series.id },
    })
    // The claim went through `b`, yet `a` must answer 200 to its own old tag, so neither may keep
    // serving a state it remembers.
    const changed = await poll(a, String(first.headers.etag))
    expect(changed.statusCode).toBe(200)
    expect(changed.json().claims).toHaveLength(1)
    expect((await poll(b, String(changed.headers.etag))).statusCode).toBe(304)
  })

  it('sweep each period once between them', async () => {
    const minute = 60_000
    const at = new Date(a.clock.time)
    const first = await Promise.all([
      runSweepOfPeriod(a.heyu.ctx, minute, at),
      runSweepOfPeriod(b.heyu.ctx, minute, at),
    ])
    // A call that finds the period already taken returns undefined, so counting truthy results
    // counts the sweeps that ran.
    expect(first.filter(Boolean)).toHaveLength(1)
    // Later in the same minute nobody sweeps again; the next minute one does.
    expect(await runSweepOfPeriod(b.heyu.ctx, minute, new Date(at.getTime() + 1000))).toBeUndefined()
    const next = new Date(at.getTime() + minute)
    const second = await Promise.all([
      runSweepOfPeriod(a.heyu.ctx, minute, next),
      runSweepOfPeriod(b.heyu.ctx, minute, next),
    ])
    expect(second.filter(Boolean)).toHaveLength(1)
  })

  it('push each notification from one of them only', async () => {
    const user = await a.factories.user()
    for (let i = 0; i < 20; i += 1) await a.factories.notification(user.id, { title: `通知 ${i}` })
    await Promise.all([deliverPendingPushes(a.heyu.ctx), deliverPendingPushes(b.heyu.ctx)])
    // The split between the two is left open. Comparing the joined, sorted titles with the full
    // list of 20 catches a notification pushed twice as well as one never pushed.
    const pushed = [...a.pushes.to(user.id), ...b.pushes.to(user.id)].map((push) => push.title).sort()
    expect(pushed).toEqual(Array.from({ length: 20 }, (_, i) => `通知 ${i}`).sort())
  })
})
