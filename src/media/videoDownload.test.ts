/*
 * Pins down how a material address becomes a download address, how readiness is asked for, and how
 * the bytes are fetched and checked. Every request goes to a mocked fetch, so each case picks the
 * response, the failure or the silence it needs. Bodies are either plain bytes or a stream that
 * counts how often it is asked for data, which shows how far a download read. Failures are
 * compared by text and, where callers depend on them, by name, status or timeout flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildDownloadUrl,
  checkVideoReady,
  downloadVideoFile,
  maxVideoBytes,
  videoTexts,
} from './videoDownload'

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>()

beforeEach(() => {
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const origin = location.origin
/**
 * An MP4 opens with a box: a four-byte big-endian size, here 24, then the type "ftyp" and the
 * brand "mp42". These twelve bytes are the start of such a box, not a playable file.
 */
const mp4Head = [0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42')]

/** A body of `size` bytes starting like an MP4, handed out in chunks as the network would. */
function videoStream(size: number, chunk = 1024 * 1024, head = mp4Head) {
  let sent = 0
  let pulls = 0
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The call that closes the stream is counted too, so a fully read body has one pull more
      // than it has chunks.
      pulls += 1
      if (sent >= size) return controller.close()
      const part = new Uint8Array(Math.min(chunk, size - sent))
      // The slice matters for a first chunk shorter than the head, where set would throw a
      // RangeError.
      if (sent === 0) part.set(head.slice(0, part.length))
      sent += part.length
      controller.enqueue(part)
    },
  })
  return { stream, pulls: () => pulls }
}

/**
 * The caller's headers are spread last, so they can replace the default content type.
 */
const video = (body: BodyInit | null, headers: Record<string, string> = {}, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': 'video/mp4', ...headers } })
/**
 * A string is sent as it stands, which allows a body that claims to be JSON and does not parse.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

/** A fetch that only ends when its request is cancelled. */
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  )

const signal = () => new AbortController().signal

describe('buildDownloadUrl', () => {
  // The addresses are compared as strings, so parameter order counts: an existing download=0 is
  // changed in place and client is appended after it, while a bare address gets client first.
  it.each([
    ['/api/files/f_1-a', `${origin}/api/files/f_1-a?client=app&download=1`],
    ['/api/claims/c9/material', `${origin}/api/claims/c9/material?client=app&download=1`],
    ['/api/files/f1?width=300&download=0', `${origin}/api/files/f1?width=300&download=1&client=app`],
  ])('turns %s into the absolute download address', (source, url) => {
    expect(buildDownloadUrl(source)).toBe(url)
  })

  // Refused here are fragments, other origins including the protocol-relative form, climbing
  // paths, extra segments, a claim without its material part, other folders, a script address and
  // the empty string.
  it.each([
    '/api/files/f1#top',
    '/api/files/f1?a=1#x',
    'https://evil.example/api/files/f1',
    '//evil.example/api/files/f1',
    '/api/files/../secrets',
    '/api/files/f1/extra',
    '/api/claims/c1',
    '/api/uploads/a.mp4',
    'javascript:alert(1)',
    '',
  ])('refuses %s', (source) => {
    // The refusal is thrown synchronously, hence the wrapping function.
    expect(() => buildDownloadUrl(source)).toThrow(videoTexts.unavailable)
  })
})

describe('checkVideoReady', () => {
  it('asks the same address with prepare instead of download, with the cookie and no redirects', async () => {
    fetchMock.mockResolvedValue(json(200, { ready: true }))
    await checkVideoReady('/api/claims/c1/material?from=chat', signal())
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe(`${origin}/api/claims/c1/material?from=chat&client=app&prepare=1`)
    // With redirect set to "error", fetch rejects instead of following, so a redirect ends up as a
    // network failure.
    expect(init).toMatchObject({ credentials: 'include', redirect: 'error' })
  })

  // The server's own message on the 404 is not passed on, and a 200 alone is not enough: the MP4
  // and the HTML page both answer with success and are still refused.
  it.each([
    ['a 401', () => json(401, { error: '未登录' }), videoTexts.signInToDownload],
    ['a 404 with a message', () => json(404, { error: { message: '不存在' } }), videoTexts.notReady],
    ['ready false', () => json(200, { ready: false }), videoTexts.notReady],
    ['the MP4 itself', () => video(new Uint8Array(mp4Head)), videoTexts.notReady],
    ['an HTML page', () => new Response('<html></html>', { status: 200 }), videoTexts.notReady],
  ])('refuses %s', async (_case, answer, text) => {
    fetchMock.mockResolvedValue(answer())
    await expect(checkVideoReady('/api/files/f1', signal())).rejects.toMatchObject({
      name: 'VideoDownloadError',
      message: text,
    })
  })

  it('reports no answer, a redirect and the 60 s limit as a network failure', async () => {
    // Fetch rejects with a TypeError both for a lost connection and for a refused redirect, so one
    // rejection stands for both.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(checkVideoReady('/api/files/f1', signal())).rejects.toThrow(videoTexts.readinessNetwork)

    // The fake clock has to be in place before the next call, or its limit would be set on the
    // real one.
    vi.useFakeTimers()
    // This mock reacts to nothing but its signal, so the request ends only if that signal is
    // aborted.
    fetchMock.mockImplementation(hanging)
    const pending = checkVideoReady('/api/files/f1', signal())
    const outcome = expect(pending).rejects.toMatchObject({
      message: videoTexts.readinessNetwork,
      timedOut: true,
    })
    await vi.advanceTimersByTimeAsync(60_000)
    await outcome
  })

  it('fails with the press abort, not a text, when the press is cancelled', async () => {
    fetchMock.mockImplementation(hanging)
    const press = new AbortController()
    const pending = checkVideoReady('/api/files/f1', press.signal)
    press.abort()
    // The name must survive: useVideoDownload recognises a cancelled press by it and drops the
    // notice instead of showing a failure.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('downloadVideoFile', () => {
  // A declared length counts encoded bytes while the page reads decoded ones, so with a
  // Content-Encoding the 10 must not be held against the body.
  it.each([
    ['with its length declared', (size: number) => ({ 'Content-Length': String(size) })],
    ['streamed without a length', () => ({})],
    [
      'compressed, whatever its declared length',
      () => ({ 'Content-Length': '10', 'Content-Encoding': 'br' }),
    ],
  ])('yields the whole body %s as an MP4 file named by the server', async (_case, headers) => {
    // Past one gathered piece, so that a streamed file is made of more than one.
    const bytes = new Uint8Array(5 * 1024 * 1024 + 5)
    // Sparse marks make lost or swapped pieces visible: byte 4096 holds 80, byte 8192 holds 160,
    // byte 12288 holds 240, and then the values wrap at 251.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251
    bytes.set(mp4Head)
    fetchMock.mockResolvedValue(
      video(bytes, {
        'Content-Disposition': `attachment; filename*=UTF-8''%E5%A4%9C.mp4`,
        ...headers(bytes.length),
      }),
    )
    const file = await downloadVideoFile('/api/files/f1', '标题', signal())
    expect(fetchMock.mock.calls[0][0]).toBe(`${origin}/api/files/f1?client=app&download=1`)
    // The percent-encoded UTF-8 bytes E5 A4 9C decode to "夜", and the server's name wins over the
    // title passed in.
    expect(file).toMatchObject({ name: '夜.mp4', type: 'video/mp4', size: bytes.length })
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  // The error may be an object with a message or a plain string. Without either, 401 has its own
  // text and other statuses share the general one; the 502 body is not even valid JSON.
  it.each([
    ['the error object message', 500, { error: { message: '素材已下架' } }, '素材已下架'],
    ['the error text', 403, { error: '无权下载' }, '无权下载'],
    ['401 without a message', 401, {}, videoTexts.sessionExpired],
    ['another status without a message', 502, '<html>bad gateway</html>', videoTexts.downloadFailed],
  ])('refuses a failure status with %s', async (_case, status, body, text) => {
    fetchMock.mockResolvedValue(json(status, body))
    // The status travels on the error because useVideoDownload ends the session when it reads 401
    // there.
    await expect(downloadVideoFile('/api/files/f1', '', signal())).rejects.toMatchObject({
      name: 'VideoDownloadError',
      message: text,
      status,
    })
  })

  it.each([
    ['video/mp4; charset=binary', true],
    ['VIDEO/MP4', true],
    ['video/quicktime', false],
    ['text/html', false],
    ['', false],
  ])('content type %j is accepted: %s', async (type, accepted) => {
    // The body is the same valid head in every row, so only the header decides; case and
    // parameters after the semicolon do not matter.
    fetchMock.mockResolvedValue(new Response(new Uint8Array(mp4Head), { headers: { 'Content-Type': type } }))
    const outcome = downloadVideoFile('/api/files/f1', '', signal())
    if (accepted) await expect(outcome).resolves.toMatchObject({ size: mp4Head.length })
    else await expect(outcome).rejects.toThrow(videoTexts.unavailable)
  })

  it('takes exactly 50 MB and refuses one byte more, stopping the read there', async () => {
    fetchMock.mockResolvedValueOnce(video(videoStream(maxVideoBytes).stream))
    await expect(downloadVideoFile('/api/files/f1', '', signal())).resolves.toMatchObject({
      size: maxVideoBytes,
    })

    // No length is declared on this stream, so the excess can be noticed only by counting the
    // bytes as they arrive.
    const over = videoStream(maxVideoBytes + 1)
    fetchMock.mockResolvedValueOnce(video(over.stream))
    await expect(downloadVideoFile('/api/files/f1', '', signal())).rejects.toThrow(videoTexts.emptyOrTooLarge)
    expect(over.pulls()).toBeLessThanOrEqual(52)
  })

  it('refuses a declared length past the limit without reading the body', async () => {
    const body = videoStream(maxVideoBytes + 1)
    fetchMock.mockResolvedValue(video(body.stream, { 'Content-Length': String(maxVideoBytes + 1) }))
    await expect(downloadVideoFile('/api/files/f1', '', signal())).rejects.toThrow(videoTexts.emptyOrTooLarge)
    // A stream with the default queue pulls one chunk as soon as it is built, so a single pull
    // does not mean that the body was read.
    expect(body.pulls()).toBeLessThanOrEqual(1)
  })

  const html = new TextEncoder().encode('<!doctype html><html>')
  // All of these arrive with status 200 and as video/mp4, so only the bytes can give them away.
  // The HTML comes both with and without a length to cover both ways of reading, and the last body
  // breaks off after the first letter of "ftyp".
  it.each([
    ['an empty body', new Uint8Array(0), false, videoTexts.emptyOrTooLarge],
    ['a body without the file-type box', html, false, videoTexts.invalid],
    ['a declared body without the file-type box', html, true, videoTexts.invalid],
    ['a body shorter than the box', new Uint8Array([0, 0, 0, 0x18, 0x66]), false, videoTexts.invalid],
  ])('refuses %s', async (_case, bytes, declared, text) => {
    fetchMock.mockResolvedValue(video(bytes, declared ? { 'Content-Length': String(bytes.length) } : {}))
    await expect(downloadVideoFile('/api/files/f1', '', signal())).rejects.toMatchObject({
      name: 'VideoDownloadError',
      message: text,
    })
  })

  it('reports no answer and the 180 s limit as a network failure, and a cancelled press as its abort', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('redirect'))
    await expect(downloadVideoFile('/api/files/f1', '', signal())).rejects.toMatchObject({
      message: videoTexts.downloadNetwork,
    })

    vi.useFakeTimers()
    fetchMock.mockImplementation(hanging)
    const pending = downloadVideoFile('/api/files/f1', '', signal())
    const outcome = expect(pending).rejects.toMatchObject({
      message: videoTexts.downloadNetwork,
      timedOut: true,
    })
    // The two steps add up to the 180 000 ms limit.
    await vi.advanceTimersByTimeAsync(179_999)
    await vi.advanceTimersByTimeAsync(1)
    await outcome

    const press = new AbortController()
    const cancelled = downloadVideoFile('/api/files/f1', '', press.signal)
    // The clock does not move after this, so the rejection comes from the press and not from the
    // limit.
    press.abort()
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' })
  })

  it('refuses a source that is not material before any request', async () => {
    await expect(downloadVideoFile('https://cdn.example/v.mp4', '', signal())).rejects.toThrow(
      videoTexts.unavailable,
    )
    // The address is checked first, so a foreign one never causes a request.
    expect(fetchMock).not.toHaveBeenCalled()
  })
})
