import { parseJsonBody } from './jsonBody'
import { diffTrees, type Patch } from './structuralSharing'

/** The part of a GET request that crosses to the worker. */
export interface SnapshotRequest {
  url: string
  headers: [string, string][]
  credentials?: RequestCredentials
  cache?: RequestCache
}

/**
 * A snapshot reload for the worker to carry out. `compare`: answer a successful body with its
 * difference from the one before, when there is one; otherwise with the body itself.
 */
export interface SnapshotJob {
  id: number
  request: SnapshotRequest
  compare: boolean
}

/** Stops the job's request; the job is answered as failed unless its answer was on its way. */
export interface SnapshotJobAbort {
  id: number
  abort: true
}

/**
 * The worker's answer. A successful body comes as `patch` (the difference from the body before;
 * absent when equal) or as `text`; an unsuccessful one as `text`; a 304 without either. `failure`:
 * the request got no answer.
 */
export type SnapshotJobDone =
  | { id: number; status: number; etag: string | null; compared: true; patch?: Patch }
  | { id: number; status: number; etag: string | null; compared: false; text?: string }
  | { id: number; failure: string }

const isSuccess = (status: number) => status >= 200 && status <= 299

/**
 * The snapshot worker's work: sends each reload, parses a changed body and compares it with the one
 * before, keeping the latest as plain data, so that only the difference crosses to the main thread.
 * Answers go out in the order bodies are compared, which is the order the main thread applies them.
 */
export function createSnapshotWorker(send: typeof fetch, answer: (done: SnapshotJobDone) => void) {
  let previous: unknown
  const running = new Map<number, AbortController>()

  async function run({ id, request, compare }: SnapshotJob): Promise<void> {
    const controller = new AbortController()
    running.set(id, controller)
    try {
      const response = await send(request.url, {
        headers: request.headers,
        credentials: request.credentials,
        cache: request.cache,
        signal: controller.signal,
      })
      const { status } = response
      const etag = response.headers.get('ETag')
      if (status === 304) return answer({ id, status, etag, compared: false })
      const text = await response.text()
      if (!isSuccess(status)) return answer({ id, status, etag, compared: false, text })
      const next = parseJsonBody(text)
      const before = previous
      previous = next
      if (compare && before !== undefined) {
        answer({ id, status, etag, compared: true, patch: diffTrees(before, next) })
      } else answer({ id, status, etag, compared: false, text })
    } catch (failure) {
      answer({ id, failure: failure instanceof Error ? failure.message : String(failure) })
    } finally {
      running.delete(id)
    }
  }

  return (message: SnapshotJob | SnapshotJobAbort): void => {
    if ('abort' in message) running.get(message.id)?.abort()
    else void run(message)
  }
}
