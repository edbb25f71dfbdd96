import { createHash } from 'node:crypto'
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { inTransaction, type Conn, type Reader } from '../db/database'
import { idPattern, newId } from '../db/ids'
import { findFile, insertFile, listFileIds, type FileRow, type FileVisibility } from '../data/files'
import { isImageType, type StoredType } from './sniff'

export type { FileRow } from '../data/files'

export const fileUrlPattern = /^\/api\/files\/([A-Za-z0-9_-]{1,64})$/

export function fileUrl(id: string | null | undefined): string | undefined {
  return id ? `/api/files/${id}` : undefined
}

/** The id inside a server file URL, or undefined when the text is not one. */
export function fileIdOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  return fileUrlPattern.exec(url)?.[1]
}

/**
 * The widths scaled copies are made at; a requested width is rounded up to the next of them, so one
 * picture has at most this many copies however many widths are asked for.
 */
export const scaledWidths = [160, 320, 480, 960, 1440, 2048] as const

/** The width a copy is made at for a requested width (16 to 2048). */
export function scaledWidthFor(width: number): number {
  return scaledWidths.find((step) => step >= width) ?? scaledWidths[scaledWidths.length - 1]
}

/**
 * A `.part` file, or a file no row names, older than this was left by a process that died while
 * writing; a younger one may still be written and recorded by another process sharing the data folder.
 */
export const leftoverPartMs = 60_000
/** How long a file no row names is kept aside before it is deleted. */
export const keepUnrecordedMs = 7 * 24 * 60 * 60_000

/** Makes a rename inside `folder` survive a power cut (the file's own bytes were flushed before). */
function syncFolder(folder: string): void {
  const descriptor = openSync(folder, 'r')
  try {
    fsyncSync(descriptor)
  } finally {
    closeSync(descriptor)
  }
}

const variantName = new RegExp(`^[A-Za-z0-9_-]+-w(${scaledWidths.join('|')})$`)

/**
 * Stored files live under the data folder, named by their random id only; their records in the
 * database. Several server processes share one folder (shared storage) and one database.
 */
export class FileStore {
  readonly root: string
  /** Where files no row names wait before they are deleted (outside the files folder). */
  readonly setAside: string
  private readonly variants: string

  constructor(
    private readonly db: Reader,
    dataDir: string,
  ) {
    this.root = path.join(dataDir, 'files')
    this.variants = path.join(this.root, 'scaled')
    this.setAside = path.join(dataDir, 'unrecorded')
    mkdirSync(this.variants, { recursive: true })
    // Copies at widths no longer made (older versions kept every width asked for) are only disk space.
    for (const name of readdirSync(this.variants)) {
      if (!variantName.test(name) && !name.endsWith('.part'))
        rmSync(path.join(this.variants, name), { force: true })
    }
    this.removeLeftovers()
  }

  /** Removes the `.part` files of writes that never finished (a killed server); at start and in the sweep. */
  removeLeftovers(now = Date.now()): number {
    return this.clearAged(
      this.listed().filter(({ name }) => name.endsWith('.part')),
      now,
    )
  }

  /**
   * Clears out files no row names: a server killed between storing a file and recording it, a staff
   * operation refused after storing its file. In the sweep. Scaled copies are removed; an original is
   * moved aside and deleted only a week later, so that a service started on the wrong or an emptied
   * database (every file unnamed) loses nothing that cannot be put back.
   */
  async removeUnrecorded(now = Date.now()): Promise<number> {
    const listed = this.listed()
    // Read after the listing: a file listed and recorded meanwhile is then known.
    const recorded = new Set(await listFileIds(this.db))
    const unrecorded = listed.filter(({ folder, name }) => {
      if (name.endsWith('.part') || (folder === this.root && name === path.basename(this.variants)))
        return false
      const id = folder === this.root ? name : /^([A-Za-z0-9_-]+)-w\d+$/.exec(name)?.[1]
      return id !== undefined && !recorded.has(id)
    })
    const copies = unrecorded.filter(({ folder }) => folder === this.variants)
    const originals = unrecorded.filter(({ folder }) => folder === this.root)
    const cleared =
      this.clearAged(copies, now) +
      this.clearAged(originals, now, leftoverPartMs, (file, name) => {
        mkdirSync(this.setAside, { recursive: true })
        const kept = path.join(this.setAside, name)
        renameSync(file, kept)
        // The week starts now, not when the file was written.
        utimesSync(kept, new Date(now), new Date(now))
      })
    const setAside = existsSync(this.setAside)
      ? readdirSync(this.setAside).map((name) => ({ folder: this.setAside, name }))
      : []
    this.clearAged(setAside, now, keepUnrecordedMs)
    return cleared
  }

  private listed(): { folder: string; name: string }[] {
    return [this.root, this.variants].flatMap((folder) =>
      readdirSync(folder).map((name) => ({ folder, name })),
    )
  }

  /**
   * Clears (removes, unless told otherwise) those of `files` older than `ageMs`; younger ones may be
   * another process's work. Answers how many were cleared.
   */
  private clearAged(
    files: { folder: string; name: string }[],
    now: number,
    ageMs = leftoverPartMs,
    clear: (file: string, name: string) => void = (file) => rmSync(file, { force: true }),
  ): number {
    let cleared = 0
    for (const { folder, name } of files) {
      const file = path.join(folder, name)
      try {
        if (statSync(file).mtimeMs > now - ageMs) continue
        clear(file, name)
        cleared += 1
      } catch {
        // gone already, or cleared by another process
      }
    }
    return cleared
  }

  /** Disk path of a stored id; the id has been checked against the pattern and found in the database. */
  pathOf(id: string): string {
    if (!idPattern.test(id)) throw new Error('invalid file id')
    return path.join(this.root, id)
  }

  /** The record of a stored file; `r` is the transaction when the caller is inside one. */
  async find(id: string, r: Reader = this.db): Promise<FileRow | undefined> {
    if (!idPattern.test(id)) return undefined
    return findFile(r, id)
  }

  /** Writes the bytes, then their record (in `conn`'s transaction when it is one). */
  async save(
    conn: Conn,
    input: {
      bytes: Buffer
      type: StoredType
      name: string
      ownerId: string | null
      purpose?: string
      visibility?: FileVisibility
      now: Date
    },
  ): Promise<FileRow> {
    const id = newId()
    const target = this.pathOf(id)
    const temporary = `${target}.part`
    writeFileSync(temporary, input.bytes, { flush: true })
    renameSync(temporary, target)
    // Recorded below only once the file's name is on disk too.
    syncFolder(this.root)
    const row: FileRow = {
      id,
      owner_id: input.ownerId,
      purpose: input.purpose ?? '',
      mime_type: input.type,
      name: input.name,
      size: input.bytes.length,
      sha256: createHash('sha256').update(input.bytes).digest('hex'),
      visibility: input.visibility ?? 'owner',
      created_at: input.now.toISOString(),
    }
    try {
      await inTransaction(conn, (tx) => insertFile(tx, row))
    } catch (error) {
      rmSync(target, { force: true })
      throw error
    }
    return row
  }

  exists(id: string): boolean {
    try {
      return statSync(this.pathOf(id)).isFile()
    } catch {
      return false
    }
  }

  /**
   * A copy scaled down to the next of `scaledWidths` at or above `width`, made once and kept; the
   * original when it is not a picture or not wider than that.
   */
  async scaled(file: FileRow, width: number): Promise<{ path: string; type: string }> {
    const original = { path: this.pathOf(file.id), type: file.mime_type }
    if (!isImageType(file.mime_type)) return original
    const step = scaledWidthFor(width)
    const target = path.join(this.variants, `${file.id}-w${step}`)
    try {
      if (statSync(target).isFile()) return { path: target, type: file.mime_type }
    } catch {
      // not made yet
    }
    try {
      const {
        width: stored = 0,
        height = 0,
        orientation = 1,
      } = await sharp(original.path, {
        limitInputPixels: 80_000_000,
      }).metadata()
      // Orientations 5 to 8 turn the picture a quarter: its upright width is its stored height.
      if ((orientation >= 5 ? height : stored) <= step) return original
      const output = await sharp(original.path, { limitInputPixels: 80_000_000 })
        .rotate()
        .resize({ width: step })
        .toBuffer()
      const temporary = `${target}.${newId()}.part`
      writeFileSync(temporary, output)
      renameSync(temporary, target)
      return { path: target, type: file.mime_type }
    } catch {
      // A picture sharp cannot read is still served as it was stored.
      return original
    }
  }
}
