import { shallowRef } from 'vue'
import type { Snapshot } from './snapshot'

// The snapshot lives apart from the store so that the HTTP client can clear it on a 401
// without importing the store that imports the client.
export const snapshotRef = shallowRef<Readonly<Snapshot> | null>(null)

let clearings = 0

/** Signs the client out locally: a 401 answer or a sign-out. */
export function clearSnapshot(): void {
  clearings++
  snapshotRef.value = null
}

/** Counts the clearings, so that a reload sent before one can tell its answer is stale. */
export function snapshotClearings(): number {
  return clearings
}
