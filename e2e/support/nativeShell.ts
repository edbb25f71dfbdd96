// Makes a page look like the phone's app shell to '@capacitor/core', so that the app's own bridge
// code takes its native paths unchanged: an Android bridge object, the plugin descriptions the shell
// publishes, and the two entry points the runtime sends plugin calls through. Plugins can be present,
// missing, slow, failing or silent, and every call is recorded in window.__nativeCalls. The media
// plugin saves like the phone's: it fetches the address itself as the signed-in user, reports its
// progress as events and keeps what it saved in the device's album.
import type { Page } from '@playwright/test'

/** How one native method answers. Without `answer` or `fail`, the built-in plugin answers. */
export interface NativeBehaviour {
  /** Resolve with this value instead of the built-in answer. */
  answer?: unknown
  /** Reject with this message (write it in English or Chinese to test the app's texts). */
  fail?: string
  /** Never answer at all. */
  never?: boolean
  /** Answer only after this many milliseconds. */
  delayMs?: number
}

export interface NativePluginSetup {
  name: string
  /** Methods the description lists; null publishes a description without a method list. Default: all built-in ones. */
  methods?: string[] | null
  behaviours?: Record<string, NativeBehaviour>
}

export interface NativeNotificationState {
  granted?: boolean
  deviceId?: string
  ownerId?: string
}

export interface NativeShellConfig {
  /** The plugins the installed package has; anything not listed is missing. */
  plugins: (string | NativePluginSetup)[]
  /** What the notifications plugin holds at start. */
  notifications?: NativeNotificationState
  /** What the native key-value store holds at start. */
  preferences?: Record<string, string>
}

export interface AlbumVideo {
  filename: string
  taskId: string
  size: number
  sha256: string
}

export interface NativeCall {
  plugin: string
  method: string
  options: unknown
}

/** Every stock and own plugin the app knows, as the current app package ships it. */
export const allNativePlugins = [
  'Preferences',
  'App',
  'SplashScreen',
  'Haptics',
  'HeyuNotifications',
  'HeyuMedia',
]

/** An older package: the stock plugins only. */
export const oldPackagePlugins = ['Preferences', 'App', 'SplashScreen', 'Haptics']

// Runs inside the page before any of its scripts, so it may use nothing from this module's scope.
function installNativeShell(config: NativeShellConfig): void {
  if (window !== window.top) return
  type Handler = (options: Record<string, unknown>) => unknown
  type Listener = { plugin: string; eventName: string; callback: (data: unknown) => void }

  const stateKey = '__heyuNativeShell'
  // The device's stores outlive a reload of the page, as on the phone.
  const saved = (() => {
    try {
      return JSON.parse(sessionStorage.getItem(stateKey) ?? 'null') as {
        preferences: Record<string, string>
        notifications: Record<string, unknown>
        album?: AlbumVideo[]
      } | null
    } catch {
      return null
    }
  })()
  const device = {
    preferences: { ...(config.preferences ?? {}) },
    notifications: { granted: true, ...(config.notifications ?? {}) },
    album: [] as AlbumVideo[],
    ...saved,
  }
  const keep = () => {
    try {
      sessionStorage.setItem(stateKey, JSON.stringify(device))
    } catch {
      // a page without storage keeps the state for this load only
    }
  }

  const listeners = new Map<string, Listener>()
  const emitted: { plugin: string; eventName: string; data: unknown }[] = []
  const emit = (plugin: string, eventName: string, data: unknown) => {
    emitted.push({ plugin, eventName, data })
    for (const listener of listeners.values()) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data)
    }
  }
  let nextCallbackId = 1
  const ok = () => undefined

  const builtIn: Record<string, Record<string, Handler>> = {
    Preferences: {
      get: ({ key }) => ({
        value: Object.hasOwn(device.preferences, String(key)) ? device.preferences[String(key)] : null,
      }),
      set: ({ key, value }) => {
        device.preferences[String(key)] = String(value)
        keep()
      },
      remove: ({ key }) => {
        delete device.preferences[String(key)]
        keep()
      },
      keys: () => ({ keys: Object.keys(device.preferences) }),
      clear: () => {
        device.preferences = {}
        keep()
      },
    },
    App: {
      getState: () => ({ isActive: true }),
      getInfo: () => ({ name: '禾屿', id: 'app.heyu', version: '1.0.0', build: '1' }),
    },
    SplashScreen: { show: ok, hide: ok },
    Haptics: {
      impact: ok,
      notification: ok,
      vibrate: ok,
      selectionStart: ok,
      selectionChanged: ok,
      selectionEnd: ok,
    },
    HeyuNotifications: {
      status: () => ({ ...device.notifications }),
      requestPermission: () => ({ granted: device.notifications.granted === true }),
      configure: ({ token, deviceId, ownerId }) => {
        device.notifications = { ...device.notifications, token, deviceId, ownerId }
        keep()
      },
      clear: () => {
        device.notifications = { granted: device.notifications.granted }
        keep()
      },
      sync: ok,
    },
    HeyuMedia: {
      saveVideo: async ({ url, filename, taskId }) => {
        const response = await fetch(String(url), { credentials: 'include' })
        if (!response.ok || !response.body) throw nativeError(`download failed with HTTP ${response.status}`)
        const total = Number(response.headers.get('content-length')) || 0
        const reader = response.body.getReader()
        const chunks: Uint8Array[] = []
        let received = 0
        let reported = -1
        const report = (progress: number) => {
          if (progress === reported) return
          reported = progress
          emit('HeyuMedia', 'downloadProgress', { taskId, progress })
        }
        report(0)
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.byteLength
          if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)))
        }
        report(100)
        const bytes = new Uint8Array(received)
        let offset = 0
        for (const chunk of chunks) {
          bytes.set(chunk, offset)
          offset += chunk.byteLength
        }
        if (String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') throw nativeError('not a video file')
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
        const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
        device.album.push({ filename: String(filename), taskId: String(taskId), size: received, sha256 })
        keep()
        return { saved: true }
      },
    },
  }
  const eventMethods = ['addListener', 'removeListener', 'removeAllListeners']

  const setups = new Map<string, NativePluginSetup>()
  for (const entry of config.plugins) {
    const setup = typeof entry === 'string' ? { name: entry } : entry
    setups.set(setup.name, { ...setup, behaviours: { ...(setup.behaviours ?? {}) } })
  }

  const calls: NativeCall[] = []
  const record = (plugin: string, method: string, options: unknown) => {
    let copy: unknown = options
    try {
      copy = options === undefined ? undefined : JSON.parse(JSON.stringify(options))
    } catch {
      // keep the original when it cannot be copied
    }
    calls.push({ plugin, method, options: copy })
  }

  const nativeError = (message: string, code?: string) => {
    const Exception = (
      window as unknown as { Capacitor?: { Exception?: new (m: string, c?: string) => Error } }
    ).Capacitor?.Exception
    return Exception ? new Exception(message, code) : Object.assign(new Error(message), { code })
  }

  const nativePromise = (plugin: string, method: string, options?: Record<string, unknown>) => {
    record(plugin, method, options)
    const behaviour = setups.get(plugin)?.behaviours?.[method] ?? {}
    return new Promise((resolve, reject) => {
      const run = () => {
        if (behaviour.never) return
        if (behaviour.fail !== undefined) return reject(nativeError(behaviour.fail))
        if ('answer' in behaviour) return resolve(behaviour.answer)
        if (method === 'removeListener') {
          listeners.delete(String(options?.callbackId))
          return resolve(undefined)
        }
        if (method === 'removeAllListeners') {
          for (const [id, listener] of listeners) if (listener.plugin === plugin) listeners.delete(id)
          return resolve(undefined)
        }
        const handler = builtIn[plugin]?.[method]
        if (!handler)
          return reject(nativeError(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED'))
        try {
          resolve(handler(options ?? {}))
        } catch (failure) {
          reject(failure)
        }
      }
      if (behaviour.delayMs) setTimeout(run, behaviour.delayMs)
      else run()
    })
  }

  // Only addListener goes through here: the runtime wants the callback id at once.
  const nativeCallback = (
    plugin: string,
    method: string,
    options?: Record<string, unknown>,
    callback?: (data: unknown) => void,
  ) => {
    record(plugin, method, options)
    const id = String(nextCallbackId++)
    if (method === 'addListener' && callback) {
      listeners.set(id, { plugin, eventName: String(options?.eventName), callback })
    }
    return id
  }

  const descriptions = [...setups.values()].map((setup) => {
    const names =
      setup.methods === undefined
        ? [...Object.keys(builtIn[setup.name] ?? {}), ...eventMethods]
        : setup.methods
    return names === null
      ? { name: setup.name }
      : {
          name: setup.name,
          methods: names.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' })),
        }
  })

  const target = window as unknown as Record<string, unknown>
  // '@capacitor/core' takes the platform from this object's presence.
  target.androidBridge = { postMessage: ok }
  const capacitor = (target.Capacitor ?? {}) as Record<string, unknown>
  capacitor.PluginHeaders = descriptions
  // The shell's own bridge answers these before the runtime loads and replaces them; Ionic asks early.
  capacitor.getPlatform = () => 'android'
  capacitor.isNativePlatform = () => true
  capacitor.isPluginAvailable = (name: string) => setups.has(name)
  capacitor.Plugins = capacitor.Plugins ?? {}
  capacitor.nativePromise = nativePromise
  capacitor.nativeCallback = nativeCallback
  capacitor.getServerUrl = () => location.origin
  target.Capacitor = capacitor
  target.__nativeCalls = calls
  target.__nativeShell = {
    device,
    /** Changes how a method answers from now on. */
    behave(plugin: string, method: string, behaviour: NativeBehaviour) {
      const setup = setups.get(plugin)
      if (setup) setup.behaviours = { ...setup.behaviours, [method]: behaviour }
    },
    /** Sends a plugin event to the listeners the app registered. */
    emit,
    /** Every event sent so far, by the plugins or the test. */
    emitted,
    listenerCount: () => listeners.size,
  }
}

/** Makes every later load of the page look like the phone's shell with the given plugins. */
export async function useNativeShell(page: Page, config: NativeShellConfig): Promise<void> {
  await page.addInitScript(installNativeShell, config)
}

/** The same shell as a script to run in a page by hand, e.g. from the console of `npm run dev`. */
export function nativeShellScript(config: NativeShellConfig): string {
  return `(${installNativeShell.toString()})(${JSON.stringify(config)})`
}

/** The native calls the page has made so far, optionally of one plugin. */
export async function nativeCalls(page: Page, plugin?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(
    () => (window as unknown as { __nativeCalls?: NativeCall[] }).__nativeCalls ?? [],
  )
  return plugin ? calls.filter((call) => call.plugin === plugin) : calls
}

/** Changes how a native method answers from now on. */
export async function setNativeBehaviour(
  page: Page,
  plugin: string,
  method: string,
  behaviour: NativeBehaviour,
): Promise<void> {
  await page.evaluate(
    ([name, call, next]) =>
      (
        window as unknown as { __nativeShell: { behave: (p: string, m: string, b: NativeBehaviour) => void } }
      ).__nativeShell.behave(name, call, next),
    [plugin, method, behaviour] as const,
  )
}

/** Sends a native plugin event into the page. */
export async function emitNativeEvent(
  page: Page,
  plugin: string,
  eventName: string,
  data: unknown,
): Promise<void> {
  await page.evaluate(
    ([name, event, payload]) =>
      (
        window as unknown as { __nativeShell: { emit: (p: string, e: string, d: unknown) => void } }
      ).__nativeShell.emit(name, event, payload),
    [plugin, eventName, data] as const,
  )
}

/** The videos the media plugin saved into the device's album. */
export async function nativeAlbum(page: Page): Promise<AlbumVideo[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __nativeShell: { device: { album: AlbumVideo[] } } }).__nativeShell.device
        .album,
  )
}

/** The plugin events sent into the page so far, optionally of one plugin. */
export async function nativeEvents(
  page: Page,
  plugin?: string,
): Promise<{ plugin: string; eventName: string; data: unknown }[]> {
  const events = await page.evaluate(
    () =>
      (
        window as unknown as {
          __nativeShell: { emitted: { plugin: string; eventName: string; data: unknown }[] }
        }
      ).__nativeShell.emitted,
  )
  return plugin ? events.filter((event) => event.plugin === plugin) : events
}
