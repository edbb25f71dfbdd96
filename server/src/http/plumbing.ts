import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { sessionCookie, userForToken } from '../auth/sessions'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { errorBody, fail, HttpError, messages } from './errors'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
  }
}

// Ionic sets inline styles, so style-src needs 'unsafe-inline'; scripts come only from the app itself.
// A tutorial may live on another site (staff give its address): its document is framed and its video
// played from there, so frames and media may also come from any https address.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The signed-in user, or a 401 refusal. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) fail(401, messages.signInRequired)
  return request.user
}

const openCalls = new Set([
  '/api/auth/email/login',
  '/api/auth/email/register',
  '/api/auth/email/reset',
  '/api/auth/email/code',
  '/api/auth/logout',
])

function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** Statuses and texts for the framework's own refusals (bad JSON, wrong content type, body too large …). */
function frameworkRefusal(error: FastifyError): { status: number; message: string } | undefined {
  const code = error.code ?? ''
  if (error.validation) return { status: 400, message: messages.badRequest }
  if (
    code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error instanceof SyntaxError
  ) {
    return { status: 400, message: messages.badJson }
  }
  if (
    code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
    code === 'FST_REQ_FILE_TOO_LARGE' ||
    error.statusCode === 413
  ) {
    return { status: 413, message: code === 'FST_REQ_FILE_TOO_LARGE' ? '文件不能超过8MB' : messages.tooLarge }
  }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 415, message: messages.unsupportedType }
  }
  // The static file sender's refusals: a range past the end, a failed If-Match or If-Unmodified-Since.
  if (error.statusCode === 416) return { status: 416, message: messages.badRange }
  if (error.statusCode === 412) return { status: 412, message: '文件已更新，请刷新后重试' }
  if (code.startsWith('FST_') && error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, message: messages.badRequest }
  }
  return undefined
}

export function installPlumbing(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('user', null)

  // onSend runs for every answer, refusals and 404s included.
  app.addHook('onSend', async (request, reply: FastifyReply, payload) => {
    // Stored files may be shown in the app's own document frame; nothing else may be framed at all.
    const frameable = pathOf(request.url).startsWith('/api/files/')
    reply.header(
      'Content-Security-Policy',
      frameable
        ? contentSecurityPolicy.replace("frame-ancestors 'none'", "frame-ancestors 'self'")
        : contentSecurityPolicy,
    )
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    reply.header('X-Frame-Options', frameable ? 'SAMEORIGIN' : 'DENY')
    reply.header('Cross-Origin-Resource-Policy', 'same-origin')
    return payload
  })

  app.addHook('onRequest', async (request: FastifyRequest) => {
    // The route the router matched, not the raw text: /%61pi/… reaches the same handlers as /api/….
    const path = request.routeOptions.url ?? pathOf(request.url)
    if (!path.startsWith('/api/')) return
    const changes = request.method !== 'GET' && request.method !== 'HEAD'
    // A header no other site can make a browser send: together with SameSite cookies it stops forged requests.
    if (changes && !request.headers['x-heyu-client']) fail(403, messages.clientHeader)
    request.user = (await userForToken(ctx.db, request.cookies[sessionCookie], ctx.now())) ?? null
    if (changes && !openCalls.has(path)) requireUser(request)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).header('Cache-Control', 'no-store').send(errorBody(error.message))
    }
    const refusal = frameworkRefusal(error)
    if (refusal) {
      // A 416 says how long the file is (Content-Range: bytes */size).
      const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range']
      if (refusal.status === 416 && typeof range === 'string') reply.header('Content-Range', range)
      return reply.code(refusal.status).header('Cache-Control', 'no-store').send(errorBody(refusal.message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).header('Cache-Control', 'no-store').send(errorBody(messages.internal))
  })

  app.setNotFoundHandler((request, reply) => {
    if (pathOf(request.url).startsWith('/api/')) {
      return reply.code(404).send(errorBody(messages.notFound))
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage)
  })
}

/**
 * Paths the router cannot even read (broken percent-encoding, an id past the parameter limit) get the
 * service's own refusal instead of the framework's English one: such an id names nothing.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
  return reply
    .code(tooLong ? 404 : 400)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', contentSecurityPolicy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .send(errorBody(tooLong ? messages.notFound : messages.badRequest))
}

/**
 * Requests the HTTP parser refuses before the framework sees them (an unknown method, a NUL in the
 * path, two lengths, headers over 16 KB) or that did not arrive in time: the service's own refusal.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const message =
    status === 431
      ? '请求头过大，请清除浏览器缓存后重试'
      : status === 408
        ? '请求超时，请重试'
        : messages.badRequest
  const body = JSON.stringify(errorBody(message))
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  )
}

const notFoundPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在 · 禾屿 HEYU</title></head>
<body style="font-family:sans-serif;padding:2rem"><h1>页面不存在</h1><p><a href="/app/">返回禾屿</a></p></body></html>`
