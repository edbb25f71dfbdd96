import { parseJsonBody } from './jsonBody'
import { chineseTextOf } from './native'
import { clearSnapshot } from './sessionState'

/** Marks every request, media URL and the remembered e-mail key as this client's. */
export const clientKind = 'app'

function normaliseBase(base: string | undefined): string {
  const text = base ?? ''
  return text.endsWith('/') ? text.slice(0, -1) : text
}

export const apiBase = normaliseBase(import.meta.env.VITE_API_BASE)

const fallbackMessage = '请求未完成，请稍后重试'
export const timeoutMessage = '请求超时，请检查网络后重试'
export const unstableNetworkMessage = '网络不稳定，请检查网络后重试'

export class ApiError extends Error {
  readonly status: number
  readonly payload: unknown

  constructor(message: string, status: number, payload: unknown) {
    super(message)
    this.name = 'ApiError'
    this.status = status
    this.payload = payload
  }
}

/** A failure without `status`: no usable answer arrived. */
export class RequestTimeoutError extends Error {
  readonly timedOut = true

  constructor() {
    super(timeoutMessage)
    this.name = 'RequestTimeoutError'
  }
}

/**
 * A failure without `status`: the request never got an answer (offline, refused, reset, DNS). The
 * browser's own text ("Failed to fetch") is kept as the cause, not shown.
 */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(unstableNetworkMessage, { cause })
    this.name = 'NetworkError'
  }
}

export interface ApiRequestOptions extends Omit<RequestInit, 'signal'> {
  /** Milliseconds; 0 or less means no limit of the client's own. */
  timeoutMs?: number
  signal?: AbortSignal
}

/**
 * The server's message in any of its three error-body shapes, else `fallback`. Only a Chinese text
 * is a message for the user; "Bad Gateway" from a proxy is not.
 */
export function errorMessageOf(payload: unknown, fallback = fallbackMessage): string {
  if (payload && typeof payload === 'object') {
    const body = payload as Record<string, unknown>
    const error = body.error
    const nested = error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined
    return chineseTextOf(nested) || chineseTextOf(error) || chineseTextOf(body.message) || fallback
  }
  return fallback
}

/** The parts of an answer the client reads; a `Response` is one. */
export interface TransportAnswer {
  readonly status: number
  readonly headers: Pick<Headers, 'get'>
  text(): Promise<string>
}

/** Carries one request: `fetch`, or a stand-in that makes the same request elsewhere. */
export type Transport = (url: string, init: RequestInit) => Promise<TransportAnswer>

/** What `apiRevalidate` answers when nothing changed since the ETag it sent. */
export const notModified = Symbol('notModified')

export function apiRequest<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  return send(path, options, readJson) as Promise<T>
}

/**
 * A GET revalidated with `etag`, whose successful body `readBody` reads. It bypasses the HTTP cache
 * and sends the ETag itself: revalidated by the cache, a 304 would reach the page as the full cached
 * body, to be read and parsed again. `transport` may carry it off the main thread.
 */
export function apiRevalidate<T>(
  path: string,
  etag: string | undefined,
  readBody: (answer: TransportAnswer) => Promise<T>,
  { transport = fetch, ...options }: ApiRequestOptions & { transport?: Transport } = {},
): Promise<T | typeof notModified> {
  const headers = new Headers(options.headers)
  if (etag) headers.set('If-None-Match', etag)
  const read = (response: TransportAnswer) => {
    if (response.status === 304 && etag) return Promise.resolve(notModified)
    return response.status < 200 || response.status > 299 ? readJson(response) : readBody(response)
  }
  return send(path, { ...options, headers, cache: 'no-store' }, read, transport) as Promise<
    T | typeof notModified
  >
}

async function readJson(response: TransportAnswer): Promise<unknown> {
  const payload = parseJsonBody(await response.text())
  if (response.status < 200 || response.status > 299) {
    if (response.status === 401) clearSnapshot()
    throw new ApiError(errorMessageOf(payload), response.status, payload)
  }
  return payload
}

async function send(
  path: string,
  options: ApiRequestOptions,
  read: (response: TransportAnswer) => Promise<unknown>,
  transport: Transport = fetch,
): Promise<unknown> {
  const { timeoutMs = 45000, signal, headers: callerHeaders, ...init } = options
  const headers = new Headers(callerHeaders)
  headers.set('X-Heyu-Client', clientKind)
  const body = init.body
  if (body !== undefined && body !== null && !(body instanceof FormData)) {
    headers.set('Content-Type', 'application/json')
  }

  let controller: AbortController | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  const forward = () => controller?.abort(signal?.reason)
  if ((timeoutMs > 0 || signal) && typeof AbortController !== 'undefined') {
    controller = new AbortController()
    if (signal?.aborted) controller.abort(signal.reason)
    else signal?.addEventListener('abort', forward, { once: true })
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true
        controller?.abort()
      }, timeoutMs)
    }
  }

  try {
    if (controller?.signal.aborted) throw controller.signal.reason
    const response = await transport(apiBase + path, {
      ...init,
      headers,
      credentials: 'include',
      signal: controller ? controller.signal : signal,
    })
    return await read(response)
  } catch (failure) {
    if (timedOut) throw new RequestTimeoutError()
    if (failure instanceof ApiError || signal?.aborted) throw failure
    throw new NetworkError(failure)
  } finally {
    if (timer !== undefined) clearTimeout(timer)
    signal?.removeEventListener('abort', forward)
  }
}

/** Address to load for a server media path. */
export function mediaUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (path.startsWith('/api/')) {
    return `${apiBase}${path}${path.includes('?') ? '&' : '?'}client=${clientKind}`
  }
  if (path.startsWith('/uploads/')) return apiBase + path
  return path
}

const bareFilePath = /^\/api\/files\/[\w-]+$/

/** A server file scaled to `width` pixels where the server can scale it. */
export function thumbnailUrl(path: string | null | undefined, width = 480): string {
  if (path && bareFilePath.test(path)) return mediaUrl(`${path}?width=${width}`)
  return mediaUrl(path)
}

/** Whether a text is a bare server file address, as uploads must answer. */
export function isServerFileUrl(value: unknown): value is string {
  return typeof value === 'string' && bareFilePath.test(value)
}
