/*
 * Runs the shared update watcher against a stubbed fetch, a fake broadcast channel and a fake
 * clock. The watcher is one module-level object, so a dismissal, a running check or a started
 * watch would leak from one case into the next; the hooks around each case reset it. Cases either
 * hand a version answer straight to applyVersionInfo or queue answers with serveVersions and let
 * check, apply or the started watcher fetch them. The outcome is read from the available and
 * checking refs, the reload mock and the messages posted to the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  applyVersionInfo,
  builtInBuildId,
  builtInVersion,
  resetUpdateWatcherForTests,
  useUpdateWatcher,
  versionChannelName,
} from './updateWatcher'

const watcher = useUpdateWatcher()
/**
 * The extra notes field must survive: isVersionInfo looks at buildId and version alone, and the
 * object is stored and posted whole.
 */
const newer = { buildId: '20270101000000000', version: '1.5.0', notes: 'carried along' }
const older = { buildId: '20250101000000000', version: '1.3.0' }
/**
 * Takes its id from the module itself, so it matches the running build whatever value the test
 * setup defines.
 */
const current = { buildId: builtInBuildId, version: builtInVersion }

type FetchAnswer = { status?: number; body?: unknown } | Error | 'hang'

/** A fetch that gives the answers in turn and honours its abort signal. */
function serveVersions(...answers: FetchAnswer[]) {
  // Answers are used up from the front, but the last one stays and repeats. With two answers, call
  // 1 gets the first and calls 2, 3 and later get the second.
  const fetchMock = vi.fn((_url: string, init: RequestInit = {}) => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) return Promise.reject(answer)
    // This promise settles only through the abort signal, so the watcher's own time limit has to
    // end it.
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    }
    // A string goes out raw, which lets '<html>' break JSON.parse; other bodies are serialised,
    // and a missing one becomes {}.
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {})
    // A Response body can be read once, so each call builds a new one.
    return Promise.resolve(new Response(body, { status: answer.status ?? 200 }))
  })
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

/**
 * Stands in for BroadcastChannel without linking instances: posted records what this tab sent, and
 * receive plays a message from another tab. The static list lets a case reach the channel the
 * watcher opened.
 */
class FakeChannel extends EventTarget {
  static opened: FakeChannel[] = []
  readonly posted: unknown[] = []
  closed = false
  constructor(readonly name: string) {
    super()
    FakeChannel.opened.push(this)
  }
  postMessage(message: unknown) {
    this.posted.push(message)
  }
  close() {
    this.closed = true
  }
  /**
   * Dispatches even after close, so a case can prove that the handler was removed and not merely
   * that the channel fell silent.
   */
  receive(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }))
  }
}

function setVisibility(state: DocumentVisibilityState) {
  // An own property on document shadows the inherited read-only getter; configurable lets the next
  // call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

let reload: ReturnType<typeof vi.fn<() => void>>

beforeEach(() => {
  vi.useFakeTimers()
  resetUpdateWatcherForTests()
  FakeChannel.opened = []
  vi.stubGlobal('BroadcastChannel', FakeChannel)
  reload = vi.fn<() => void>()
  vi.spyOn(window.location, 'reload').mockImplementation(reload)
  // The watcher is stopped at this point, so the event that goes with the change starts no check.
  setVisibility('visible')
})

afterEach(() => {
  // Must run before the real timers return: stop clears the interval, which belongs to the fake
  // clock.
  resetUpdateWatcherForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('applyVersionInfo and dismissal', () => {
  it('shows another build, older ones too, and hides the banner for the built-in one', () => {
    applyVersionInfo(newer)
    expect(watcher.available.value).toEqual(newer)
    applyVersionInfo(older)
    expect(watcher.available.value).toEqual(older)
    applyVersionInfo(current)
    expect(watcher.available.value).toBeNull()
  })

  it.each([
    ['without version', { buildId: newer.buildId }],
    ['with a numeric build id', { buildId: 20270101, version: '1.5.0' }],
    ['that is not an object', 'newer'],
    ['that is null', null],
  ])('ignores an answer %s', (_, info) => {
    applyVersionInfo(older)
    // Even a forced answer is validated first, so the banner set just before has to stay.
    applyVersionInfo(info, true)
    expect(watcher.available.value).toEqual(older)
  })

  it('keeps a dismissed build hidden from background answers until forced; another build shows', () => {
    applyVersionInfo(newer)
    watcher.dismiss()
    expect(watcher.available.value).toBeNull()
    applyVersionInfo(newer)
    expect(watcher.available.value).toBeNull()
    // Force passes over the dismissal without erasing it. The older build shows later because its
    // id differs from the dismissed one; build ids are compared for equality, not order.
    applyVersionInfo(newer, true)
    expect(watcher.available.value).toEqual(newer)
    watcher.dismiss()
    applyVersionInfo(older)
    expect(watcher.available.value).toEqual(older)
  })
})

describe('check', () => {
  it('asks the server directly, bypassing caches, and tells whether its build differs', async () => {
    const fetchMock = serveVersions({ body: older }, { body: current })
    await expect(watcher.check()).resolves.toBe(true)
    expect(watcher.available.value).toEqual(older)
    const [url, init = {}] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/app/version')
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'same-origin' })
    expect(new Headers(init.headers).has('X-Heyu-Client')).toBe(false)
    await expect(watcher.check()).resolves.toBe(false)
    expect(watcher.available.value).toBeNull()
  })

  it('runs one at a time: a second call returns nothing at once', async () => {
    const fetchMock = serveVersions({ body: newer })
    const first = watcher.check()
    // check sets the flag before its first await, so it is already true here and the second call
    // leaves early, forced or not.
    expect(watcher.checking.value).toBe(true)
    await expect(watcher.check(true)).resolves.toBeUndefined()
    await expect(first).resolves.toBe(true)
    expect(watcher.checking.value).toBe(false)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('gives up after 8000 ms with its own text', async () => {
    serveVersions('hang')
    // The catch is attached before the clock moves; otherwise the rejection would arrive with no
    // handler.
    const caught = watcher.check().catch((failure: Error) => failure)
    await vi.advanceTimersByTimeAsync(7999)
    expect(watcher.checking.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await caught
    expect(failure).toMatchObject({ message: '检查更新超时，请检查网络后重试', timedOut: true })
    expect(watcher.checking.value).toBe(false)
  })

  // The first three failures are replaced by the watcher's own text, so the server's error body is
  // not shown. A transport failure keeps its message because the time limit had not run out.
  it.each([
    [
      'an answer outside 200–299',
      { status: 503, body: { error: '维护中' } },
      '暂时无法检查更新，请检查网络后重试',
    ],
    ['an answer that is not JSON', { body: '<html>' }, '暂时无法检查更新，请检查网络后重试'],
    ['an answer that names no build', { body: { version: '1.5.0' } }, '暂时无法检查更新，请检查网络后重试'],
    ['a transport failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('fails on %s', async (_, answer, message) => {
    serveVersions(answer)
    applyVersionInfo(newer)
    await expect(watcher.check()).rejects.toThrow(message)
    expect(watcher.available.value).toEqual(newer)
    expect(watcher.checking.value).toBe(false)
    // The 8000 ms limit timer is cleared on failure too.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('apply', () => {
  it('reloads when the server confirms another build, older ones too', async () => {
    serveVersions({ body: older })
    await watcher.apply()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('hides the banner and does not reload when the server is back on the built-in build', async () => {
    applyVersionInfo(newer)
    serveVersions({ body: current })
    await watcher.apply()
    expect(watcher.available.value).toBeNull()
    expect(reload).not.toHaveBeenCalled()
  })

  it('passes on the check’s failure and runs one at a time', async () => {
    serveVersions('hang')
    const first = watcher.apply().catch((failure: Error) => failure.message)
    // The second apply stops at the applying flag and resolves without waiting for the first.
    await expect(watcher.apply()).resolves.toBeUndefined()
    await vi.advanceTimersByTimeAsync(8000)
    await expect(first).resolves.toBe('检查更新超时，请检查网络后重试')
    expect(reload).not.toHaveBeenCalled()
  })

  it('shows a dismissed build again, since it is a forced check', async () => {
    applyVersionInfo(newer)
    watcher.dismiss()
    serveVersions({ body: newer })
    await watcher.apply()
    // The mocked reload leaves the page in place, so the banner set by the forced check can still
    // be read.
    expect(watcher.available.value).toEqual(newer)
  })
})

describe('watching', () => {
  it('checks at once, then every 5 minutes while visible, and on visibility and online', async () => {
    const fetchMock = serveVersions({ body: current })
    watcher.start()
    // Advancing by 0 ms lets the pending promises settle without reaching the next interval tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    setVisibility('hidden')
    // The interval keeps ticking while hidden, but its handler skips the check: start makes 1, the
    // first tick 2, the hidden tick adds none, becoming visible makes 3 and online 4.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenCalledTimes(3)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenCalledTimes(4)
  })

  it('ignores failures of background checks and keeps the banner', async () => {
    // The 500 is the last answer, so it would also serve later checks.
    serveVersions({ body: newer }, { status: 500 })
    watcher.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(watcher.available.value).toEqual(newer)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(watcher.available.value).toEqual(newer)
  })

  it('tells the other tabs what the server named, and learns from them without force', async () => {
    serveVersions({ body: newer })
    watcher.start()
    await vi.advanceTimersByTimeAsync(0)
    const [channel] = FakeChannel.opened
    expect(channel.name).toBe(versionChannelName)
    expect(channel.posted).toEqual([newer])

    watcher.dismiss()
    // A channel message is applied without force, so the build dismissed here stays hidden.
    channel.receive(newer)
    expect(watcher.available.value).toBeNull()
    channel.receive(older)
    expect(watcher.available.value).toEqual(older)
    channel.receive(current)
    expect(watcher.available.value).toBeNull()
    // Without a version text the message is dropped before it can touch the banner.
    channel.receive({ buildId: 'x' })
    expect(watcher.available.value).toBeNull()
  })

  it('releases the timer, the channel and the handlers on stop', async () => {
    const fetchMock = serveVersions({ body: current })
    watcher.start()
    // The second start returns at the watching flag; a second channel or interval would be left
    // behind by stop.
    watcher.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeChannel.opened).toHaveLength(1)
    watcher.stop()
    expect(FakeChannel.opened[0].closed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    // Each former trigger is fired once more after stop, and the ten minutes cover two intervals;
    // the fetch count must stay at the one check made by start.
    setVisibility('visible')
    window.dispatchEvent(new Event('online'))
    FakeChannel.opened[0].receive(newer)
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(watcher.available.value).toBeNull()
  })

  it('watches without a channel where the browser has none', async () => {
    // openChannel tests for a constructor and returns null here; posting and closing then skip the
    // missing channel.
    vi.stubGlobal('BroadcastChannel', undefined)
    serveVersions({ body: newer })
    watcher.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(watcher.available.value).toEqual(newer)
    watcher.stop()
  })
})
