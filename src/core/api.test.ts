/*
 * Pins down how the client's request function treats headers, answers, failures, time limits and
 * cancellation, and how error texts and media addresses are derived. The request tests replace the
 * global `fetch` with one shared mock, so nothing reaches a network, and they inspect either what
 * the mock received or what the caller gets back. A 401 also touches the shared snapshot state,
 * which is why mock, clock and snapshot are restored after each test. The last two groups call
 * pure helpers and need none of that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, apiRequest, errorMessageOf, mediaUrl, NetworkError, thumbnailUrl } from './api'
import { replaceSnapshot, snapshotState } from './sessionState'
import type { Snapshot } from './snapshot'

function answer(status: number, body: string, type = 'application/json'): Response {
  // The `Response` constructor throws if a 204 is given any body, even an empty string, hence the
  // null.
  return new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': type } })
}

describe('apiRequest', () => {
  const fetchMock = vi.fn<typeof fetch>()

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock)
    // Drops earlier calls and answers, so `mock.calls[0]` is the current test's own first request.
    fetchMock.mockReset()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    // The snapshot lives in module state and would otherwise leak into the next test.
    replaceSnapshot(null)
  })

  // The caller's `X-Heyu-Client: other` must lose to `app`, while its unrelated `X-Extra` header
  // survives.
  it('marks the request, declares JSON bodies and always includes credentials', async () => {
    fetchMock.mockResolvedValue(answer(200, '{"ok":true}'))
    const result = await apiRequest('/api/claims', {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'X-Heyu-Client': 'other', 'X-Extra': '1' },
    })
    expect(result).toEqual({ ok: true })
    const [url, init] = fetchMock.mock.calls[0]
    const headers = init!.headers as Headers
    expect(url).toBe('/api/claims')
    expect(headers.get('X-Heyu-Client')).toBe('app')
    expect(headers.get('Content-Type')).toBe('application/json')
    expect(headers.get('X-Extra')).toBe('1')
    expect(init!.credentials).toBe('include')
  })

  // The platform has to write this header itself, because it carries the boundary that separates
  // the form's parts. A value set by hand would lack it.
  it('leaves the content type of a multipart form to the platform', async () => {
    fetchMock.mockResolvedValue(answer(200, '{}'))
    await apiRequest('/api/uploads', { method: 'POST', body: new FormData() })
    expect((fetchMock.mock.calls[0][1]!.headers as Headers).has('Content-Type')).toBe(false)
  })

  it.each([
    ['an empty body', 200, ''],
    ['a non-JSON body', 200, '<html>ok</html>'],
    ['no content', 204, ''],
  ])('returns an empty object for %s', async (_name, status, body) => {
    // The HTML body is also labelled `application/json`, so the header alone cannot reveal that it
    // will not parse.
    fetchMock.mockResolvedValue(answer(status, body))
    await expect(apiRequest('/api/session')).resolves.toEqual({})
  })

  // The nested message wins over the top-level one, but text without Chinese is passed over:
  // 'upstream down' gives way to '服务暂不可用', and 'Bad Gateway', with nothing after it, to the
  // general text.
  it.each([
    ['error object', '{"error":{"message":"账号未审核"},"message":"别的"}', '账号未审核'],
    ['error text', '{"error":"系列已下架"}', '系列已下架'],
    ['message text', '{"message":"暂无任务"}', '暂无任务'],
    ['empty error object', '{"error":{}}', '请求未完成，请稍后重试'],
    ['HTML page', '<html>Bad gateway</html>', '请求未完成，请稍后重试'],
    ['error text without Chinese', '{"error":"Bad Gateway"}', '请求未完成，请稍后重试'],
    [
      'English error object',
      '{"error":{"message":"upstream down"},"message":"服务暂不可用"}',
      '服务暂不可用',
    ],
  ])('reads the message of an %s', async (_name, body, message) => {
    fetchMock.mockResolvedValue(answer(502, body))
    // Catching turns the rejection into a value to inspect. If the request wrongly succeeded, the
    // `ApiError` check would fail on its result.
    const failure = await apiRequest('/api/bootstrap').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ message, status: 502 })
  })

  it('gives an empty payload for a failure answer that is not JSON', async () => {
    fetchMock.mockResolvedValue(answer(502, '<html></html>', 'text/html'))
    const failure = (await apiRequest('/api/bootstrap').catch((e: unknown) => e)) as ApiError
    expect(failure.payload).toEqual({})
  })

  it('clears the snapshot on a 401 and still fails with the server message', async () => {
    replaceSnapshot({ user: { id: 'u1' } } as unknown as Snapshot)
    // Builds a new `Response` for each call, since a body can be read only once and this test
    // makes two requests.
    fetchMock.mockImplementation(async () => answer(401, '{"error":{"message":"请先登录"}}'))
    await expect(apiRequest('/api/bootstrap')).rejects.toMatchObject({ status: 401, message: '请先登录' })
    expect(snapshotState.value).toBeNull()
    // The second request meets a snapshot that is already null and must still fail in the same
    // way.
    await expect(apiRequest('/api/bootstrap')).rejects.toMatchObject({ status: 401 })
    expect(snapshotState.value).toBeNull()
  })

  it('turns a transport failure into the network text, without a status', async () => {
    const transport = new TypeError('Failed to fetch')
    fetchMock.mockRejectedValue(transport)
    const failure = (await apiRequest('/api/session').catch((e: unknown) => e)) as NetworkError
    expect(failure).toBeInstanceOf(NetworkError)
    expect(failure.message).toBe('网络不稳定，请检查网络后重试')
    expect(failure.cause).toBe(transport)
    // Stricter than comparing with undefined: the property must not exist at all.
    expect('status' in failure).toBe(false)
  })

  // Mimics a `fetch` that never answers and, like the real one, rejects with the signal's reason
  // once aborted. Without a signal its promise would stay pending for good.
  function hangingFetch() {
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))
        }),
    )
  }

  it('ends a request at its time limit with the time-out text and no status', async () => {
    // Must precede the request, or its time limit would be set on the real clock.
    vi.useFakeTimers()
    hangingFetch()
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const pending = apiRequest('/api/session', { timeoutMs: 1000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1000)
    const failure = (await pending) as Error & { status?: number }
    expect(failure.message).toBe('请求超时，请检查网络后重试')
    expect(failure.status).toBeUndefined()
  })

  it('ends with the caller reason when the caller cancels before the time limit', async () => {
    vi.useFakeTimers()
    hangingFetch()
    const caller = new AbortController()
    const reason = new Error('left the screen')
    const pending = apiRequest('/api/session', { timeoutMs: 1000, signal: caller.signal }).catch(
      (e: unknown) => e,
    )
    caller.abort(reason)
    await expect(pending).resolves.toBe(reason)
    // The clock never advanced, so a count of 0 proves that cancelling cleared the 1000 ms timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  // An aborted signal does not fire `abort` again, so listening for the event is not enough; its
  // state has to be checked before sending.
  it('sends nothing when the caller signal is already cancelled', async () => {
    const caller = new AbortController()
    caller.abort(new Error('gone'))
    await expect(apiRequest('/api/session', { signal: caller.signal })).rejects.toThrow('gone')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('creates no controller and no timer without a limit or a signal', async () => {
    vi.useFakeTimers()
    fetchMock.mockResolvedValue(answer(200, '{}'))
    // A limit of 0 means no limit, not an immediate time-out.
    const pending = apiRequest('/api/session', { timeoutMs: 0 })
    // Checked while the request is still pending, since a timer cleared on completion would go
    // unnoticed afterwards.
    expect(vi.getTimerCount()).toBe(0)
    await pending
    expect(fetchMock.mock.calls[0][1]!.signal).toBeUndefined()
  })
})

describe('errorMessageOf', () => {
  it('prefers the nested message, then the error text, then the message', () => {
    expect(errorMessageOf({ error: { message: '甲' }, message: '乙' })).toBe('甲')
    // An empty error text counts as missing, so the message is used.
    expect(errorMessageOf({ error: '', message: '乙' })).toBe('乙')
    expect(errorMessageOf(null)).toBe('请求未完成，请稍后重试')
    expect(errorMessageOf({ error: 'Forbidden' }, '登录失败，请稍后重试')).toBe('登录失败，请稍后重试')
  })
})

describe('media URLs', () => {
  // The service's `/api/` paths gain `client=app`, joined with `&` when a query already exists and
  // with `?` otherwise. Other paths, full addresses, blobs and the empty string come back
  // unchanged.
  it.each([
    ['/api/files/f1?width=300', '/api/files/f1?width=300&client=app'],
    ['/api/files/f1', '/api/files/f1?client=app'],
    ['/api/claims/c1/material', '/api/claims/c1/material?client=app'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['blob:http://localhost/1', 'blob:http://localhost/1'],
  ])('mediaUrl(%s)', (path, expected) => {
    expect(mediaUrl(path)).toBe(expected)
  })

  // A width is added only to a plain file path: an existing `width=300` is kept over the requested
  // 480, and the dot in `f.1` keeps it from matching as a file id, so it gets the client mark
  // alone.
  it.each([
    ['/api/files/f1', 480, '/api/files/f1?width=480&client=app'],
    ['/api/files/f_1-x', 960, '/api/files/f_1-x?width=960&client=app'],
    ['/api/files/f1?width=300', 480, '/api/files/f1?width=300&client=app'],
    ['/api/files/f.1', 480, '/api/files/f.1?client=app'],
    ['/uploads/a.png', 480, '/uploads/a.png'],
    ['', 480, ''],
  ])('thumbnailUrl(%s, %d)', (path, width, expected) => {
    expect(thumbnailUrl(path, width)).toBe(expected)
  })
})
