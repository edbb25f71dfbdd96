/*
 * Posts one file as form data through XMLHttpRequest and repeats the attempt when the failure may
 * pass. `upload` builds the form, runs the attempt loop and reports the final error text, while
 * `sendUploadAttempt` turns the events of one request into a single resolved or rejected promise.
 * Progress travels from the request through a wrapper in the loop, which remembers the highest
 * percent, to the caller's handler. Cancelling the signal ends a running request as well as a
 * pause between attempts, and then no error text is reported.
 */
import { apiBase, clientKind, isServerFileUrl } from './api'
import { clearSnapshot } from './sessionState'
import { chineseTextOf } from './native'
import {
  UploadError,
  type UploadOptions,
  type UploadProgress,
  type UploadProgressHandler,
  type UploadResult,
  uploadTexts,
} from './uploadTypes'

export { uploadTexts }

/** Sending plus waiting for the answer, per attempt. */
export const attemptLimitMs = 300000
const defaultResponseTimeoutMs = 180000
const defaultMaxRetries = 2
const defaultRetryDelaysMs = [2000, 5000]
const fallbackRetryDelayMs = 2000
// Re-measure the speed at most this often, so the shown speed and time left do not jump.
const speedSampleSeconds = 0.2

/**
 * `performance.now` does not jump when the system clock is changed, which would distort the
 * measured speed; `Date.now` serves only where it is missing.
 */
const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now()

/** 4xx answers (401 and 413 among them) will not change on a retry; everything else may. */
export function isRetryableUploadError(failure: unknown): boolean {
  // A failure without a status counts as 0 and is therefore retried: lost connections, timeouts
  // and unconfirmed answers. A 503 is retried too, a 413 is not.
  const status = statusOf(failure) ?? 0
  return status < 400 || status > 499
}

/** Waits `ms`, or fails with the signal's reason as soon as it is cancelled. */
export function waitOrAbort(ms: number, signal?: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further `abort` event, so without this check the
  // full wait would run.
  if (signal?.aborted) return Promise.reject(signal.reason)
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal?.reason)
    }
    const timer = setTimeout(() => {
      // Removed after a normal wait, so a signal shared by several pauses does not collect
      // listeners.
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

function statusOf(failure: unknown): number | undefined {
  if (failure && typeof failure === 'object' && 'status' in failure) {
    const status = (failure as { status: unknown }).status
    return typeof status === 'number' ? status : undefined
  }
  return undefined
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : ''
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

/**
 * Gives an object for every input, so callers can read fields without checks. A proxy's HTML page,
 * an empty body, `null` or a bare number all become `{}`.
 */
function parseJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The upload endpoint's refusal text: `error.message`, else a plain `error`; `message` is not read.
 * A text without Chinese (a proxy's "Bad Gateway") is no message for the user.
 */
function refusalText(body: Record<string, unknown>): string {
  const error = body.error
  const nested = error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined
  return chineseTextOf(nested) || chineseTextOf(error) || uploadTexts.incomplete
}

/**
 * `retry` counts from 1, and the last delay repeats once the list runs out. With [2000, 5000],
 * retry 1 waits 2000 ms, retry 2 waits 5000 ms and retry 3 would wait 5000 ms again.
 */
function retryDelay(delays: number[], retry: number): number {
  if (delays.length === 0) return fallbackRetryDelayMs
  return delays[Math.min(retry, delays.length) - 1]
}

/** One POST of the prepared form; settles exactly once. */
export function sendUploadAttempt(
  form: FormData,
  file: File,
  attempt: number,
  attempts: number,
  responseTimeoutMs: number,
  report: UploadProgressHandler | undefined,
  signal?: AbortSignal,
): Promise<UploadResult> {
  if (signal?.aborted) return Promise.reject(signal.reason)

  return new Promise<UploadResult>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let ended = false
    let sent = false
    let confirmationTimer: ReturnType<typeof setTimeout> | undefined
    let speed = 0
    let lastLoaded = 0
    let lastTime = now()

    const onCallerAbort = () => xhr.abort()
    // Every outcome passes through here. The first one wins, and the timer and the signal listener
    // are released before the promise settles.
    const end = (settle: () => void) => {
      if (ended) return
      ended = true
      if (confirmationTimer !== undefined) clearTimeout(confirmationTimer)
      signal?.removeEventListener('abort', onCallerAbort)
      settle()
    }
    const fail = (failure: unknown) => end(() => reject(failure))
    const emit = (percent: number, loaded: number, total: number) => {
      const progress: UploadProgress = {
        percent,
        loaded,
        total,
        bytesPerSecond: speed,
        etaSeconds: speed > 0 && total > 0 ? Math.max(0, total - loaded) / speed : null,
        attempt,
        attempts,
      }
      report?.(percent, progress)
    }

    xhr.upload.onprogress = (event) => {
      // Progress events arriving after the upload has finished are dropped, so the percent cannot
      // fall back from 100.
      if (ended || sent || !event.lengthComputable || !event.total) return
      const time = now()
      const elapsed = (time - lastTime) / 1000
      if (elapsed >= speedSampleSeconds) {
        const sample = Math.max(0, event.loaded - lastLoaded) / elapsed
        // The first sample is taken as it is, later ones are blended in: 1,000,000 B/s followed by
        // a sample of 500,000 gives 800,000. Between samples `lastLoaded` stays put, so the
        // skipped bytes count in the next one.
        speed = speed === 0 ? sample : speed * 0.6 + sample * 0.4
        lastLoaded = event.loaded
        lastTime = time
      }
      // Capped at 99 even when loaded equals total, because 100 is kept for `upload.onload`, where
      // the wait for the answer begins.
      emit(Math.min(99, Math.floor((event.loaded / event.total) * 100)), event.loaded, event.total)
    }
    xhr.upload.onload = () => {
      if (ended || sent) return
      sent = true
      // The zero total makes `etaSeconds` null: the time left until the server answers cannot be
      // computed from bytes.
      emit(100, 0, 0)
      if (responseTimeoutMs > 0) {
        confirmationTimer = setTimeout(() => {
          // Must come before `abort()`, which fires `onabort` synchronously; in the other order
          // the promise would reject as cancelled instead of timed out.
          fail(new UploadError(uploadTexts.confirmationTimedOut, { timedOut: true }))
          xhr.abort()
        }, responseTimeoutMs)
      }
    }
    xhr.onload = () => {
      if (ended) return
      const body = parseJson(xhr.responseText)
      if (xhr.status >= 200 && xhr.status <= 299) {
        // A 2xx status alone is not success. Without an accepted file address the attempt fails
        // with no status, which makes it retryable.
        if (isServerFileUrl(body.url)) {
          const url = body.url
          end(() => resolve({ url, name: nonEmptyText(body.name) || file.name }))
        } else {
          fail(new UploadError(uploadTexts.notConfirmed))
        }
        return
      }
      if (xhr.status === 401) clearSnapshot()
      fail(new UploadError(refusalText(body), { status: xhr.status }))
    }
    xhr.onerror = () => fail(new UploadError(uploadTexts.connectionLost))
    xhr.ontimeout = () => fail(new UploadError(uploadTexts.attemptTimedOut, { timedOut: true }))
    xhr.onabort = () => {
      // An Error given as the abort reason reaches the caller unchanged; any other reason, such as
      // a string, is replaced by the cancelled text.
      const reason: unknown = signal?.reason
      fail(reason instanceof Error ? reason : new UploadError(uploadTexts.cancelled))
    }

    xhr.open('POST', `${apiBase}/api/uploads`)
    xhr.withCredentials = true
    xhr.timeout = attemptLimitMs
    // No Content-Type is set here, since the browser has to write it itself together with the
    // multipart boundary.
    xhr.setRequestHeader('X-Heyu-Client', clientKind)
    signal?.addEventListener('abort', onCallerAbort, { once: true })
    try {
      xhr.send(form)
    } catch {
      fail(new UploadError(uploadTexts.connectionLost))
    }
  })
}

/** Where an upload reports its failure for the shell's error line: the session store's `error`. */
export type UploadErrorReporter = (text: string) => void

/** Sends one file to `/api/uploads`, retrying what a retry can cure. */
export async function upload(
  file: File,
  onProgress?: UploadProgressHandler,
  purpose = '',
  options: UploadOptions = {},
  reportError: UploadErrorReporter = () => undefined,
): Promise<UploadResult> {
  const {
    responseTimeoutMs = defaultResponseTimeoutMs,
    maxRetries = defaultMaxRetries,
    retryDelaysMs = defaultRetryDelaysMs,
    signal,
  } = options

  // Built once: every retry sends the same form.
  const form = new FormData()
  if (purpose) form.append('purpose', purpose)
  form.append('file', file, file.name)
  // The first try is not a retry, so `maxRetries` 2 means 3 attempts; 1.9 is floored to 2 attempts
  // and -1 still gives 1.
  const attempts = Math.max(0, Math.floor(maxRetries)) + 1
  let bestPercent = 0
  let lastFailure: unknown

  reportError('')
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (signal?.aborted) throw signal.reason
    reportError('')
    try {
      return await sendUploadAttempt(
        form,
        file,
        attempt,
        attempts,
        responseTimeoutMs,
        (percent, progress) => {
          if (!progress.retrying && percent > bestPercent) bestPercent = percent
          onProgress?.(percent, progress)
        },
        signal,
      )
    } catch (failure) {
      lastFailure = failure
      // Once cancelled, the failure goes straight to the caller, with neither a retry nor an error
      // text.
      if (signal?.aborted) throw failure
      if (attempt === attempts || !isRetryableUploadError(failure)) break
      // Announces the next attempt before the pause and holds the best percent so far. If attempt
      // 1 of 3 broke at 80, the handler gets 80 with `attempt` 2; the new attempt then reports its
      // own percents from the start.
      onProgress?.(bestPercent, {
        percent: bestPercent,
        loaded: 0,
        total: 0,
        bytesPerSecond: 0,
        etaSeconds: null,
        attempt: attempt + 1,
        attempts,
        retrying: true,
      })
      await waitOrAbort(retryDelay(retryDelaysMs, attempt), signal)
    }
  }

  // A 401 leaves the error line empty, though the failure is still thrown. Other failures show
  // their own message, or the general text when that is empty.
  reportError(statusOf(lastFailure) === 401 ? '' : messageOf(lastFailure) || uploadTexts.failed)
  throw lastFailure
}
