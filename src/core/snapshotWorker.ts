// The snapshot worker: sends the snapshot reloads, and parses and compares changed snapshots, away
// from the main thread. The request itself is put together by the HTTP client on the main thread.
import {
  createSnapshotWorker,
  type SnapshotJob,
  type SnapshotJobAbort,
  type SnapshotJobDone,
} from './snapshotDiffer'

interface WorkerScope {
  onmessage: ((event: MessageEvent<SnapshotJob | SnapshotJobAbort>) => void) | null
  postMessage(message: SnapshotJobDone): void
}

const scope = globalThis as unknown as WorkerScope
const handle = createSnapshotWorker(fetch, (done) => scope.postMessage(done))
scope.onmessage = (event) => handle(event.data)
