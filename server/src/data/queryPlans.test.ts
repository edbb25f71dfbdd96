/*
 * Compiles the real ranking query of the users module and asks SQLite how it would run it, so that
 * a change of query or index that loses the wanted lookup fails here. A fresh test database is
 * opened for the test and closed after it.
 */
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database'
import { openTestDatabase } from '../testing/databases'
import { rankingQuery } from './users'

// SQLite plans without statistics until someone runs ANALYZE; PostgreSQL gathers its own.
describe.skipIf(Boolean(process.env.HEYU_DATABASE_URL?.trim()))('query plans on SQLite', () => {
  let db: Db
  let close: () => Promise<void>
  beforeEach(async () => {
    ;({ db, close } = await openTestDatabase())
  })
  afterEach(() => close())

  it("counts each publisher's approved tasks on the index of publisher and status, not on status alone", async () => {
    const query = rankingQuery(db).compile()
    const plan = await db.q.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    )
    // The detail text names tables by alias, so " c " picks out the steps on claims; exactly one
    // must remain.
    const claims = plan.rows.map((row) => row.detail).filter((detail) => / c /.test(detail))
    expect(claims).toEqual(['SEARCH c USING COVERING INDEX claims_publisher_status (publisher_id=? AND status=?)'])
  })
})
