// Small preferences: the native key-value store in the phone's shell, the page's local storage otherwise.
// Neither reads nor writes ever fail; native trouble falls back to local storage.
import { hasNativePlugin, raceTimeout } from './native'
import { loadPreferences } from './nativeModules'
import { rememberedEmailKey } from './storageKeys'

const preferencesPlugin = 'Preferences'
// A native store that hangs must not hold up sign-in for long.
const nativeStoreMs = 3000

function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value)
  } catch {
    // Storage full or disabled: the preference is simply not kept.
  }
}

export async function readPreference(key: string): Promise<string | null> {
  if (hasNativePlugin(preferencesPlugin)) {
    try {
      const { value } = await raceTimeout(
        loadPreferences().then(({ Preferences }) => Preferences.get({ key })),
        nativeStoreMs,
      )
      if (typeof value === 'string') return value
    } catch {
      // fall through to local storage
    }
  }
  return readLocal(key)
}

export async function writePreference(key: string, value: string): Promise<void> {
  if (hasNativePlugin(preferencesPlugin)) {
    try {
      await raceTimeout(
        loadPreferences().then(({ Preferences }) => Preferences.set({ key, value })),
        nativeStoreMs,
      )
      return
    } catch {
      // fall through to local storage
    }
  }
  writeLocal(key, value)
}

/** The remembered sign-in e-mail, or the empty text. */
export async function loadRememberedEmail(): Promise<string> {
  return (await readPreference(rememberedEmailKey)) ?? ''
}

/** Remembers the e-mail; an empty one changes nothing. */
export async function saveRememberedEmail(email: string): Promise<void> {
  if (!email) return
  await writePreference(rememberedEmailKey, email)
}
