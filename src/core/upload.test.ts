/*
 * Drives the session's upload with XMLHttpRequest replaced by a scripted double and the clock by
 * fake timers, so retries, time-outs and speeds play out without a network or real waiting.
 * Requests are recorded as they are constructed, and a test acts as the server on the latest one.
 * Going through the session store lets the cases check the error line a failure leaves behind as
 * well. Uploads expected to fail mostly get their catch before time moves on, so that the
 * rejection is never left unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests, useSession } from './session'
import { isRetryableUploadError, waitOrAbort } from './upload'
import { UploadError, type UploadProgress } from './uploadTypes'

// Through the session store, which also takes the failure into its error line.
const { upload } = useSession()

type Handler = ((event: ProgressEvent) => void) | null

/** Just enough of XMLHttpRequest for a test to play the network. */
class FakeXhr {
  /**
   * One entry per attempt, in order, so its length is the number of requests made so far.
   */
  static made: FakeXhr[] = []
  /**
   * As in the browser, these handlers concern the sending of the body: onload here means the last
   * byte has gone out, while the request's own onload means the answer has arrived.
   */
  upload = { onprogress: null as Handler, onload: null as Handler }
  onload: Handler = null
  onerror: Handler = null
  ontimeout: Handler = null
  onabort: Handler = null
  status = 0
  responseText = ''
  withCredentials = false
  timeout = 0
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: unknown
  aborted = false

  constructor() {
    FakeXhr.made.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    this.body = body
  }
  /**
   * The abort handler runs before this call returns, so whatever it settles is settled by then.
   */
  abort() {
    this.aborted = true
    this.onabort?.({} as ProgressEvent)
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent)
  }
  sent() {
    this.upload.onload?.({} as ProgressEvent)
  }
  /**
   * Plays a whole exchange: the body is sent first, then status and text are set before onload,
   * whose handler reads them. A string body goes out as it is, which lets a test answer with
   * something that is not JSON.
   */
  answer(status: number, body: unknown = '') {
    this.sent()
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    this.onload?.({} as ProgressEvent)
  }
  /**
   * No status is set, as a broken connection has no answer to take one from.
   */
  drop() {
    this.onerror?.({} as ProgressEvent)
  }
}

const latest = () => FakeXhr.made[FakeXhr.made.length - 1]
const file = () => new File(['hello'], 'shot.png', { type: 'image/png' })
const stored = { url: '/api/files/f_1-a' }

/** Settles the attempt that was just opened, then lets the retry loop move on. */
async function settle(action: (xhr: FakeXhr) => void) {
  // Advancing by 0 ms lets pending promises run, so the request of the current attempt exists
  // before the action reaches for the latest one. The second advance lets its outcome travel to
  // the caller or into the retry wait.
  await vi.advanceTimersByTimeAsync(0)
  action(latest())
  await vi.advanceTimersByTimeAsync(0)
}

// The record of requests and the session state outlive a test, so both are cleared here; otherwise
// counts and error lines would carry over.
beforeEach(() => {
  FakeXhr.made = []
  vi.useFakeTimers()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  resetSessionForTests()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// Only 400 to 499 is final. The cases 399 and 500 sit just outside that range, and a failure
// without a status, a plain Error included, can be tried again.
describe('isRetryableUploadError', () => {
  it.each([
    [new UploadError('x'), true],
    [new UploadError('x', { timedOut: true }), true],
    [new UploadError('x', { status: 500 }), true],
    [new UploadError('x', { status: 399 }), true],
    [new UploadError('x', { status: 400 }), false],
    [new UploadError('x', { status: 401 }), false],
    [new UploadError('x', { status: 413 }), false],
    [new UploadError('x', { status: 499 }), false],
    [new Error('plain'), true],
  ])('%o → %s', (failure, retryable) => {
    expect(isRetryableUploadError(failure)).toBe(retryable)
  })
})

describe('waitOrAbort', () => {
  it('completes after the time', async () => {
    const done = vi.fn()
    void waitOrAbort(1000).then(done)
    await vi.advanceTimersByTimeAsync(999)
    expect(done).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toHaveBeenCalled()
  })

  it('fails with the reason at once when cancelled, before or during the wait, and clears its timer', async () => {
    const reason = new Error('stop')
    // A signal that is already aborted fires no further abort event, so the wait has to look at it
    // before it starts listening.
    await expect(waitOrAbort(1000, AbortSignal.abort(reason))).rejects.toBe(reason)

    const controller = new AbortController()
    const waiting = waitOrAbort(1000, controller.signal)
    controller.abort(reason)
    await expect(waiting).rejects.toBe(reason)
    // A timer left behind would keep running for the rest of the 1000 ms after the caller has
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('upload', () => {
  it('sends one multipart form with purpose first, credentials and the client header', async () => {
    const pending = upload(file(), undefined, 'payment-qr')
    await settle((xhr) => xhr.answer(200, { ...stored, name: 'server.png' }))
    await expect(pending).resolves.toEqual({ url: stored.url, name: 'server.png' })

    const xhr = latest()
    expect([xhr.method, xhr.url, xhr.withCredentials, xhr.timeout]).toEqual([
      'POST',
      '/api/uploads',
      true,
      300000,
    ])
    // The headers are compared whole, so a Content-Type set by hand would fail here. The browser
    // has to write that one itself, because it holds the boundary of the multipart form.
    expect(xhr.headers).toEqual({ 'X-Heyu-Client': 'app' })
    const form = xhr.body as FormData
    // FormData lists its keys in the order they were appended, so this also checks that purpose
    // precedes the file.
    expect([...form.keys()]).toEqual(['purpose', 'file'])
    expect((form.get('file') as File).name).toBe('shot.png')
  })

  // The answer here is 201, which counts as success just as 200 does.
  it('names the result after the local file when the server gives no name, and sends no empty purpose', async () => {
    const pending = upload(file())
    await settle((xhr) => xhr.answer(201, stored))
    await expect(pending).resolves.toEqual({ url: stored.url, name: 'shot.png' })
    expect([...(latest().body as FormData).keys()]).toEqual(['file'])
  })

  it('waits 2000 then 5000 ms between three 5xx attempts and fails with the third one', async () => {
    const onProgress = vi.fn()
    const pending = upload(file(), onProgress)
    // The catch turns the failure into a plain value now, while the clock still has to pass
    // through two waits before it is looked at.
    const outcome = pending.catch((failure: unknown) => failure)

    await settle((xhr) => xhr.answer(500, { error: '第一次' }))
    // Stopping one millisecond short and then taking the last one pins the delay exactly: no
    // second request at 1999 ms, one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeXhr.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeXhr.made).toHaveLength(2)
    await settle((xhr) => xhr.answer(502, { error: 'Bad Gateway' }))
    await vi.advanceTimersByTimeAsync(4999)
    expect(FakeXhr.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await settle((xhr) => xhr.answer(503, { error: { message: '服务暂不可用' } }))

    const failure = (await outcome) as UploadError
    expect([failure.message, failure.status]).toEqual(['服务暂不可用', 503])
    expect(FakeXhr.made).toHaveLength(3)
    expect(useSession().error.value).toBe('服务暂不可用')
    // The same form goes out again on every attempt.
    expect(new Set(FakeXhr.made.map((xhr) => xhr.body)).size).toBe(1)
  })

  // When there are more retries than listed delays, the last delay repeats: four retries wait
  // 2000, 5000, 5000 and 5000 ms. An empty list falls back to 2000 ms each time.
  it.each([
    [{ maxRetries: 4 }, [2000, 5000, 5000, 5000]],
    [{ maxRetries: 3, retryDelaysMs: [] }, [2000, 2000, 2000]],
    [{ maxRetries: 3, retryDelaysMs: [100, 300] }, [100, 300, 300]],
  ])('with %o waits %o between attempts', async (options, expected) => {
    const waits: number[] = []
    const pending = upload(file(), undefined, '', options).catch(() => undefined)
    for (let attempt = 1; attempt <= expected.length + 1; attempt++) {
      await settle((xhr) => xhr.drop())
      // Nothing follows the last attempt, so measuring a wait after it would loop for ever.
      if (attempt > expected.length) break
      let waited = 0
      // The clock moves in steps of 100 ms until another request appears, so delays used here must
      // be multiples of 100 to be measured exactly.
      while (FakeXhr.made.length === attempt) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      waits.push(waited)
    }
    await pending
    expect(waits).toEqual(expected)
  })

  // The third report is the retry notice: it already carries the number of the coming attempt, 2,
  // and keeps the 70 reached before the drop. The new attempt then reports its own 10, lower than
  // before.
  it('sends a retry notice with the best percent reached, then resumes progress on the next attempt', async () => {
    const reports: UploadProgress[] = []
    const pending = upload(file(), (_, progress) => reports.push(progress))
    await settle((xhr) => {
      xhr.progress(40, 100)
      xhr.progress(70, 100)
      xhr.drop()
    })
    await vi.advanceTimersByTimeAsync(2000)
    await settle((xhr) => {
      xhr.progress(10, 100)
      xhr.answer(200, stored)
    })
    await pending

    expect(reports.map((r) => [r.percent, r.attempt, r.retrying ?? false])).toEqual([
      [40, 1, false],
      [70, 1, false],
      [70, 2, true],
      [10, 2, false],
      [100, 2, false],
    ])
    // The bytes and the speed start from nothing for the new attempt, and the total of 3 is the
    // first attempt plus the two default retries.
    expect(reports[2]).toMatchObject({
      loaded: 0,
      total: 0,
      bytesPerSecond: 0,
      etaSeconds: null,
      attempts: 3,
    })
  })

  it('smooths the speed over samples at least 0.2 s apart and reports 100 % once, with no bytes', async () => {
    const reports: UploadProgress[] = []
    const pending = upload(file(), (_, progress) => reports.push(progress))
    await vi.advanceTimersByTimeAsync(0)
    const xhr = latest()
    // An event without a computable length yields no report, which is why the expected list starts
    // at 10 %.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 } as ProgressEvent)
    vi.advanceTimersByTime(500)
    xhr.progress(1000, 10000) // 2000 B/s
    vi.advanceTimersByTime(100)
    xhr.progress(1500, 10000) // too soon to sample
    vi.advanceTimersByTime(400)
    xhr.progress(2000, 10000) // 2000 B/s over 0.5 s → 0.6 × 2000 + 0.4 × 2000
    vi.advanceTimersByTime(1000)
    xhr.progress(10000, 10000) // 8000 B/s → 0.6 × 2000 + 0.4 × 8000
    // The end of sending is signalled three times, twice here and once more inside answer, yet a
    // single 100 % report may come of it.
    xhr.sent()
    xhr.sent()
    xhr.answer(200, stored)
    await pending

    // The remaining time is the bytes left over the smoothed speed: 9000 / 2000 = 4.5 s, then 8500
    // / 2000 = 4.25 s with the speed unchanged. With all bytes loaded the percent stays at 99
    // until the end of sending is signalled. The last speed is 1200 + 3200 = 4400.
    expect(reports.map((r) => [r.percent, r.loaded, r.bytesPerSecond, r.etaSeconds])).toEqual([
      [10, 1000, 2000, 4.5],
      [15, 1500, 2000, 4.25],
      [20, 2000, 2000, 4],
      [99, 10000, 4400, 0],
      [100, 0, 4400, null],
    ])
  })

  // The server's text is shown only when it stands in error, or in the message inside error, and
  // holds Chinese; otherwise the general text takes its place. The request count of 1 shows that
  // these statuses are not retried.
  it.each([
    ['a 413 with the server text', 413, { error: { message: '文件超过 8MB' } }, '文件超过 8MB'],
    ['a 413 without text', 413, '', '上传未完成，请重试'],
    ['a 400 with a plain error', 400, { error: '类型不支持' }, '类型不支持'],
    ['a 400 whose error holds no Chinese', 400, { error: 'Bad Request' }, '上传未完成，请重试'],
    ['a 403 with only a top-level message', 403, { message: 'ignored' }, '上传未完成，请重试'],
  ])('ends at once after %s', async (_, status, body, message) => {
    const pending = upload(file()).catch((failure: unknown) => failure)
    await settle((xhr) => xhr.answer(status, body))
    expect(await pending).toMatchObject({ message, status, timedOut: false })
    expect(FakeXhr.made).toHaveLength(1)
    expect(useSession().error.value).toBe(message)
  })

  // The first url lies outside /api/files/, the second carries a query, and the third answer
  // cannot be parsed. The failure has no status although the server said 200, so it counts as
  // retryable and uses up all three attempts.
  it('refuses a 200 whose url is no server file, and retries it', async () => {
    const pending = upload(file()).catch((failure: unknown) => failure)
    await settle((xhr) => xhr.answer(200, { url: '/uploads/a.png' }))
    await vi.advanceTimersByTimeAsync(2000)
    await settle((xhr) => xhr.answer(200, { url: '/api/files/a?width=1' }))
    await vi.advanceTimersByTimeAsync(5000)
    await settle((xhr) => xhr.answer(200, 'not json'))
    expect(await pending).toMatchObject({ message: '服务器未确认文件已保存，请重新上传', status: undefined })
    expect(FakeXhr.made).toHaveLength(3)
  })

  it('times the confirmation from the 100 % report and aborts the request', async () => {
    const pending = upload(file(), undefined, '', { responseTimeoutMs: 1000, maxRetries: 0 }).catch(
      (failure: unknown) => failure,
    )
    // Five seconds pass while the body is still going out, five times the limit, and nothing may
    // happen: the confirmation clock starts only when sending ends.
    await vi.advanceTimersByTimeAsync(5000)
    latest().sent()
    await vi.advanceTimersByTimeAsync(999)
    expect(latest().aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ message: '服务器确认超时，请重新上传', timedOut: true })
    expect(latest().aborted).toBe(true)
  })

  it('starts no confirmation timer when the response time-out is 0', async () => {
    const pending = upload(file(), undefined, '', { responseTimeoutMs: 0 })
    await vi.advanceTimersByTimeAsync(0)
    latest().sent()
    expect(vi.getTimerCount()).toBe(0)
    latest().answer(200, stored)
    await expect(pending).resolves.toMatchObject(stored)
  })

  // Both failures would be retried by default, so maxRetries is 0 to make the first one the
  // outcome.
  it.each([
    [
      'the attempt limit',
      (xhr: FakeXhr) => xhr.ontimeout?.({} as ProgressEvent),
      '上传超时，请检查网络后重试',
      true,
    ],
    ['a dropped connection', (xhr: FakeXhr) => xhr.drop(), '网络连接中断，请重新上传', false],
  ])('maps %s to its text', async (_, happen, message, timedOut) => {
    const pending = upload(file(), undefined, '', { maxRetries: 0 }).catch((failure: unknown) => failure)
    await settle(happen)
    expect(await pending).toMatchObject({ message, timedOut, status: undefined })
    expect(useSession().error.value).toBe(message)
  })

  // An expired sign-in is shown by the missing snapshot, not by the error line, while the caller
  // still receives the failure with its text and status.
  it('on a 401 clears the snapshot and leaves the error empty', async () => {
    const { replaceSnapshot, snapshotState } = await import('./sessionState')
    replaceSnapshot({ user: { role: 'publisher' } } as never)
    const pending = upload(file()).catch((failure: unknown) => failure)
    await settle((xhr) => xhr.answer(401, { error: '请先登录' }))
    expect(await pending).toMatchObject({ message: '请先登录', status: 401 })
    expect(snapshotState.value).toBeNull()
    expect(useSession().error.value).toBe('')
  })

  it('ends at once when cancelled during a retry wait, leaving the error empty', async () => {
    const controller = new AbortController()
    const reason = new Error('left')
    // An older error is planted first to show that starting an upload clears the line at once,
    // before any request has been answered.
    useSession().setError('older failure')
    const pending = upload(file(), undefined, '', { signal: controller.signal }).catch(
      (failure: unknown) => failure,
    )
    expect(useSession().error.value).toBe('')
    // The 500 puts the upload into its 2000 ms wait, so the cancellation meets a pending timer and
    // no open request.
    await settle((xhr) => xhr.answer(500))
    controller.abort(reason)
    // The caller gets the very reason object it cancelled with, not a wrapped copy.
    expect(await pending).toBe(reason)
    expect(FakeXhr.made).toHaveLength(1)
    expect(useSession().error.value).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('aborts the running request on cancellation, with the reason or "上传已取消"', async () => {
    const controller = new AbortController()
    const pending = upload(file(), undefined, '', { signal: controller.signal }).catch(
      (failure: unknown) => failure,
    )
    await vi.advanceTimersByTimeAsync(0)
    // A reason that is not an Error cannot be passed on as the failure, so the general
    // cancellation text is used.
    controller.abort('not an error')
    expect(await pending).toMatchObject({ message: '上传已取消' })
    expect(latest().aborted).toBe(true)
  })

  // The check has to come before the first request is made, since an aborted signal will not fire
  // again to stop it.
  it('sends nothing when the signal is already cancelled', async () => {
    const reason = new Error('already')
    await expect(upload(file(), undefined, '', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason)
    expect(FakeXhr.made).toHaveLength(0)
  })
})
