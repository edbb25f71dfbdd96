import { apiRevalidate, notModified, type Transport, type TransportAnswer } from './api'
import { parseJsonBody } from './jsonBody'
import { snapshotState } from './sessionState'
import type { Snapshot } from './snapshot'
import type { SnapshotJob, SnapshotJobAbort, SnapshotJobDone } from './snapshotDiffer'
import { applyPatch, shareStructure } from './structuralSharing'

type Shown = Readonly<Snapshot>

// A worker that has not answered a job in this long (the request's own limit is 45 s) is taken as
// stuck; from then on reloads run on the main thread.
export const workerJobLimitMs = 60000

// The ETag each snapshot object was answered with, so that only that very object is revalidated.
const etags = new WeakMap<object, string>()

/** The worker's answer to a reload, in the shape the HTTP client reads. */
class WorkerAnswer implements TransportAnswer {
  readonly headers: Pick<Headers, 'get'>

  constructor(
    readonly status: number,
    etag: string | null,
    private readonly body: string,
    /** The snapshot a successful answer was turned into. */
    readonly snapshot?: Shown,
  ) {
    this.headers = { get: (name) => (name.toLowerCase() === 'etag' ? etag : null) }
  }

  async text(): Promise<string> {
    return this.body
  }
}

interface Job {
  url: string
  init: RequestInit
  timer: ReturnType<typeof setTimeout>
  resolve: (answer: TransportAnswer | Promise<TransportAnswer>) => void
  reject: (failure: unknown) => void
  onAbort: () => void
}

/** Takes a job off the list, with its timer and its listener. */
function endJob(id: number): Job | undefined {
  const job = jobs.get(id)
  if (!job) return undefined
  jobs.delete(id)
  clearTimeout(job.timer)
  job.init.signal?.removeEventListener('abort', job.onAbort)
  return job
}

let worker: Worker | undefined
let unavailable = typeof Worker === 'undefined'
let nextJobId = 0
const jobs = new Map<number, Job>()
// The snapshot equal to the worker's copy as of the last answer it sent. Answers arrive in the order
// the worker compared them, and every one is applied here (even when its reload is dropped), so a
// difference always lands on its own base.
let mirror: Shown | null = null

function startWorker(): Worker | undefined {
  if (unavailable) return undefined
  if (worker) return worker
  try {
    worker = new Worker(new URL('./snapshotWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    unavailable = true
    return undefined
  }
  worker.onmessage = (event: MessageEvent<SnapshotJobDone>) => finishJob(event.data)
  worker.onerror = loseWorker
  worker.onmessageerror = loseWorker
  return worker
}

const freeze = (tree: unknown) => Object.freeze(tree) as Shown

/** The snapshot of a successful answer: built from the worker's answer, or from the body here. */
async function readSnapshot(answer: TransportAnswer): Promise<Shown> {
  const snapshot =
    answer instanceof WorkerAnswer && answer.snapshot
      ? answer.snapshot
      : freeze(shareStructure(snapshotState.value, parseJsonBody(await answer.text())))
  const etag = answer.headers.get('ETag')
  if (etag && typeof snapshot === 'object' && snapshot !== null) etags.set(snapshot, etag)
  return snapshot
}

function finishJob(done: SnapshotJobDone): void {
  const job = endJob(done.id)
  if (!job) return
  if ('failure' in done) {
    // Shaped like fetch's own failure, so that the HTTP client reports it the same way.
    job.reject(new TypeError(done.failure))
    return
  }
  const { status } = done
  const success = status >= 200 && status <= 299
  let built: Shown | undefined
  if (success) {
    built = done.compared
      ? freeze(applyPatch(mirror, done.patch))
      : freeze(shareStructure(snapshotState.value, parseJsonBody(done.text ?? '')))
    mirror = built
  }
  // A successful body stays in the worker; an error body comes along for its message.
  const errorBody = success || done.compared ? '' : (done.text ?? '')
  job.resolve(new WorkerAnswer(status, done.etag, errorBody, built))
}

/** From now on reloads run on the main thread; jobs under way are sent again from here. */
function loseWorker(): void {
  worker?.terminate()
  worker = undefined
  unavailable = true
  mirror = null
  for (const id of [...jobs.keys()]) {
    const job = endJob(id)
    if (job && !job.init.signal?.aborted) job.resolve(fetch(job.url, job.init))
  }
}

/** Carries a reload through the worker; `compare` asks for the difference from the last body. */
function workerTransport(target: Worker, compare: boolean): Transport {
  return (url, init) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      const id = ++nextJobId
      // An aborted job stays listed until the worker answers: its answer may still move the mirror.
      const onAbort = () => {
        reject(init.signal?.reason)
        target.postMessage({ id, abort: true } satisfies SnapshotJobAbort)
      }
      const timer = setTimeout(loseWorker, workerJobLimitMs)
      jobs.set(id, { url, init, timer, resolve, reject, onAbort })
      init.signal?.addEventListener('abort', onAbort, { once: true })
      const headers = [...new Headers(init.headers)] as [string, string][]
      const request = { url, headers, credentials: init.credentials, cache: init.cache }
      target.postMessage({ id, request, compare } satisfies SnapshotJob)
    })
}

/**
 * Loads `/api/bootstrap` again, revalidating `current`. Unchanged: `current` itself, with nothing
 * parsed. Changed: a new frozen snapshot that reuses every record of the previous one that did not
 * change. Where a worker can run, the request, the parse and the comparison happen there and only
 * the difference comes back, so the main thread's share follows the size of the change.
 */
export async function loadSnapshot(current: Shown | null): Promise<Shown> {
  const target = startWorker()
  // With nothing shown there is nothing to keep, and the worker drops what it held.
  const transport = target ? workerTransport(target, current !== null) : undefined
  const etag = current ? etags.get(current) : undefined
  const answer = await apiRevalidate('/api/bootstrap', etag, readSnapshot, { transport })
  // A 304 only answers an ETag that was sent, and one is sent only with a current snapshot.
  return answer === notModified ? (current as Shown) : answer
}

/** Forgets the worker and what it holds; for tests. */
export function resetSnapshotLoaderForTests(): void {
  worker?.terminate()
  worker = undefined
  unavailable = typeof Worker === 'undefined'
  mirror = null
  for (const id of [...jobs.keys()]) endJob(id)
}
