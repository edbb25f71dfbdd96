import { shallowReadonly, shallowRef } from 'vue'
import type { Snapshot } from './snapshot'

// The snapshot lives apart from the store so that the HTTP client can clear it on a 401
// without importing the store that imports the client.
const current = shallowRef<Readonly<Snapshot> | null>(null)
let clearings = 0

/** The snapshot shown now; the session store hands it out as `data`. */
export const snapshotState = shallowReadonly(current)

/** Puts a new snapshot in place of the old one, whole. */
export function replaceSnapshot(next: Readonly<Snapshot> | null): void {
  current.value = next
}

/** Signs the client out locally: a 401 answer or a sign-out. */
export function clearSnapshot(): void {
  clearings++
  current.value = null
}

/** Counts the clearings, so that a reload sent before one can tell its answer is stale. */
export function snapshotClearings(): number {
  return clearings
}
