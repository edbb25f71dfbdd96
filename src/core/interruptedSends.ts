import { ApiError } from './api'
import { snapshotState } from './sessionState'

// What a send the ended session refused was carrying: the sign-in screen follows, and once the same
// person signs in again and comes back to the same form, it holds what was sent. Memory only, and
// never handed to another person signed in on the same device.
const kept = new Map<string, { userId: string; value: unknown }>()

/**
 * Runs a send for the person signed in now; when it fails because the session ended, keeps `value`
 * under `key`. The failure goes on to the caller either way.
 */
export async function sendKeptOnSignOut<T>(key: string, value: unknown, send: () => Promise<T>): Promise<T> {
  const userId = snapshotState.value?.user.id
  try {
    return await send()
  } catch (failure) {
    if (userId && failure instanceof ApiError && failure.status === 401) kept.set(key, { userId, value })
    throw failure
  }
}

/** What was kept under `key` for the person signed in now, handed out once. */
export function takeKeptSend<T>(key: string): T | undefined {
  const entry = kept.get(key)
  if (!entry) return undefined
  kept.delete(key)
  return entry.userId === snapshotState.value?.user.id ? (entry.value as T) : undefined
}

export function resetKeptSendsForTests(): void {
  kept.clear()
}
