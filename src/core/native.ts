// The one careful way to ask the phone's shell what it offers and to call its plugins.
// Every question that fails is answered "no", so a broken bridge degrades to browser behaviour.
import type { CapacitorGlobal } from '@capacitor/core'

export class RaceTimeoutError extends Error {
  constructor(message = '') {
    super(message)
    this.name = 'RaceTimeoutError'
  }
}

export interface NativeCallOptions {
  /** Time limit of the call in milliseconds. */
  timeoutMs: number
  /** Chinese text for a time-out or a native failure without Chinese text. */
  fallback: string
  /** Chinese text when the plugin is missing; `fallback` when empty. */
  unavailable?: string
}

interface PluginDescription {
  name?: unknown
  methods?: unknown
}

// The phone's shell puts its bridge on window.Capacitor before any script of the page runs, with the
// plugin descriptions it publishes; main.ts then loads '@capacitor/core' there, which completes it.
// A browser has no bridge, and so never loads that runtime nor any plugin's web code.
type Bridge = Partial<CapacitorGlobal> & { PluginHeaders?: unknown }

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor

/** True inside the phone's shell: its bridge is on the page. */
export function hasNativeBridge(): boolean {
  try {
    return bridge() !== undefined
  } catch {
    return false
  }
}

export function isNativeApp(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

export function hasNativePlugin(name: string): boolean {
  try {
    return isNativeApp() && bridge()?.isPluginAvailable?.(name) === true
  } catch {
    return false
  }
}

/** Whether the installed plugin offers `method`; without any description to go by, it is assumed to. */
export function nativePluginHasMethod(plugin: string, method: string): boolean {
  try {
    const descriptions = bridge()?.PluginHeaders
    if (!Array.isArray(descriptions)) return true
    const entry = (descriptions as PluginDescription[]).find((item) => item?.name === plugin)
    if (!entry) return false
    if (!Array.isArray(entry.methods)) return true
    return (entry.methods as PluginDescription[]).some((item) => item?.name === method)
  } catch {
    return false
  }
}

/** The operation's outcome, or a RaceTimeoutError when `ms` runs out first. The operation itself goes on. */
export function raceTimeout<T>(pending: Promise<T>, ms: number, message = ''): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RaceTimeoutError(message)), ms)
  })
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer))
}

const chineseCharacter = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/

/** True when the text holds at least one Chinese character. */
export function isChineseText(text: string): boolean {
  return chineseCharacter.test(text)
}

/** `value` when it is a text holding Chinese, else the empty text. */
export function chineseTextOf(value: unknown): string {
  return typeof value === 'string' && isChineseText(value) ? value : ''
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return typeof failure.message === 'string' ? failure.message : ''
  return typeof failure === 'string' ? failure : ''
}

/** An error whose message the user can read: a Chinese message as it comes, anything else as `fallback`. */
export function toUserError(failure: unknown, fallback: string): Error {
  const message = messageOf(failure)
  if (message !== '' && isChineseText(message)) {
    return failure instanceof Error ? failure : new Error(message)
  }
  return new Error(fallback)
}

/** Calls a native plugin with a time limit; fails only with Chinese messages. */
export async function callNativePlugin<T>(
  plugin: string,
  call: () => Promise<T> | T,
  options: NativeCallOptions,
): Promise<T> {
  const { timeoutMs, fallback, unavailable } = options
  if (!hasNativePlugin(plugin)) throw new Error(unavailable || fallback)
  try {
    // The executor also turns a call that throws at once into a failure of the race.
    return await raceTimeout(new Promise<T>((resolve) => resolve(call())), timeoutMs, fallback)
  } catch (failure) {
    if (failure instanceof RaceTimeoutError) throw new Error(fallback)
    throw toUserError(failure, fallback)
  }
}
