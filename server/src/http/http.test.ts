/*
 * Checks the service's HTTP behaviour through a test harness, with a small temporary directory
 * standing as the built client. One harness and one directory serve all the tests, so files
 * rewritten and records added by one test remain for those after it. Requests go out either
 * without a session or as a signed-in user, and that choice decides which refusal a test can
 * reach. The groups cover static files and caching, compression, and the rules for API calls,
 * ending with random bodies and odd paths.
 */
import fc from 'fast-check'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorMessage } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'

let h: SignedInHarness
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'heyu-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  mkdirSync(path.join(dist, 'brand'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(path.join(dist, 'notification-sw'), 'self.addEventListener("push", () => {})')
  writeFileSync(path.join(dist, 'brand', 'logo.webp'), 'RIFF0000WEBP')
  writeFileSync(path.join(dist, 'app-build.json'), JSON.stringify({ buildId: '1', version: '1.0.0' }))
  h = await signedInHarness({ distDir: dist })
})
afterAll(async () => {
  // The service is closed first, so that it is no longer serving from the directory when that is
  // removed.
  await h.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the client', () => {
  it.each([
    ['/', '/app/'],
    ['/app', '/app/'],
  ])('redirects %s to %s', async (from, to) => {
    const response = await h.call('GET', from)
    expect(response.statusCode).toBe(302)
    expect(response.headers.location).toBe(to)
  })

  // The rows reach all four branches of `cacheHeaders`. The logo appears twice because two static
  // registrations serve the same file, each setting its own `no-cache`.
  it.each([
    ['/app/', 'no-store', 'text/html'],
    ['/app/notification-sw', 'no-store', 'text/javascript'],
    ['/app/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/brand/logo.webp', 'no-cache', 'image/webp'],
    ['/app/brand/logo.webp', 'no-cache', 'image/webp'],
  ])('serves %s with Cache-Control %s', async (url, cache, type) => {
    const response = await h.call('GET', url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cache)
    expect(String(response.headers['content-type'])).toContain(type)
  })

  // The path lies outside `/api/`, so the not-found handler picks the HTML page over the JSON
  // error.
  it('answers a missing page with a Chinese page a phone can read', async () => {
    const response = await h.call('GET', '/app/no/such/page.html')
    expect(response.statusCode).toBe(404)
    expect(response.body).toContain('页面不存在')
    expect(response.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
  })

  // The page is 35 bytes and the logo 12, so a range from 999999 starts past the end of both. The
  // tag `"another"` matches no file, and a date in 1990 is older than the files just written, so
  // both preconditions fail.
  it.each([
    ['/app/', { range: 'bytes=999999-' }, 416],
    ['/brand/logo.webp', { range: 'bytes=999999-' }, 416],
    ['/app/', { 'if-match': '"another"' }, 412],
    ['/app/assets/index-abc123.js', { 'if-unmodified-since': 'Mon, 01 Jan 1990 00:00:00 GMT' }, 412],
  ])('answers %s with %o as HTTP says (%s)', async (url, headers, status) => {
    const response = await h.call('GET', url, { headers })
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toMatch(/[\u4e00-\u9fff]/)
    if (status === 416) expect(response.headers['content-range']).toMatch(/^bytes \*\/\d+$/)
  })

  // Without a session these three give a page, a 404 and a 401, so the headers are checked on a
  // success and on two kinds of refusal.
  it('sends the security headers with every answer, refusals included', async () => {
    for (const url of ['/app/', '/api/nothing-here', '/api/bootstrap']) {
      const response = await h.call('GET', url)
      expect(response.headers['content-security-policy']).toContain("script-src 'self'")
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      // tutorials kept on another site
      expect(response.headers['content-security-policy']).toContain("frame-src 'self' https:;")
      expect(response.headers['content-security-policy']).toContain("media-src 'self' blob: https:;")
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['referrer-policy']).toBe('same-origin')
    }
  })

  it('reads the build identity at request time and never lets it be cached', async () => {
    const first = await h.call('GET', '/api/app/version')
    expect(first.json()).toEqual({ buildId: '1', version: '1.0.0' })
    expect(first.headers['cache-control']).toBe('no-store')
    // Rewrites the file under the running service; an identity remembered from startup would still
    // say build 1.
    writeFileSync(path.join(dist, 'app-build.json'), JSON.stringify({ buildId: '2', version: '1.0.1' }))
    expect((await h.call('GET', '/api/app/version')).json()).toEqual({ buildId: '2', version: '1.0.1' })
  })
})

describe('compressed answers', () => {
  // `inflateSync` expects the zlib wrapper, which is what `deflate` in the encoder writes; raw
  // deflate data would fail here.
  const decompress: Record<string, (bytes: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    deflate: zlib.inflateSync,
  }

  // Fills both answers past the 4096 bytes asserted below. The mail texts alone come to 12 × 400 =
  // 4800 characters.
  beforeAll(async () => {
    for (let i = 0; i < 10; i += 1) await h.factories.series({ tasks: 0 })
    // Past 4 KB of captured mail the inbox once came back compressed and empty.
    for (let i = 0; i < 12; i += 1) {
      await h.heyu.ctx.mailer.send({
        to: `inbox${i}@example.com`,
        subject: `验证码 ${i}`,
        text: 'x'.repeat(400),
      })
    }
  })

  it.each(Object.keys(decompress))('carry their whole body in %s', async (encoding) => {
    for (const url of ['/api/bootstrap', '/mail/']) {
      const plain = await h.callAsUser('GET', url, { headers: { 'accept-encoding': 'identity' } })
      const packed = await h.callAsUser('GET', url, { headers: { 'accept-encoding': encoding } })
      // Guards the fixtures: with a smaller body the test could pass without touching the size it
      // is meant for.
      expect(plain.rawPayload.length).toBeGreaterThan(4096)
      expect(packed.headers['content-encoding']).toBe(encoding)
      // Compares two separate requests, so both addresses must give the same body when asked
      // twice.
      expect(decompress[encoding](packed.rawPayload).toString()).toBe(plain.body)
    }
  })
})

describe('the API rules', () => {
  it('answers unknown API paths with 404 in the error shape', async () => {
    const response = await h.call('GET', '/api/no/such/thing')
    expect(response.statusCode).toBe(404)
    expect(errorMessage(response)).toBe('请求的接口不存在')
  })

  // The caller is signed in, so a 403 can come only from the missing header. The hook checks the
  // header before it looks up the session.
  it.each([
    ['POST', '/api/claims'],
    ['POST', '/api/auth/email/login'],
    ['PUT', '/api/payment-profile'],
    ['DELETE', '/api/bootstrap'],
  ])('refuses %s %s without the client header', async (method, url) => {
    const response = await h.callAsUser(method, url, { body: {}, noClientHeader: true })
    expect(response.statusCode).toBe(403)
    expect(errorMessage(response)).toMatch(/请求来源无效/)
  })

  // `%61` is the letter a. The raw text does not start with `/api/`, so a check on it would let
  // these through; the hook uses the address of the matched route instead.
  it.each([
    ['POST', '/%61pi/auth/email/login'],
    ['POST', '/%61pi/claims'],
  ])('applies the header rule to percent-encoded paths: %s %s', async (method, url) => {
    const response = await h.callAsUser(method, url, { body: {}, noClientHeader: true })
    expect(response.statusCode).toBe(403)
    expect(errorMessage(response)).toMatch(/请求来源无效/)
  })

  // The POSTs are stopped by the request hook, since none of them is in `openCalls`. The hook lets
  // GETs through without a user, so their 401 has to come from further on.
  it.each([
    ['GET', '/api/bootstrap'],
    ['POST', '/api/claims'],
    ['POST', '/api/uploads'],
    ['GET', '/api/files/abc'],
    ['POST', '/api/notifications/devices'],
  ])('asks for a sign-in on %s %s', async (method, url) => {
    const response = await h.call(method, url, method === 'GET' ? {} : { body: {} })
    expect(response.statusCode).toBe(401)
    expect(errorMessage(response)).toBe('请先登录')
  })

  // Each row fails at a different point. The array is valid JSON of the wrong shape, and plain
  // text has a parser in Fastify, so it ends in 400, whereas the unknown type has none and gives
  // 415. The last body is just over 2 MiB.
  it.each([
    ['not json', '{"email":', 'application/json', 400],
    ['an array', '[1,2]', 'application/json', 400],
    ['text', 'hello', 'text/plain', 400],
    ['an unknown type', 'x', 'application/x-weird', 415],
    ['a huge body', JSON.stringify({ text: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', 413],
  ])('refuses %s with a Chinese message and no 500', async (_name, payload, type, status) => {
    const response = await h.callAsUser('POST', '/api/claims', {
      payload,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toMatch(/[\u4e00-\u9fff]/)
  })

  it('never answers 500 to random JSON bodies', async () => {
    // Real claim and conversation ids let the random bodies get beyond the lookup of the id in the
    // path.
    const claim = await (async () => {
      const user = await h.factories.user()
      const account = await h.factories.account(user.id)
      const series = await h.factories.series({ tasks: 1 })
      return h.factories.claim({ accountId: account.id, seriesId: series.id })
    })()
    const targets = [
      '/api/claims',
      `/api/claims/${claim.id}/submit`,
      '/api/accounts',
      '/api/accounts/resolve-profile',
      `/api/conversations/${claim.conversationId}/messages`,
      '/api/notifications/read',
      '/api/notifications/subscribe',
      '/api/notifications/unsubscribe',
      '/api/auth/email/login',
      '/api/auth/email/code',
      '/api/auth/email/register',
      '/api/auth/email/reset',
    ]
    // Mixes wrong types with well-formed strings such as an email address, a six-digit code and a
    // file path, so that some bodies pass the first format checks and reach deeper code.
    const member = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 6 }), fc.string(), { maxKeys: 3 }),
      fc.constantFrom('/api/files/abc', '../../etc/passwd', 'a@b.cn', '123456', 'https://v.douyin.com/x/'),
    )
    // A fixed list of field names makes hits on fields likely; freely random names would mostly be
    // ignored.
    const keys = fc.constantFrom(
      'email',
      'password',
      'code',
      'purpose',
      'agreed',
      'remember',
      'accountId',
      'seriesId',
      'publishUrl',
      'evidenceUrl',
      'nickname',
      'handle',
      'profileShareUrl',
      'profileScreenshotUrl',
      'text',
      'imageUrl',
      'ids',
      'endpoint',
      'keys',
    )
    // 250 runs over 12 addresses give each about 20 bodies. The second generator also yields bare
    // numbers, strings, arrays and null in place of an object.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...targets),
        fc.oneof(fc.dictionary(keys, member, { maxKeys: 6 }), fc.jsonValue({ maxDepth: 2 })),
        async (url, body) => {
          const response = await h.callAsUser('POST', url, { body })
          expect(response.statusCode).toBeLessThan(500)
          // An answer without an error message counts as `ok`; an empty message fails.
          expect(errorMessage(response) ?? 'ok').toBeTruthy()
        },
      ),
      { numRuns: 250 },
    )
  })

  // `%2F` decodes to a slash inside one parameter, so the handler receives `../../heyu.sqlite` as
  // an id. An id past the router's length limit reaches no handler, and `frameworkErrorHandler`
  // turns it into the same 404.
  it.each([
    '/api/files/..%2F..%2Fheyu.sqlite',
    '/api/files/%00',
    `/api/files/${'a'.repeat(300)}`,
    '/api/claims/%E4%B8%AD/material',
    `/api/files/${'a'.repeat(1200)}`,
  ])('answers the odd id %s with 404', async (url) => {
    const response = await h.callAsUser('GET', url)
    expect(response.statusCode).toBe(404)
    expect(errorMessage(response)).toMatch(/[\u4e00-\u9fff]/)
  })

  // The last escape, `%A`, has one hex digit instead of two, so the router cannot decode the path.
  // `frameworkErrorHandler` answers 400 here, as it keeps 404 for ids that are too long.
  it('refuses a path that does not decode with a Chinese message', async () => {
    const response = await h.callAsUser('GET', '/api/files/%E0%A4%A')
    expect(response.statusCode).toBe(400)
    expect(errorMessage(response)).toBe('请求内容无效，请刷新后重试')
  })
})
