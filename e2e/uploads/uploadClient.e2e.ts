/*
 * Runs the upload client in a page against a server whose answers are planned per request, and
 * compares what the client reports with what the server received. A test first queues answers with
 * server.script, then calls run(), which goes through the session store in the harness. It then
 * checks the returned outcome along with server.uploads. The server and its records are shared by
 * all tests here, so they run serially and are reset before each one. Requests beyond the planned
 * answers are stored normally, which is how a retry can succeed.
 */
import { test, expect, type Page } from '@playwright/test'
import { buildHarness } from './harnessBuild'
import { sessionCookie, startFailingServer, type FailingServer } from './failingServer'
import type { RunUploadArgs, RunUploadOutcome } from './harness/main'

// The upload client in Chromium against a real HTTP server that fails on request. Limits are shortened
// through the client's own options; the 300000 ms attempt limit is covered by the unit tests.

let server: FailingServer

test.beforeAll(async () => {
  server = await startFailingServer(await buildHarness())
})
test.afterAll(async () => {
  await server?.close()
})

// One server for the file, so its tests take turns.
test.describe.configure({ mode: 'serial' })

test.beforeEach(async ({ page }) => {
  // The server outlives the single test, so its record is emptied and its plan replaced by an
  // empty one; otherwise the request counts below would include earlier tests.
  server.uploads.length = 0
  server.script()
  await page.goto(server.url)
  await page.waitForFunction(() => 'heyu' in window)
})

/**
 * Two delays cover the waits before the second and third attempts, so three failing attempts cost
 * about 150 ms of waiting.
 */
const fast = { retryDelaysMs: [50, 100] }

function run(page: Page, args: RunUploadArgs): Promise<RunUploadOutcome> {
  return page.evaluate((input) => window.heyu.runUpload(input), args)
}

/**
 * Shortens the reports to one comparable value each: a progress report becomes its percent, such
 * as 42, and the notice before attempt 2 at 100 percent becomes 'retry2@100'.
 */
const percents = (outcome: RunUploadOutcome) =>
  outcome.reports.map((report) =>
    report.retrying ? `retry${report.attempt}@${report.percent}` : report.percent,
  )

test('5xx answers are retried until the server stores the file', async ({ page }) => {
  // Two planned failures, so the third request is the first one that gets a normal answer.
  server.script({ kind: 'answer', status: 500 }, { kind: 'answer', status: 503, body: { error: '维护中' } })
  const outcome = await run(page, { size: 200_000, name: 'proof.png', purpose: 'payment-qr', options: fast })

  expect(outcome.ok).toBe(true)
  expect(outcome.result).toEqual({ url: expect.stringMatching(/^\/api\/files\/f_\d+-x$/), name: 'proof.png' })
  expect(server.uploads).toHaveLength(3)
  // Each attempt reports 100 % once; each retry notice carries the best percent so far.
  expect(percents(outcome).filter((p) => p === 100 || String(p).startsWith('retry'))).toEqual([
    100,
    'retry2@100',
    100,
    'retry3@100',
    100,
  ])
  expect(outcome.sessionError).toBe('')

  const first = server.uploads[0]
  expect(first.headers['x-heyu-client']).toBe('app')
  expect(first.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  expect(first.headers.cookie).toContain(sessionCookie)
  // This check comes first because indexOf gives -1 for a missing field, and -1 would satisfy the
  // comparison below. Together they show that the purpose is sent ahead of the file.
  expect(first.head.indexOf('name="purpose"')).toBeGreaterThan(-1)
  expect(first.head.indexOf('name="purpose"')).toBeLessThan(
    first.head.indexOf('name="file"; filename="proof.png"'),
  )
})

test.describe('refusals that are not retried', () => {
  // The server's own text is shown when there is one, and a general text otherwise. Either way a
  // single request reaches the server, although `fast` would allow retries.
  for (const [label, body, message] of [
    ['413 with the server text', { error: { message: '文件不能超过 8MB' } }, '文件不能超过 8MB'],
    ['413 without text', undefined, '上传未完成，请重试'],
  ] as const) {
    test(label, async ({ page }) => {
      server.script({ kind: 'answer', status: 413, body })
      const outcome = await run(page, { size: 50_000, options: fast })
      expect(outcome.failure).toMatchObject({ message, status: 413 })
      expect(server.uploads).toHaveLength(1)
      expect(outcome.sessionError).toBe(message)
    })
  }

  test('401 signs the session out and leaves the shell error empty', async ({ page }) => {
    server.script({ kind: 'answer', status: 401, body: { error: '请先登录' } })
    // signedIn puts a user into the snapshot before the upload; the 401 has to clear it. The
    // message still reaches the caller through the failure, while the store's error line stays
    // empty.
    const outcome = await run(page, { size: 1000, signedIn: true, options: fast })
    expect(outcome.failure).toMatchObject({ message: '请先登录', status: 401 })
    expect(outcome.signedIn).toBe(false)
    expect(outcome.sessionError).toBe('')
  })
})

test('a 200 without a stored file is refused and retried', async ({ page }) => {
  // Three ways a 200 can fail to confirm a stored file: a path outside /api/files/, a page instead
  // of JSON, and a path that climbs out with '..'. There is one for each attempt, so the upload
  // ends in failure.
  server.script(
    { kind: 'answer', status: 200, body: { url: '/uploads/a.png' } },
    { kind: 'answer', status: 200, body: '<html>proxy page</html>' },
    { kind: 'answer', status: 200, body: { url: '/api/files/../../etc' } },
  )
  const outcome = await run(page, { size: 1000, options: fast })
  // The failure has no usable status here, and toEqual treats an undefined property like an absent
  // one.
  expect(outcome.failure).toEqual({
    name: 'UploadError',
    message: '服务器未确认文件已保存，请重新上传',
    timedOut: false,
  })
  expect(server.uploads).toHaveLength(3)
  expect(outcome.sessionError).toBe('服务器未确认文件已保存，请重新上传')
})

test('a connection dropped mid-body fails with the network text, or succeeds on the retry', async ({
  page,
}) => {
  server.script({ kind: 'drop' })
  // With no retries allowed, the network failure itself becomes the outcome. It carries no status
  // because no HTTP answer arrived.
  const once = await run(page, { size: 2_000_000, options: { maxRetries: 0 } })
  expect(once.failure).toMatchObject({ message: '网络连接中断，请重新上传', timedOut: false })
  expect(once.failure?.status).toBeUndefined()
  expect(server.uploads).toHaveLength(1)

  server.script({ kind: 'drop' })
  const retried = await run(page, { size: 2_000_000, options: fast })
  expect(retried.ok).toBe(true)
  // The count continues within the test: one request from the first run, then the dropped one and
  // its successful retry make three.
  expect(server.uploads).toHaveLength(3)
})

test('an answer that never comes ends with the confirmation time-out and aborts the request', async ({
  page,
}) => {
  server.script({ kind: 'hang' }, { kind: 'hang' })
  // One retry gives two attempts, each waiting 400 ms for an answer after the file is sent, with
  // 50 ms between them.
  const outcome = await run(page, {
    size: 100_000,
    options: { responseTimeoutMs: 400, maxRetries: 1, retryDelaysMs: [50] },
  })
  expect(outcome.failure).toMatchObject({ message: '服务器确认超时，请重新上传', timedOut: true })
  expect(server.uploads).toHaveLength(2)
  // Polled because the server notices a closed connection a little after the page has given up on
  // it.
  await expect.poll(() => server.uploads.every((upload) => upload.abandoned)).toBe(true)
  // Both attempts had sent their whole body, so it was the wait for the answer that timed out and
  // not the sending.
  expect(percents(outcome).filter((p) => p === 100)).toHaveLength(2)
})

test('cancelling during the retry wait ends the upload at once with the reason', async ({ page }) => {
  server.script({ kind: 'answer', status: 502 })
  // The 20-second delay is far longer than the test needs, so a client that ignored the abort
  // during its wait would not end in time.
  const outcome = await run(page, {
    size: 1000,
    cancelOnRetryNotice: true,
    options: { retryDelaysMs: [20000] },
  })
  // Ended by the cancellation, not after the 20 s wait: no second attempt reached the server.
  expect(outcome.failure).toMatchObject({ name: 'Error', message: '用户已离开' })
  expect(server.uploads).toHaveLength(1)
  // A cancellation is the user's own doing and leaves no message in the session store.
  expect(outcome.sessionError).toBe('')
})

test('a throttled upload reports byte progress and a smoothed speed, then 100 % once before the answer', async ({
  page,
}) => {
  // Loopback socket buffers swallow megabytes at once; the browser's own throttling paces the sending.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // The upload rate is in bytes per second, so 1,500,000 bytes take roughly a second and a half;
  // that leaves time for several progress events. -1 leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1_000_000,
  })
  // The server holds its answer until the page has reported 100 %, so that report cannot follow the answer.
  server.script({ kind: 'held' })
  // Not awaited yet: the held answer is released further down, so awaiting here would block for
  // good. Meanwhile reportsSoFar gives a view of the running upload.
  const running = run(page, { size: 1_500_000, options: { maxRetries: 0 } })
  await page.waitForFunction(() => window.heyu.reportsSoFar().some((report) => report.percent === 100))
  // Proves the order: the page has already reported 100 percent while the server has still not
  // answered.
  expect(server.uploads[0].answered).toBe(false)
  server.release()
  const outcome = await running
  expect(outcome.ok).toBe(true)

  const sending = outcome.reports.filter((report) => report.percent < 100)
  expect(sending.length).toBeGreaterThan(5)
  expect(sending.every((report) => report.total > 0 && report.loaded <= report.total)).toBe(true)
  const shown = sending.map((report) => report.percent)
  // Compared with a sorted copy, since sort works in place and would otherwise make the check
  // compare the array with itself.
  expect(shown).toEqual([...shown].sort((a, b) => a - b))
  // Progress by bytes stops at 99; 100 is kept for the one report made after the sending is
  // complete.
  expect(Math.max(...shown)).toBe(99)
  // A speed needs two points in time, so the first report shows 0. Once a speed is known, a
  // remaining time must be known as well.
  expect(sending[0].bytesPerSecond).toBe(0)
  const measured = sending.filter((report) => report.bytesPerSecond > 0)
  expect(measured.every((report) => report.etaSeconds !== null)).toBe(true)
  // The throttled rate's order of magnitude, not the jumps of single progress events (a loaded
  // machine may deliver the events late, so the bounds are wide).
  for (const report of measured.slice(2)) {
    expect(report.bytesPerSecond).toBeGreaterThan(200_000)
    expect(report.bytesPerSecond).toBeLessThan(5_000_000)
  }

  const last = outcome.reports[outcome.reports.length - 1]
  expect(outcome.reports.filter((report) => report.percent === 100)).toEqual([last])
  // The closing report does not carry byte counts, so its 100 percent cannot be derived from
  // loaded and total. attempts is 1 because maxRetries is 0.
  expect(last).toMatchObject({ loaded: 0, total: 0, etaSeconds: null, attempt: 1, attempts: 1 })
})
