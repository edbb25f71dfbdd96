import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type Db } from '../db/database'

async function run(baseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A new, empty database on the PostgreSQL server `baseUrl` points at, for one test server: each
 * starts from nothing, as one with a fresh SQLite file does. `drop` removes it.
 */
export async function freshPostgresDatabase(
  baseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `heyu_test_${randomBytes(8).toString('hex')}`
  await run(baseUrl, `CREATE DATABASE ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => run(baseUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

/** The database of this test run's engine (PostgreSQL with HEYU_DATABASE_URL, else a SQLite file), fresh. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const base = process.env.HEYU_DATABASE_URL?.trim()
  if (base) {
    const fresh = await freshPostgresDatabase(base)
    const db = await openDatabase({ url: fresh.url, sqliteFile: '' })
    return {
      db,
      async close() {
        await db.close()
        await fresh.drop()
      },
    }
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'heyu-db-'))
  const db = await openDatabase({ url: '', sqliteFile: path.join(folder, 'heyu.sqlite') })
  return {
    db,
    async close() {
      await db.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}
