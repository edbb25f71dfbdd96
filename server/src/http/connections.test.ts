/*
 * Drives a listening server over plain TCP, so it can send requests that ordinary HTTP clients
 * refuse to build, and send bodies too slowly. One server is started for the whole run, and its
 * port has to be read before a test opens a socket. Each test builds the raw text of a request,
 * lets the exchange helpers collect the answer until the connection closes, and then checks that
 * text directly or takes it apart with the parser.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawPicture } from '../seed/builders'
import { multipart } from '../testing/api'
import { startTestServer, type TestServer } from '../testing/server'

// What the HTTP parser and the connection limits do, seen from a raw socket on a listening server.

let server: TestServer
let port: number

beforeAll(async () => {
  // Short body limits, so that a trickling body is cut while the test waits.
  server = await startTestServer({ config: { bodyTimeoutMs: 150, uploadTimeoutMs: 30_000 } })
  port = Number(new URL(server.url).port)
})
afterAll(async () => {
  await server.close()
})

/** Sends the parts one after another, `gapMs` apart, and collects everything until the server closes. */
function exchange(...parts: (string | Buffer)[]): Promise<string> {
  return exchangeSlowly(0, ...parts)
}

/**
 * Resolves on close, not at the end of an answer. Each request must therefore make the server hang
 * up: by being refused, by stalling past the body limit or by asking for `Connection: close`.
 */
function exchangeSlowly(gapMs: number, ...parts: (string | Buffer)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', async () => {
      for (const [index, part] of parts.entries()) {
        if (index > 0 && gapMs > 0) await new Promise((wait) => setTimeout(wait, gapMs))
        // The server may have hung up during the wait; the remaining parts are then dropped.
        if (!socket.destroyed) socket.write(part)
      }
    })
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
    socket.on('close', () => resolve(answer))
    // Close follows an error, but the promise is already rejected by then, so the later resolve
    // changes nothing.
    socket.on('error', reject)
  })
}

/**
 * Fits only answers with a JSON error body; a success body has no `error.message` and would throw
 * here. From `HTTP/1.1 431 …` the second word gives 431.
 */
function parse(answer: string) {
  const [head, body] = answer.split('\r\n\r\n')
  return {
    status: Number(head.split(' ')[1]),
    type: /^content-type: (.*)$/im.exec(head)?.[1],
    message: (JSON.parse(body) as { error: { message: string } }).error.message,
  }
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    ['an unknown method', 'F@O / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a NUL in the path', 'GET /app/\0x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    [
      'two lengths',
      'POST /api/auth/email/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
    ],
    [
      'headers over 16 KB',
      `GET /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s in the service’s Chinese error shape', async (_name, request, status) => {
    const answer = parse(await exchange(request))
    expect(answer.status).toBe(status)
    expect(answer.type).toBe('application/json; charset=utf-8')
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('slow bodies', () => {
  // `extra` must end each of its header lines with a line break, since the blank line that closes
  // the headers comes right after it.
  const head = (path: string, length: number, extra = '') =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Heyu-Client: app\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n${extra}\r\n`

  it.each([
    ['a sign-in', '/api/auth/email/login'],
    ['an upload without a session', '/api/uploads'],
  ])('drop the connection of %s whose body never completes', async (_name, path) => {
    // Ten of a thousand bytes, then nothing: the server closes the connection itself.
    const answer = await exchange(head(path, 1000), '{"email":"')
    // An empty answer passes too: what counts is that the exchange ended and brought no success.
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/)
  })

  // Three gaps of 300 ms make the upload last at least 900 ms, well past the 150 ms body limit but
  // inside the 30 000 ms upload limit.
  it('give a signed-in upload the longer limit', async () => {
    const user = await server.factories.user()
    const login = await fetch(`${server.url}/api/auth/email/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-heyu-client': 'app' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    })
    const cookie = /heyu_session=[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0]
    const form = multipart({ bytes: await drawPicture('#ff6b1a', 64, 64) })
    // Rounding up lets three slices cover every byte: a payload of 1000 would go as 334, 334 and
    // 332.
    const third = Math.ceil(form.payload.length / 3)
    const answer = await exchangeSlowly(
      300,
      head('/api/uploads', form.payload.length, `Cookie: ${cookie}\r\nConnection: close\r\n`).replace(
        'application/json',
        form.headers['content-type'],
      ),
      form.payload.subarray(0, third),
      form.payload.subarray(third, 2 * third),
      form.payload.subarray(2 * third),
    )
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
  })
})
