// Chromium's folder picker cannot be driven by a test, so this layer stands in for the picker alone:
// it hands out a folder of the origin-private file system. Everything behind it is the browser's own:
// the handle, its permission calls, writable streams and the indexed database that remembers it.
// The test can cancel the next pick, make the browser refuse write permission, or fail writes.
import type { BrowserContext, Page } from '@playwright/test'

export interface FolderPickerConfig {
  /** Name of the picked folder inside the origin-private file system (default "Desktop"). */
  folder?: string
}

export interface FolderPickerState {
  /** The options of every pick of this page load. */
  picks: unknown[]
  /** Cancel the next pick as the user would. */
  cancelNext: boolean
  /**
   * How the permission calls answer: as the browser does ('browser'), or as a browser that dropped the
   * permission and then asks the user, who grants or refuses it.
   */
  permission: 'browser' | 'ask-and-grant' | 'ask-and-refuse'
  /** Permission requests put to the user. */
  requests: number
  /** Hold every pick until `releasePicks` is called. */
  holdPicks: boolean
  /** Let the next write put part of the data in, then fail. */
  failNextWrite: boolean
}

// Runs inside the page before any of its scripts, so it may use nothing from this module's scope.
function installFolderPicker(config: FolderPickerConfig): void {
  if (window !== window.top) return
  const state: FolderPickerState = {
    picks: [],
    cancelNext: false,
    permission: 'browser',
    requests: 0,
    holdPicks: false,
    failNextWrite: false,
  }
  const held: (() => void)[] = []
  const target = window as unknown as Record<string, unknown>
  target.__folderPicker = state
  target.__releasePicks = () => held.splice(0).forEach((release) => release())
  target.showDirectoryPicker = async (options: unknown) => {
    state.picks.push(options)
    if (state.holdPicks) await new Promise<void>((release) => held.push(release))
    if (state.cancelNext) {
      state.cancelNext = false
      throw new DOMException('The user aborted a request.', 'AbortError')
    }
    const root = await navigator.storage.getDirectory()
    return root.getDirectoryHandle(config.folder ?? 'Desktop', { create: true })
  }

  type Permissioned = {
    queryPermission: (d: unknown) => Promise<string>
    requestPermission: (d: unknown) => Promise<string>
  }
  const handle = FileSystemHandle.prototype as unknown as Permissioned
  const query = handle.queryPermission
  const request = handle.requestPermission
  handle.queryPermission = function (descriptor) {
    return state.permission === 'browser' ? query.call(this, descriptor) : Promise.resolve('prompt')
  }
  handle.requestPermission = function (descriptor) {
    if (state.permission === 'browser') return request.call(this, descriptor)
    state.requests += 1
    return Promise.resolve(state.permission === 'ask-and-grant' ? 'granted' : 'denied')
  }

  const write = FileSystemWritableFileStream.prototype.write
  FileSystemWritableFileStream.prototype.write = async function (
    this: FileSystemWritableFileStream,
    data: Blob,
  ) {
    if (!state.failNextWrite) return write.call(this, data)
    state.failNextWrite = false
    await write.call(this, data.slice(0, Math.floor(data.size / 2)))
    throw new DOMException('The disk is full.', 'QuotaExceededError')
  } as typeof write
}

/** Makes every later load of the page pick the given origin-private folder. */
export async function useFolderPicker(
  target: Page | BrowserContext,
  config: FolderPickerConfig = {},
): Promise<void> {
  await target.addInitScript(installFolderPicker, config)
}

/** Changes the picker layer's switches for the current page load. */
export async function setFolderPicker(page: Page, change: Partial<FolderPickerState>): Promise<void> {
  await page.evaluate((next) => {
    Object.assign((window as unknown as { __folderPicker: FolderPickerState }).__folderPicker, next)
  }, change)
}

export async function folderPicker(page: Page): Promise<FolderPickerState> {
  return page.evaluate(() => (window as unknown as { __folderPicker: FolderPickerState }).__folderPicker)
}

/** Lets every held pick go on. */
export async function releasePicks(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __releasePicks: () => void }).__releasePicks())
}

// The folder memory of the page's origin, read and written as the app's own code would find it.
function folderMemory<T>(page: Page, write: boolean, value?: unknown): Promise<T> {
  return page.evaluate(
    ([writing, stored]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('heyu-video-destinations', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('directories')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('directories', writing ? 'readwrite' : 'readonly')
          const store = transaction.objectStore('directories')
          const request = writing ? store.put(stored, 'desktop-video') : store.get('desktop-video')
          transaction.oncomplete = () => {
            open.result.close()
            const found = request.result as { kind?: string; name?: string } | undefined
            resolve((writing ? undefined : found ? { kind: found.kind, name: found.name } : null) as T)
          }
        }
      }),
    [write, value] as const,
  )
}

/** What the folder memory holds under its key (its kind and name), or null. */
export function storedFolder(page: Page): Promise<{ kind: string; name: string } | null> {
  return folderMemory(page, false)
}

/** Stores a value under the folder memory's key, as damaged or foreign data would be. */
export function storeFolderValue(page: Page, value: unknown): Promise<void> {
  return folderMemory(page, true, value)
}

export interface FolderFile {
  name: string
  size: number
  sha256: string
}

/** The files in an origin-private folder, with their sizes and digests, by name. */
export async function folderFiles(page: Page, folder = 'Desktop'): Promise<FolderFile[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory()
    const directory = await root.getDirectoryHandle(name, { create: true })
    const files: FolderFile[] = []
    for await (const entry of (
      directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind !== 'file') continue
      const file = await (entry as FileSystemFileHandle).getFile()
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))
      const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
      files.push({ name: entry.name, size: file.size, sha256 })
    }
    return files.sort((a, b) => a.name.localeCompare(b.name))
  }, folder)
}
