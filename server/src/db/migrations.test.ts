/*
 * Tests the schema steps against SQLite files in temporary folders. One kind of file is built by
 * hand from a saved SQL script and marked as having steps 1 to 3, the other is made by
 * openDatabase from nothing. The first test reads both back through SQLite's own catalogue and
 * compares their shapes; the second opens a hand-built file and looks for a record written before
 * the upgrade. Folders gather in a shared list that is emptied after each test.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './database'

/**
 * Read once as the tests load, so a missing fixture fails the whole run rather than one test.
 */
const released = readFileSync(path.join(import.meta.dirname, 'fixtures', 'released-steps.sql'), 'utf8')
const folders: string[] = []

function tempFile(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'heyu-schema-'))
  folders.push(folder)
  return path.join(folder, 'heyu.sqlite')
}

/** A SQLite file as the released steps left it, with `records` written into it. */
function releasedDatabase(records = ''): string {
  const file = tempFile()
  const legacy = new Database(file)
  legacy.exec(released)
  // These rows make migrate skip steps 1 to 3 and run only 4 and 5. Without them step 1 would try
  // to create tables the script has already made, and fail.
  legacy.exec(
    "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES (1, 'x'), (2, 'x'), (3, 'x')",
  )
  legacy.exec(records)
  legacy.close()
  return file
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so the next test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/** Tables, columns, indexes and foreign keys of a SQLite file, in a form two files can be compared by. */
function describeSchema(file: string) {
  const db = new Database(file, { readonly: true })
  try {
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((row) => row.name)
    return Object.fromEntries(
      tables.map((table) => {
        // Types are lowercased because SQLite keeps them as written: the hand-made
        // schema_migrations says INTEGER where migrate writes integer. Columns keep their table
        // order, so a changed order counts as a difference.
        const columns = (
          db.pragma(`table_info(${table})`) as {
            name: string
            type: string
            notnull: number
            dflt_value: string | null
            pk: number
          }[]
        ).map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk])
        const indexes = (
          db.pragma(`index_list(${table})`) as {
            name: string
            unique: number
            origin: string
            partial: number
          }[]
        )
          .map((index) => {
            const columnsOf = (db.pragma(`index_info(${index.name})`) as { name: string }[]).map(
              (c) => c.name,
            )
            // Indexes made by UNIQUE and PRIMARY KEY are named by SQLite; compare them by what they cover.
            const name = index.origin === 'c' ? index.name : index.origin
            return [name, index.unique, index.partial, columnsOf.join(',')].join(' ')
          })
          .sort()
        const foreignKeys = (
          db.pragma(`foreign_key_list(${table})`) as {
            table: string
            from: string
            to: string
            on_delete: string
          }[]
        )
          .map((key) => `${key.from} -> ${key.table}.${key.to} on delete ${key.on_delete.toLowerCase()}`)
          .sort()
        // Notes just whether the table's SQL contains the word, not what the conditions say.
        const checks = /check/i.test(
          (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql,
        )
        return [table, { columns, indexes, foreignKeys, checks }]
      }),
    )
  } finally {
    db.close()
  }
}

describe('schema steps', () => {
  it('make on a new SQLite file the tables the released steps made', async () => {
    const old = releasedDatabase()

    const fresh = tempFile()
    await (await openDatabase({ url: '', sqliteFile: fresh })).close()

    const before = describeSchema(old)
    const after = describeSchema(fresh)
    // Everything the released steps made is made the same way; later steps only add (indexes too).
    for (const [table, shape] of Object.entries(before)) {
      // Columns, foreign keys and the check flag must match exactly, while extra indexes pass,
      // such as the claims_publisher_status that step 5 adds to claims.
      expect(after[table], table).toEqual({ ...shape, indexes: expect.arrayContaining(shape.indexes) })
    }
  })

  it('bring a database of the released steps up to date, keeping its records', async () => {
    const file = releasedDatabase(
      "INSERT INTO users (id, email, role, name, created_at, updated_at) VALUES ('u1', 'a@b.cn', 'publisher', 'A', 'x', 'x')",
    )

    // Opening is what runs the missing steps, so a step that cannot cope with existing rows fails
    // here.
    const db = await openDatabase({ url: '', sqliteFile: file })
    try {
      expect(await db.q.selectFrom('users').select(['id', 'email']).execute()).toEqual([
        { id: 'u1', email: 'a@b.cn' },
      ])
    } finally {
      await db.close()
    }
  })
})
