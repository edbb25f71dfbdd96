import type { LightMyRequestResponse } from 'fastify'
import { startTestServer, type TestServer, type TestServerOptions } from './server'

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public time = Date.parse('2026-11-30T04:00:00.000Z')) {}
  now = (): Date => new Date(this.time)
  advance(ms: number): void {
    this.time += ms
  }
}

export interface Call {
  body?: unknown
  cookie?: string
  headers?: Record<string, string>
  /** Leave out the client header (default: sent). */
  noClientHeader?: boolean
  payload?: string | Buffer
  /** The peer address the request comes from (default 127.0.0.1). */
  remoteAddress?: string
}

export interface ApiHarness extends TestServer {
  clock: TestClock
  call(method: string, url: string, call?: Call): Promise<LightMyRequestResponse>
  /** Signs in and returns the cookie header value to send with later calls. */
  login(user: { email: string; password: string | null }, remember?: boolean): Promise<string>
}

/** The service behind app.inject(), with a fresh database and a hand-moved clock. */
export async function apiHarness(options: TestServerOptions = {}): Promise<ApiHarness> {
  const clock = new TestClock()
  const server = await startTestServer({
    listen: false,
    ...options,
    config: { now: clock.now, ...options.config },
  })
  const call: ApiHarness['call'] = async (method, url, request = {}) => {
    const headers: Record<string, string> = { ...(request.headers ?? {}) }
    if (!request.noClientHeader) headers['x-heyu-client'] = 'app'
    if (request.cookie) headers.cookie = request.cookie
    let payload = request.payload
    if (request.body !== undefined) {
      payload = JSON.stringify(request.body)
      headers['content-type'] = 'application/json'
    }
    const response = await server.heyu.app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
      ...(request.remoteAddress ? { remoteAddress: request.remoteAddress } : {}),
    })
    // Work the service starts once it has answered (a reset's mail) has begun before the test reads on.
    await new Promise((resolve) => setImmediate(resolve))
    return response
  }
  return {
    ...server,
    clock,
    call,
    async login(user, remember = true) {
      const response = await call('POST', '/api/auth/email/login', {
        body: { email: user.email, password: user.password, remember },
      })
      if (response.statusCode !== 200)
        throw new Error(`login failed: ${response.statusCode} ${response.body}`)
      const cookie = response.cookies.find((c) => c.name === 'heyu_session')
      if (!cookie) throw new Error('no session cookie')
      return `heyu_session=${cookie.value}`
    },
  }
}

/** A multipart body with a `purpose` field and one file, as the upload client sends it. */
export function multipart(
  file: { bytes: Buffer; name?: string; type?: string } | undefined,
  fields: Record<string, string> = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----heyu${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'picture.png'}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The `error.message` of a refusal body. */
export function errorMessage(response: LightMyRequestResponse): string | undefined {
  try {
    return (JSON.parse(response.body) as { error?: { message?: string } }).error?.message
  } catch {
    return undefined
  }
}
