/*
 * Fills a fresh service with one publisher's records, then runs the stored-data check on its
 * SQLite file twice, before and after planting damage. Both passes share one harness, one set of
 * records and one database connection, so the clean pass has to come first.
 */
import Database from 'better-sqlite3'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiHarness, type ApiHarness } from '../src/testing/api'
import { publisherWithRecords, type PublisherRecords } from './publisherRecords'
import { checkStoredState } from './storedRows'

// The crash drill reads the SQLite file of a stopped service; on PostgreSQL there is no such file.
describe.skipIf(Boolean(process.env.HEYU_DATABASE_URL))('the crash drill’s checks of the stored data', () => {
  let h: ApiHarness
  let records: PublisherRecords
  let db: Database.Database
  beforeAll(async () => {
    h = await apiHarness()
    records = await publisherWithRecords(h, 'Checked')
    db = new Database(path.join(h.dataDir, 'heyu.sqlite'))
  })
  afterAll(async () => {
    // Optional calls let cleanup run even when setup failed before assigning these.
    db?.close()
    await h?.close()
  })

  it('find nothing wrong with records the service made, and each kind of damage once it is there', () => {
    const healthy = checkStoredState(db, h.dataDir)
    expect(healthy.violations).toEqual([])
    // The approved claim's 800 sits in a payout marked sent but not paid, so it counts as under
    // way and no longer as available.
    expect(healthy.figures.ledger.get(records.user.email)).toEqual({
      total: 800,
      available: 0,
      paid: 0,
      underWay: 800,
    })

    const root = path.join(h.dataDir, 'files')
    const removed = records.files.evidence.split('/').pop()!
    rmSync(path.join(root, removed))
    writeFileSync(path.join(root, 'Stray1'), 'bytes')
    writeFileSync(path.join(root, 'Cut1.part'), 'half')
    // The payout becomes 801 against ledger entries of 800.
    db.prepare('UPDATE payouts SET amount_cents = amount_cents + 1 WHERE id = ?').run(records.payoutId)
    // Order matters: table rules first, then file rows, then names on disk sorted, so Cut1.part
    // precedes Stray1.
    expect(checkStoredState(db, h.dataDir).violations).toEqual([
      `a payout whose ledger entries do not add up to it: ${records.payoutId}`,
      `a file row without its file: ${removed}`,
      'a .part left: Cut1.part',
      'a file no row names: Stray1',
    ])
  })
})
