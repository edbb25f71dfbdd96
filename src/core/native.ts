// Native capability bridge; placeholder signatures until the bridge lands.

export class RaceTimeoutError extends Error {
  constructor(message = '') {
    super(message)
    this.name = 'RaceTimeoutError'
  }
}

export function isNativeApp(): boolean {
  return false
}

export function hasNativePlugin(_name: string): boolean {
  return false
}

export function nativePluginHasMethod(_plugin: string, _method: string): boolean {
  return false
}

export function raceTimeout<T>(pending: Promise<T>, ms: number, message = ''): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RaceTimeoutError(message)), ms)
  })
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer))
}
