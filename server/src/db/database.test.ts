import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { earnings, insertLedgerEntry } from '../data/ledger'
import { findUser, insertUser } from '../data/users'
import { freshPostgresDatabase, openTestDatabase } from '../testing/databases'
import { MissingDatabaseError, openDatabase, type Db } from './database'

// These run on the engine of the test run: SQLite, or PostgreSQL when HEYU_DATABASE_URL is set.
let db: Db
let close: () => Promise<void>
beforeEach(async () => {
  ;({ db, close } = await openTestDatabase())
})
afterEach(async () => {
  await close()
})

const now = new Date('2026-11-30T04:00:00.000Z')
const addUser = () =>
  db.transaction((tx) => insertUser(tx, { email: `${Math.random()}@heyu.test`, passwordHash: null }, now))

describe('the database', () => {
  it('answers money and counts as whole numbers, past 32 bits', async () => {
    const user = await addUser()
    await db.transaction(async (tx) => {
      for (const cents of [3_000_000_000, 3_000_000_001, -1]) {
        await insertLedgerEntry(
          tx,
          { userId: user.id, kind: 'adjustment', amountCents: cents, description: null },
          now,
        )
      }
    })
    expect(await earnings(db, user.id)).toEqual({ total: 6_000_000_000, available: 6_000_000_000 })
    const [count] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ledger_entries`.execute(db.q)).rows
    expect(count).toEqual({ n: 3 })
  })

  it('keeps all of a transaction or none of it', async () => {
    const failed = db.transaction(async (tx) => {
      const user = await insertUser(tx, { email: 'gone@heyu.test', passwordHash: null }, now)
      expect(await findUser(tx, user.id)).toBeDefined()
      throw new Error('refused halfway')
    })
    await expect(failed).rejects.toThrow('refused halfway')
    expect(await db.q.selectFrom('users').select('id').execute()).toEqual([])
  })

  it('refuses a query that leaves the transaction it runs in, instead of waiting for itself', async () => {
    const user = await addUser()
    const outside = db.transaction(() => findUser(db, user.id))
    await expect(outside).rejects.toThrow('a query outside the transaction it runs in')
  })

  it('orders times as texts the same on both engines', async () => {
    const times = ['2026-11-30T04:00:00.000Z', '2026-11-30T03:59:59.999Z', '2026-12-01T00:00:00.000Z']
    const user = await addUser()
    await db.transaction(async (tx) => {
      for (const [index, at] of times.entries()) {
        await tx.q
          .insertInto('notifications')
          .values({
            id: `n${index}`,
            user_id: user.id,
            title: at,
            text: null,
            url: null,
            conversation_id: null,
            created_at: at,
          })
          .execute()
      }
    })
    const after = await db.q
      .selectFrom('notifications')
      .select('title')
      .where('created_at', '>=', '2026-11-30T04:00:00.000Z')
      .orderBy('created_at')
      .execute()
    expect(after.map((row) => row.title)).toEqual([times[0], times[2]])
  })
})

describe('opening for the staff tool', () => {
  it('refuses a database the service never set up, and opens one it did', async () => {
    const base = process.env.HEYU_DATABASE_URL?.trim()
    const folder = mkdtempSync(path.join(os.tmpdir(), 'heyu-db-'))
    const fresh = base ? await freshPostgresDatabase(base) : undefined
    const options = { url: fresh?.url ?? '', sqliteFile: path.join(folder, 'heyu.sqlite') }
    try {
      await expect(openDatabase({ ...options, mustExist: true })).rejects.toBeInstanceOf(MissingDatabaseError)
      await (await openDatabase(options)).close()
      await (await openDatabase({ ...options, mustExist: true })).close()
    } finally {
      await fresh?.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
