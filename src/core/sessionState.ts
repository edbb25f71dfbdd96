import { shallowRef } from 'vue'
import type { Snapshot } from './snapshot'

// The snapshot lives apart from the store so that the HTTP client can clear it on a 401
// without importing the store that imports the client.
export const snapshotRef = shallowRef<Readonly<Snapshot> | null>(null)

export function clearSnapshot(): void {
  snapshotRef.value = null
}
