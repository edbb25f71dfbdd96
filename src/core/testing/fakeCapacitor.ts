// A stand-in for '@capacitor/core' in unit tests: a configurable shell whose plugins are plain functions.
// It also sits where the shell's bridge sits, on globalThis.Capacitor, which is where core/native.ts asks.
// Browser tests use the real runtime with e2e/support/nativeShell.ts instead.
type PluginMethods = Record<string, (...args: never[]) => unknown>

interface FakeShell {
  native: boolean
  plugins: Record<string, PluginMethods>
  /** The plugin descriptions the shell publishes; undefined like a browser's. */
  descriptions: unknown
  /** Makes every question to the bridge throw, like a broken bridge. */
  broken: boolean
}

const shell: FakeShell = { native: false, plugins: {}, descriptions: undefined, broken: false }

function guard(): void {
  if (shell.broken) throw new Error('bridge gone')
}

/** Replaces the fake shell: native or browser, which plugins exist and what they answer. */
export function setFakeShell(next: Partial<FakeShell> = {}): void {
  shell.native = next.native ?? false
  shell.plugins = next.plugins ?? {}
  shell.descriptions = next.descriptions
  shell.broken = next.broken ?? false
}

export const Capacitor = {
  isNativePlatform(): boolean {
    guard()
    return shell.native
  },
  isPluginAvailable(name: string): boolean {
    guard()
    return name in shell.plugins
  },
  get PluginHeaders(): unknown {
    guard()
    return shell.descriptions
  },
}

Object.assign(globalThis, { Capacitor })

/**
 * Like the real runtime's plugin proxies, this one answers every name, `then` included: a promise
 * that resolves to it never settles. Hand plugins around inside an object, never as a promise's value.
 */
export function registerPlugin<T>(name: string): T {
  return new Proxy(
    {},
    {
      get(_, method: string) {
        return (...args: never[]) => {
          const implementation = shell.plugins[name]?.[method]
          if (!implementation) return Promise.reject(new Error(`"${name}.${method}()" is not implemented`))
          return implementation(...args)
        }
      },
    },
  ) as T
}

export type PluginListenerHandle = { remove: () => Promise<void> }
