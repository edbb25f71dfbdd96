// The folder a desktop publisher picked once for video material. Every download button of the page
// shares it: one pick at a time, the stored handle read once per page life, and a folder generation
// that keeps a pick which was under way when the folder was forgotten from remembering it again.
import { deleteStoredFolder, readStoredFolder, writeStoredFolder } from './folderMemory'
import { defaultVideoTitle, replaceUnsafeCharacters } from './videoFileName'

/** A usable folder: its own name, and a save that writes one file into it. */
export interface VideoDestination {
  name: string
  save(file: File): Promise<void>
}

export const folderTexts = {
  permissionRefused: '未获得文件夹写入权限，请重新选择保存目录',
  saveFailed: '保存视频失败，请检查目录权限和磁盘空间后重试',
} as const

const nameAttempts = 8
const baseNameLength = 120

// What the browser's file system access offers beyond the DOM library's types.
type Permission = 'granted' | 'denied' | 'prompt'
interface PermissionedFolder extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<Permission>
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<Permission>
}
type FolderPicker = (options: {
  id: string
  startIn: 'desktop'
  mode: 'readwrite'
}) => Promise<FileSystemDirectoryHandle>

let remembered: FileSystemDirectoryHandle | undefined
let storedRead: Promise<FileSystemDirectoryHandle | undefined> | undefined
let pendingPick: Promise<VideoDestination> | undefined
let folderGeneration = 0

function folderPicker(): FolderPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker
  return typeof picker === 'function' ? (picker as FolderPicker) : undefined
}

/** Whether this browser lets the page pick a folder to write into. */
export function hasFolderPicker(): boolean {
  return folderPicker() !== undefined
}

/** The shared folder, asked for when none is known; undefined when the browser has no folder picker. */
export function pickVideoFolder(): Promise<VideoDestination | undefined> {
  const picker = folderPicker()
  if (!picker) return Promise.resolve(undefined)
  pendingPick ??= pick(picker).finally(() => {
    pendingPick = undefined
  })
  return pendingPick
}

async function pick(picker: FolderPicker): Promise<VideoDestination> {
  const generation = folderGeneration
  let folder = remembered
  if (!folder) {
    storedRead ??= readStoredFolder()
    folder = await storedRead
  }
  // A cancelled picker rejects with its AbortError, which the caller shows as nothing.
  folder ??= await picker.call(globalThis, {
    id: 'heyu-video-downloads',
    startIn: 'desktop',
    mode: 'readwrite',
  })
  if ((await writePermission(folder)) !== 'granted') {
    await forgetVideoFolder()
    throw new Error(folderTexts.permissionRefused)
  }
  if (generation === folderGeneration && remembered !== folder) {
    remembered = folder
    await writeStoredFolder(folder)
  }
  const chosen = folder
  return { name: chosen.name, save: (file) => saveIntoFolder(chosen, file) }
}

async function writePermission(folder: PermissionedFolder): Promise<Permission> {
  const descriptor = { mode: 'readwrite' } as const
  try {
    // A browser without the permission calls lets every picked folder be written.
    let state = (await folder.queryPermission?.(descriptor)) ?? 'granted'
    if (state === 'prompt') state = (await folder.requestPermission?.(descriptor)) ?? 'denied'
    return state
  } catch {
    // E.g. the request came too long after the press to count as the user's.
    return 'denied'
  }
}

/** Drops the folder, in memory and on the device; a pick under way finishes without remembering it. */
export async function forgetVideoFolder(): Promise<void> {
  folderGeneration += 1
  remembered = undefined
  storedRead = undefined
  await deleteStoredFolder()
}

function isNamed(failure: unknown, name: string): boolean {
  return !!failure && typeof failure === 'object' && (failure as { name?: unknown }).name === name
}

/** Writes the file under a fresh name; on any failure nothing half-written stays behind. */
export async function saveIntoFolder(folder: FileSystemDirectoryHandle, file: File): Promise<void> {
  let name: string | undefined
  let writable: FileSystemWritableFileStream | undefined
  try {
    for (let attempt = 0; attempt < nameAttempts && !name; attempt++) {
      const candidate = uniqueVideoName(file.name)
      try {
        await folder.getFileHandle(candidate)
      } catch (failure) {
        if (isNamed(failure, 'NotFoundError')) name = candidate
        // A folder of that name counts as taken, like a file.
        else if (!isNamed(failure, 'TypeMismatchError')) throw failure
      }
    }
    if (!name) throw new Error('no free file name')
    const target = await folder.getFileHandle(name, { create: true })
    writable = await target.createWritable()
    // The file goes in as it is: the browser streams it to disk without another copy in the page.
    await writable.write(file)
    await writable.close()
  } catch {
    await writable?.abort().catch(() => undefined)
    if (name) await folder.removeEntry(name).catch(() => undefined)
    throw new Error(folderTexts.saveFailed)
  }
}

const pad = (value: number) => String(value).padStart(2, '0')

/** A fresh file name for the folder: the base, the local time and eight random hex digits. */
export function uniqueVideoName(fileName: string, now = new Date()): string {
  const cleaned = replaceUnsafeCharacters(fileName.replace(/\.mp4$/i, '')).replace(/[.\s]+$/, '')
  const base = Array.from(cleaned).slice(0, baseNameLength).join('') || defaultVideoTitle
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('')
  return `${base}-${date}-${time}-${random}.mp4`
}

/** Forgets every trace of module state, as a new page life would; for tests. */
export function resetVideoFolderForTests(): void {
  remembered = undefined
  storedRead = undefined
  pendingPick = undefined
  folderGeneration = 0
}
