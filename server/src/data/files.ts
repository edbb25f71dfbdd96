/*
 * Keeps the records that describe stored files, such as type, size and owner; the contents are not
 * in this table.
 */
import type { Generated, Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'
import type { StoredType } from '../files/sniff'

export type FileVisibility = 'owner' | 'members'

export interface FilesTable {
  id: string
  /**
   * Can be null, so an ownership check must allow for a file without an owner.
   */
  owner_id: string | null
  purpose: Generated<string>
  mime_type: StoredType
  name: string
  size: number
  sha256: string
  visibility: Generated<FileVisibility>
  created_at: string
}

export type FileRow = Selectable<FilesTable>

export function findFile(r: Reader, id: string): Promise<FileRow | undefined> {
  return r.q
    .selectFrom('files')
    .select(['id', 'owner_id', 'purpose', 'mime_type', 'name', 'size', 'sha256', 'visibility', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The id of every stored file's record. */
export async function listFileIds(r: Reader): Promise<string[]> {
  return (await r.q.selectFrom('files').select('id').execute()).map((row) => row.id)
}

/**
 * Takes a complete FileRow, so the caller must state `purpose` and `visibility` itself instead of
 * relying on the column defaults.
 */
export async function insertFile(tx: Tx, row: FileRow): Promise<void> {
  await tx.q.insertInto('files').values(row).execute()
}
