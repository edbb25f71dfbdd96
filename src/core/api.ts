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

function parseBody(text: string): unknown {
  if (!text) return {}
  try {
    return JSON.parse(text) as unknown
  } catch {
    return {}
  }
}

export async function apiRequest<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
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
    const response = await fetch(apiBase + path, {
      ...init,
      headers,
      credentials: 'include',
      signal: controller ? controller.signal : signal,
    })
    const payload = parseBody(await response.text())
    if (response.status < 200 || response.status > 299) {
      if (response.status === 401) clearSnapshot()
      throw new ApiError(errorMessageOf(payload), response.status, payload)
    }
    return payload as T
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
