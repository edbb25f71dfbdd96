// The desktop video folder's handle, kept across visits in the browser's indexed database.
// Trouble with the database never fails a save: a failed read counts as nothing stored, and a
// failed write or delete is ignored.
import { videoDestinationsDatabase } from '../core/storageKeys'

const storeName = 'directories'
const folderKey = 'desktop-video'

function openMemory(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let settled = false
    const settle = (database: IDBDatabase | undefined) => {
      settled = true
      resolve(database)
    }
    let request: IDBOpenDBRequest
    try {
      request = indexedDB.open(videoDestinationsDatabase, 1)
    } catch {
      settle(undefined)
      return
    }
    request.onupgradeneeded = () => {
      const database = request.result
      if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName)
    }
    request.onsuccess = () => {
      // An open that was given up as blocked may still succeed later: nobody uses that connection.
      if (settled) request.result.close()
      else settle(request.result)
    }
    request.onerror = () => settle(undefined)
    request.onblocked = () => settle(undefined)
  })
}

/** Runs one request in its own transaction; its result once the transaction completed, else undefined. */
async function inTransaction(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const database = await openMemory()
  if (!database) return undefined
  try {
    return await new Promise((resolve) => {
      try {
        const transaction = database.transaction(storeName, mode)
        const request = run(transaction.objectStore(storeName))
        transaction.oncomplete = () => resolve(request.result)
        transaction.onerror = () => resolve(undefined)
        transaction.onabort = () => resolve(undefined)
      } catch {
        resolve(undefined)
      }
    })
  } finally {
    database.close()
  }
}

/** The remembered folder, when one is stored and it is a folder. */
export async function readStoredFolder(): Promise<FileSystemDirectoryHandle | undefined> {
  const value = await inTransaction('readonly', (store) => store.get(folderKey))
  const kind = value && typeof value === 'object' ? (value as { kind?: unknown }).kind : undefined
  return kind === 'directory' ? (value as FileSystemDirectoryHandle) : undefined
}

export async function writeStoredFolder(folder: FileSystemDirectoryHandle): Promise<void> {
  await inTransaction('readwrite', (store) => store.put(folder, folderKey))
}

export async function deleteStoredFolder(): Promise<void> {
  await inTransaction('readwrite', (store) => store.delete(folderKey))
}
