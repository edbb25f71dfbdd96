// Chromium's folder picker cannot be driven by a test, so this layer stands in for the picker alone:
// it hands out a folder of the origin-private file system. Everything behind it is the browser's own:
// the handle, its permission calls, writable streams and the indexed database that remembers it.
// The test can cancel the next pick, make the browser refuse write permission, or fail writes.
import type { Page } from '@playwright/test'

export interface FolderPickerConfig {
  /** Name of the picked folder inside the origin-private file system (default "Desktop"). */
  folder?: string
}

export interface FolderPickerState {
  /** The options of every pick of this page load. */
  picks: unknown[]
  /** Cancel the next pick as the user would. */
  cancelNext: boolean
  /** Answer the permission calls as a browser that dropped the permission and a user who refuses. */
  refusePermission: boolean
  /** Let the next write put part of the data in, then fail. */
  failNextWrite: boolean
}

// Runs inside the page before any of its scripts, so it may use nothing from this module's scope.
function installFolderPicker(config: FolderPickerConfig): void {
  if (window !== window.top) return
  const state: FolderPickerState = {
    picks: [],
    cancelNext: false,
    refusePermission: false,
    failNextWrite: false,
  }
  const target = window as unknown as Record<string, unknown>
  target.__folderPicker = state
  target.showDirectoryPicker = async (options: unknown) => {
    state.picks.push(options)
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
    return state.refusePermission ? Promise.resolve('prompt') : query.call(this, descriptor)
  }
  handle.requestPermission = function (descriptor) {
    return state.refusePermission ? Promise.resolve('denied') : request.call(this, descriptor)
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
export async function useFolderPicker(page: Page, config: FolderPickerConfig = {}): Promise<void> {
  await page.addInitScript(installFolderPicker, config)
}

/** Changes the picker layer's switches for the current page load. */
export async function setFolderPicker(page: Page, change: Partial<FolderPickerState>): Promise<void> {
  await page.evaluate((next) => {
    Object.assign((window as unknown as { __folderPicker: FolderPickerState }).__folderPicker, next)
  }, change)
}

export async function folderPicks(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () => (window as unknown as { __folderPicker: FolderPickerState }).__folderPicker.picks,
  )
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
