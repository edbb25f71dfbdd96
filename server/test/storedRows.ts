import { readdirSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../src/db/database'

// The drills' few direct reads of what the service stored, kept in this one file; everything else
// they learn through the API.

/** Every row of every table, in insertion order. */
export function everyRow(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[]
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  )
}

/** The names under the data folder's `files/`, scaled copies included. */
export function storedFileNames(dataDir: string): string[] {
  const root = path.join(dataDir, 'files')
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()
}
