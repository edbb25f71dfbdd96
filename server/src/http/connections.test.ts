import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

// What the HTTP parser and the connection limits do, seen from a raw socket on a listening server.

let server: TestServer
let port: number

beforeAll(async () => {
  server = await startTestServer()
  port = Number(new URL(server.url).port)
})
afterAll(async () => {
  await server.close()
})

/** Writes `text` and collects everything until the server closes the connection. */
function exchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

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
