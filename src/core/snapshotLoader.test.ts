/*
 * Tests snapshot reloads through the public session, from `refresh` down to a stubbed `fetch`.
 * `fakeServer` answers by ETag, and `FakeWorker` runs the real worker code in this thread, so
 * requests, comparisons and patches are genuine and only the transport is simulated. The first
 * suite expects the same results with and without the worker; the second covers what only the
 * worker brings: patches, their order, late answers and failures. Session, loader, globals and the
 * fake's static fields are shared, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests, useSession } from './session'
import type { Snapshot } from './snapshot'
import { createSnapshotWorker, type SnapshotJob, type SnapshotJobDone } from './snapshotDiffer'
import { resetSnapshotLoaderForTests, workerJobLimitMs } from './snapshotLoader'
import { series, snapshot } from './testing/snapshotBuilders'

/**
 * 'failing' raises `onerror` for each message, 'silent' ignores messages, and 'late' does the work
 * but keeps the answer back.
 */
type WorkerMode = 'working' | 'failing' | 'silent' | 'late'

/** A worker run in this thread: every message crosses as a structured copy, one turn later. */
class FakeWorker {
  /**
   * Static, because the tests install the class as the global `Worker` and hold no instance of it.
   */
  static mode: WorkerMode = 'working'
  static answers: SnapshotJobDone[] = []
  /** Answers held back in the 'late' mode, delivered by `deliverLate`. */
  static held: (() => void)[] = []
  onmessage: ((event: { data: SnapshotJobDone }) => void) | null = null
  onerror: (() => void) | null = null
  onmessageerror: (() => void) | null = null
  /**
   * `fetch` is looked up at each call, so the requests reach whichever stub the running test has
   * installed.
   */
  private readonly handle = createSnapshotWorker(
    (url, init) => fetch(url, init),
    (done) => {
      // Recorded before delivery, so an answer counts as given even while 'late' holds it back.
      // The mode is read when the answer is ready, not when the job was posted.
      FakeWorker.answers.push(done)
      const deliver = () => this.onmessage?.({ data: structuredClone(done) })
      if (FakeWorker.mode === 'late') FakeWorker.held.push(deliver)
      else void Promise.resolve().then(deliver)
    },
  )

  postMessage(message: SnapshotJob): void {
    if (FakeWorker.mode === 'silent') return
    if (FakeWorker.mode === 'failing') {
      void Promise.resolve().then(() => this.onerror?.())
      return
    }
    // Copied before the turn passes, as a real `postMessage` does, so later changes by the sender
    // do not reach the worker.
    const copy = structuredClone(message)
    void Promise.resolve().then(() => this.handle(copy))
  }

  terminate(): void {}
}

/** The reference server's rule: the ETag names the body; a matching If-None-Match gets a 304. */
function fakeServer(initial: Snapshot) {
  // The body and version change together, which keeps the ETag true to the body. A `reply`, while
  // set, overrides both.
  let body = JSON.stringify(initial)
  let version = 1
  let reply: (() => Response) | undefined
  let held: ((release: () => void) => void) | undefined
  const sent: Headers[] = []
  const caches: (RequestCache | undefined)[] = []
  const answer = (headers: Headers) => {
    if (reply) return reply()
    const etag = `"v${version}"`
    if (headers.get('If-None-Match') === etag)
      return new Response(null, { status: 304, headers: { ETag: etag } })
    return new Response(body, { status: 200, headers: { ETag: etag } })
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      const headers = new Headers(init?.headers)
      sent.push(headers)
      caches.push(init?.cache)
      // The answer is fixed before any wait, so a held response still describes the server as it
      // was when the request came in, whatever `change` does meanwhile.
      const response = answer(headers)
      const hold = held
      // Cleared at once, so that a hold applies to a single request and the next one passes
      // freely.
      held = undefined
      // Answered now, delivered when the test says so.
      if (hold) await new Promise<void>((resolve) => hold(resolve))
      return response
    }),
  )
  return {
    sent,
    caches,
    /** The next request is answered at once but its answer arrives only on the returned release. */
    holdNext(): Promise<() => void> {
      // Resolves only when a request has arrived, so awaiting it proves that the request was sent
      // and already has its answer.
      return new Promise((resolve) => (held = resolve))
    },
    change(next: Snapshot) {
      body = JSON.stringify(next)
      version++
    },
    answerWith(next: (() => Response) | undefined) {
      reply = next
    },
  }
}

const session = useSession()
const hall = [series('s1'), series('s2'), series('s3')]
const start = snapshot({ series: hall })

beforeEach(() => {
  resetSessionForTests()
  FakeWorker.mode = 'working'
  FakeWorker.answers = []
  FakeWorker.held = []
})
// Real timers and globals come back even after a failed test, so no fake clock, `fetch` or
// `Worker` leaks into the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetSnapshotLoaderForTests()
})

describe.each([
  ['in the worker', true],
  ['on the main thread', false],
])('a snapshot reload %s', (_where, withWorker) => {
  beforeEach(() => {
    if (withWorker) vi.stubGlobal('Worker', FakeWorker)
    resetSnapshotLoaderForTests()
  })

  // Compares by identity: an equal but newly built snapshot would fail.
  it('keeps the very same snapshot when the server answers 304 to the ETag it sent', async () => {
    const server = fakeServer(start)
    await session.refresh()
    const first = session.data.value
    await session.refresh()
    expect(server.sent[0].has('If-None-Match')).toBe(false)
    expect(server.sent[1].get('If-None-Match')).toBe('"v1"')
    // Past the HTTP cache, which would answer its own revalidation with the whole stored body.
    expect(server.caches).toEqual(['no-store', 'no-store'])
    expect(session.data.value).toBe(first)
    expect(Object.isFrozen(first)).toBe(true)
  })

  // Only `s2` differs, so its neighbours and the user must remain the same objects, while the
  // snapshot around them is a new one. The third reload sends the new ETag, gets a 304 and changes
  // nothing.
  it('replaces only the records that changed', async () => {
    const server = fakeServer(start)
    await session.refresh()
    const first = session.data.value!
    server.change(snapshot({ series: [hall[0], { ...hall[1], title: '新标题' }, hall[2]] }))
    await session.refresh()
    const second = session.data.value!
    expect(second).not.toBe(first)
    expect(Object.isFrozen(second)).toBe(true)
    expect(second.series[1].title).toBe('新标题')
    expect(second.series[0]).toBe(first.series[0])
    expect(second.series[2]).toBe(first.series[2])
    expect(second.user).toBe(first.user)
    await session.refresh()
    expect(server.sent[2].get('If-None-Match')).toBe('"v2"')
    expect(session.data.value).toBe(second)
  })

  // The last column tells what becomes of the snapshot: null means the failure clears it, 'kept'
  // that the same object stays.
  it.each([
    ['a 401', () => new Response('{"error":"请先登录"}', { status: 401 }), { status: 401 }, null],
    [
      'a refusal',
      () => new Response('{"error":"服务繁忙"}', { status: 503 }),
      { message: '服务繁忙' },
      'kept',
    ],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch')
      },
      { name: 'NetworkError', message: '网络不稳定，请检查网络后重试' },
      'kept',
    ],
  ])('reports %s as the HTTP client does', async (_name, reply, failure, after) => {
    const server = fakeServer(start)
    await session.refresh()
    const first = session.data.value
    server.answerWith(reply)
    const reload = session.refresh()
    await expect(reload).rejects.toMatchObject(failure)
    expect(session.data.value).toBe(after === null ? null : first)
  })
})

describe('the snapshot worker', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker)
    resetSnapshotLoaderForTests()
  })

  it('hands the main thread the difference of a changed snapshot, not its body', async () => {
    const server = fakeServer(start)
    await session.refresh()
    server.change(snapshot({ series: [hall[0], { ...hall[1], title: '新标题' }, hall[2]] }))
    await session.refresh()
    const [firstLoad, changed] = FakeWorker.answers
    // The first load has nothing to compare with; its body is what the screens wait for.
    expect(firstLoad).toMatchObject({ compared: false })
    expect(changed).toMatchObject({ compared: true })
    // The title of the untouched first series would appear here if the whole body had crossed.
    expect(JSON.stringify(changed)).not.toContain(hall[0].title)
  })

  // The worker may already have kept the dropped body as its base for comparison, although the
  // session discarded it. Both sides must still agree on a base afterwards, or the patch that
  // carries '乙' would be applied to the wrong tree.
  it('keeps later comparisons right after a reload dropped by a sign-out', async () => {
    const server = fakeServer(start)
    await session.refresh()
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, hall[1], hall[2]] }))
    const dropped = session.refresh()
    await session.logout()
    await dropped
    expect(session.data.value).toBeNull()
    await session.refresh()
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, { ...hall[1], title: '乙' }, hall[2]] }))
    const signedIn = session.data.value!
    await session.refresh()
    expect(session.data.value!.series.map((entry) => entry.title)).toEqual(['甲', '乙', hall[2].title])
    expect(session.data.value!.series[0]).toBe(signedIn.series[0])
  })

  it('applies two overlapping changed reloads in the order they were compared', async () => {
    const server = fakeServer(start)
    await session.refresh()
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, hall[1], hall[2]] }))
    const first = session.refresh()
    // Waits until the first reload has reached the server, so that it is answered with '甲' alone
    // before the next change.
    await vi.waitFor(() => expect(server.sent).toHaveLength(2))
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, hall[1], { ...hall[2], title: '丙' }] }))
    // If the second body is compared after the first, its patch holds only '丙', so both patches
    // are needed, in that order, to end with both titles.
    await Promise.all([first, session.refresh()])
    expect(session.data.value!.series.map((entry) => entry.title)).toEqual(['甲', hall[1].title, '丙'])
  })

  // The held 304 answers the ETag "v1". Meanwhile the second reload brings "v2" with '甲'; the
  // release then puts the "v1" snapshot back, and the last reload has to find '甲' again.
  it('follows the server after a 304 sent before a change arrived after it', async () => {
    const server = fakeServer(start)
    await session.refresh()
    const held = server.holdNext()
    const late = session.refresh()
    const release = await held
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, hall[1], hall[2]] }))
    await session.refresh()
    release()
    await late
    // The last answer to arrive wins, as with whole bodies: the 304 names the snapshot it was sent for.
    expect(session.data.value!.series[0].title).toBe(hall[0].title)
    await session.refresh()
    expect(session.data.value!.series[0].title).toBe('甲')
  })

  it('still follows an answer that came after its reload had timed out', async () => {
    vi.useFakeTimers()
    const server = fakeServer(start)
    await session.refresh()
    FakeWorker.mode = 'late'
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, hall[1], hall[2]] }))
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const timedOut = expect(session.refresh()).rejects.toMatchObject({ timedOut: true })
    await vi.advanceTimersByTimeAsync(45000)
    await timedOut
    FakeWorker.mode = 'working'
    // The worker already took the body with '甲' as its base, so the next patch carries only '乙'.
    // Unless this late answer is applied too, '甲' would be missing at the end.
    for (const deliver of FakeWorker.held) deliver()
    server.change(snapshot({ series: [{ ...hall[0], title: '甲' }, { ...hall[1], title: '乙' }, hall[2]] }))
    await session.refresh()
    expect(session.data.value!.series.map((entry) => entry.title)).toEqual(['甲', '乙', hall[2].title])
  })

  it('sends a reload again from the main thread when the worker fails', async () => {
    FakeWorker.mode = 'failing'
    const server = fakeServer(start)
    await session.refresh()
    expect(session.data.value!.series).toHaveLength(3)
    await session.refresh()
    expect(server.sent[1].get('If-None-Match')).toBe('"v1"')
    // No answer was ever produced by the worker, so both reloads were completed without it, and
    // the second still sent the ETag of the first.
    expect(FakeWorker.answers).toEqual([])
  })

  it('gives up on a worker that falls silent and reloads on the main thread', async () => {
    vi.useFakeTimers()
    FakeWorker.mode = 'silent'
    fakeServer(start)
    const stuck = session.refresh()
    const failure = expect(stuck).rejects.toMatchObject({ timedOut: true })
    await vi.advanceTimersByTimeAsync(workerJobLimitMs)
    await failure
    // The mode is still 'silent', so a worker could not have answered this reload.
    await session.refresh()
    expect(session.data.value!.series).toHaveLength(3)
  })
})
