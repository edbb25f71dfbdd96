// Video material from the service: the readiness check, the download into memory with its checks,
// and the hand-over to the browser's download list.
import { mediaUrl } from '../core/api'
import { videoFileName } from './videoFileName'

export const videoTexts = {
  unavailable: '视频文件暂不可用，请联系派发员重新发送视频素材',
  signInToDownload: '请重新登录后下载',
  notReady: '视频文件不可用，请联系派发员',
  readinessNetwork: '网络异常，请重试',
  sessionExpired: '登录已过期，请重新登录后下载',
  downloadFailed: '视频下载失败，请稍后重试',
  emptyOrTooLarge: '视频文件为空或超过50MB，请联系派发员',
  invalid: '视频文件无效，请联系派发员重新发送视频素材',
  downloadNetwork: '视频下载失败，请检查网络后重试',
} as const

export const readinessLimitMs = 60_000
export const downloadLimitMs = 180_000
export const maxVideoBytes = 52_428_800
export const downloadLinkLifeMs = 60_000

// The body arrives in small chunks; gathering them into blobs of this size keeps only one such
// piece at a time in the page while the browser holds the rest.
const gatherBytes = 4 * 1024 * 1024

/** A refusal whose text reaches the user unchanged; `status` when the server answered. */
export class VideoDownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly payload?: unknown,
  ) {
    super(message)
    this.name = 'VideoDownloadError'
  }
}

/** No usable answer arrived (network, time limit, redirect, unreadable body). */
class VideoNetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
    this.name = 'VideoNetworkError'
  }
}

const materialPath = /^\/api\/(?:files\/[\w-]+|claims\/[\w-]+\/material)(?:\?[^#]*)?$/

/** Whether a text is one of the two server paths video material lives under. */
export function isMaterialPath(source: unknown): source is string {
  return typeof source === 'string' && materialPath.test(source)
}

/** The absolute address that downloads the material, or the refusal of anything else. */
export function buildDownloadUrl(source: string): string {
  if (!isMaterialPath(source)) throw new VideoDownloadError(videoTexts.unavailable)
  const url = new URL(mediaUrl(source), globalThis.location?.href)
  url.searchParams.set('download', '1')
  return url.href
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('已取消', 'AbortError')
}

/**
 * One request for material with the session cookie, within `limitMs` including `read` of its body.
 * The press's own cancellation fails with its abort; every other failure without an answer as `network`.
 */
async function requestMaterial<T>(
  url: string,
  signal: AbortSignal,
  limitMs: number,
  network: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  if (signal.aborted) throw abortFailure(signal)
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, limitMs)
  const forward = () => controller.abort()
  signal.addEventListener('abort', forward, { once: true })
  try {
    // A redirect would lead off the material (a sign-in page, another host): it counts as no answer.
    const response = await fetch(url, {
      credentials: 'include',
      redirect: 'error',
      signal: controller.signal,
    })
    return await read(response)
  } catch (failure) {
    if (signal.aborted) throw abortFailure(signal)
    if (failure instanceof VideoDownloadError) throw failure
    throw new VideoNetworkError(network, timedOut)
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', forward)
  }
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  let text: string
  try {
    text = await response.text()
  } catch (failure) {
    // A body cut off by the time limit is no answer; anything else unreadable counts as empty.
    if (failure instanceof DOMException && failure.name === 'AbortError') throw failure
    return {}
  }
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Asks the service whether the material can be downloaded, without downloading it. */
export async function checkVideoReady(source: string, signal: AbortSignal): Promise<void> {
  const url = new URL(buildDownloadUrl(source))
  url.searchParams.delete('download')
  url.searchParams.set('prepare', '1')
  await requestMaterial(url.href, signal, readinessLimitMs, videoTexts.readinessNetwork, async (response) => {
    const body = await readJson(response)
    if (!response.ok || body.ready !== true) {
      const text = response.status === 401 ? videoTexts.signInToDownload : videoTexts.notReady
      throw new VideoDownloadError(text, response.status, body)
    }
  })
}

function serverText(payload: Record<string, unknown>): string {
  const error = payload.error
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return typeof error === 'string' ? error : ''
}

const mp4Type = /^video\/mp4\s*(?:;.*)?$/i

/** The bytes 4 to 7 of every MP4 file: its file-type box. */
function startsLikeMp4(head: Uint8Array): boolean {
  return head.length >= 8 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp'
}

interface Body {
  parts: Blob[]
  size: number
  head: Uint8Array
}

/** Reads the whole body, stopping as soon as it is past the size limit. */
async function readVideoBody(response: Response): Promise<Body> {
  const declared = Number(response.headers.get('content-length'))
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity'
  // The declared length of an unencoded body is what will arrive: too much is refused unread.
  if (!encoded && declared > maxVideoBytes) throw new VideoDownloadError(videoTexts.emptyOrTooLarge)
  if (!encoded && Number.isSafeInteger(declared) && declared > 0) {
    // With its length known the body goes straight into a blob: the browser fills it outside the
    // page, and only the first bytes are read back for the check.
    const blob = await response.blob()
    if (blob.size > maxVideoBytes) throw new VideoDownloadError(videoTexts.emptyOrTooLarge)
    return { parts: [blob], size: blob.size, head: new Uint8Array(await blob.slice(0, 8).arrayBuffer()) }
  }
  const body: Body = { parts: [], size: 0, head: new Uint8Array(0) }
  const reader = response.body?.getReader()
  if (!reader) return body
  let gathered: Uint8Array[] = []
  let gatheredBytes = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    body.size += value.byteLength
    if (body.size > maxVideoBytes) {
      void reader.cancel().catch(() => undefined)
      throw new VideoDownloadError(videoTexts.emptyOrTooLarge)
    }
    if (body.head.length < 8) {
      const head = new Uint8Array(Math.min(8, body.head.length + value.byteLength))
      head.set(body.head)
      head.set(value.subarray(0, head.length - body.head.length), body.head.length)
      body.head = head
    }
    gathered.push(value)
    gatheredBytes += value.byteLength
    if (gatheredBytes >= gatherBytes) {
      body.parts.push(new Blob(gathered as BlobPart[]))
      gathered = []
      gatheredBytes = 0
    }
  }
  if (gathered.length > 0) body.parts.push(new Blob(gathered as BlobPart[]))
  return body
}

/** Downloads the material into memory and checks that it is a usable MP4 of at most 50 MB. */
export async function downloadVideoFile(source: string, title: string, signal: AbortSignal): Promise<File> {
  const url = buildDownloadUrl(source)
  return await requestMaterial(url, signal, downloadLimitMs, videoTexts.downloadNetwork, async (response) => {
    if (!response.ok) {
      const payload = await readJson(response)
      const fallback = response.status === 401 ? videoTexts.sessionExpired : videoTexts.downloadFailed
      throw new VideoDownloadError(serverText(payload) || fallback, response.status, payload)
    }
    if (!mp4Type.test(response.headers.get('content-type') ?? '')) {
      throw new VideoDownloadError(videoTexts.unavailable, response.status)
    }
    const body = await readVideoBody(response)
    if (body.size === 0) throw new VideoDownloadError(videoTexts.emptyOrTooLarge, response.status)
    if (!startsLikeMp4(body.head)) throw new VideoDownloadError(videoTexts.invalid, response.status)
    // Blobs made of blobs refer to them: the bytes are not copied again.
    return new File(body.parts, videoFileName(response, title), { type: 'video/mp4' })
  })
}

/** Hands the file to the browser's download list through a short-lived object address. */
export function downloadThroughBrowser(file: File): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = file.name
  link.hidden = true
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    // The browser reads the file after the click returns; the address must outlive it a while.
    setTimeout(() => URL.revokeObjectURL(address), downloadLinkLifeMs)
  }
}
