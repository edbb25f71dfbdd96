import { createHash } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { RawDb as Db } from '../db/database'
import { idPattern, newId } from '../db/ids'
import { isImageType, type StoredType } from './sniff'

export interface FileRow {
  id: string
  owner_id: string | null
  purpose: string
  mime_type: StoredType
  name: string
  size: number
  visibility: 'owner' | 'members'
  created_at: string
}

export const fileUrlPattern = /^\/api\/files\/([A-Za-z0-9_-]{1,64})$/

export function fileUrl(id: string | null | undefined): string | undefined {
  return id ? `/api/files/${id}` : undefined
}

/** The id inside a server file URL, or undefined when the text is not one. */
export function fileIdOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  return fileUrlPattern.exec(url)?.[1]
}

/** Stored files live under the data folder, named by their random id only. */
export class FileStore {
  readonly root: string
  private readonly variants: string

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.root = path.join(dataDir, 'files')
    this.variants = path.join(this.root, 'scaled')
    mkdirSync(this.variants, { recursive: true })
  }

  /** Disk path of a stored id; the id has been checked against the pattern and found in the database. */
  pathOf(id: string): string {
    if (!idPattern.test(id)) throw new Error('invalid file id')
    return path.join(this.root, id)
  }

  find(id: string): FileRow | undefined {
    if (!idPattern.test(id)) return undefined
    return this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined
  }

  save(input: {
    bytes: Buffer
    type: StoredType
    name: string
    ownerId: string | null
    purpose?: string
    visibility?: 'owner' | 'members'
    now: Date
  }): FileRow {
    const id = newId()
    const target = this.pathOf(id)
    const temporary = `${target}.part`
    writeFileSync(temporary, input.bytes, { flush: true })
    renameSync(temporary, target)
    try {
      this.db
        .prepare(
          `INSERT INTO files (id, owner_id, purpose, mime_type, name, size, sha256, visibility, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.ownerId,
          input.purpose ?? '',
          input.type,
          input.name,
          input.bytes.length,
          createHash('sha256').update(input.bytes).digest('hex'),
          input.visibility ?? 'owner',
          input.now.toISOString(),
        )
    } catch (error) {
      rmSync(target, { force: true })
      throw error
    }
    return this.find(id)!
  }

  exists(id: string): boolean {
    try {
      return statSync(this.pathOf(id)).isFile()
    } catch {
      return false
    }
  }

  /** A copy scaled down to `width` pixels, made once and kept; the original when it is not a picture. */
  async scaled(file: FileRow, width: number): Promise<{ path: string; type: string }> {
    const original = { path: this.pathOf(file.id), type: file.mime_type }
    if (!isImageType(file.mime_type)) return original
    const target = path.join(this.variants, `${file.id}-w${width}`)
    try {
      if (statSync(target).isFile()) return { path: target, type: file.mime_type }
    } catch {
      // not made yet
    }
    try {
      const output = await sharp(original.path, { limitInputPixels: 80_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true })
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
