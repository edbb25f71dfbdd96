import type Database from 'better-sqlite3'
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../src/db/database'

// The drills' few direct reads of what the service stored, kept in this one file; everything else
// they learn through the API.

/** Every row of every table of the service's database, on either engine, in no particular order. */
export async function everyRow(db: Db): Promise<Record<string, string[]>> {
  const tables =
    db.engine === 'sqlite'
      ? sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`
  const rows: Record<string, string[]> = {}
  for (const { name } of (await tables.execute(db.q)).rows) {
    const table = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db.q)
    rows[name] = table.rows.map((row) => JSON.stringify(row)).sort()
  }
  return rows
}

/** A stopped service's SQLite database, as the crash drill reads it: the file itself, read only. */
export type SqliteFile = Database.Database

/** The names under the data folder's `files/`, scaled copies included. */
export function storedFileNames(dataDir: string): string[] {
  const root = path.join(dataDir, 'files')
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort()
}

/**
 * What a kill left in the files folder: `.part` files of writes cut short, and files no row names
 * (stored, but not yet recorded when the process died). Counted while nothing else is stopped, so
 * it includes what another process is writing that moment.
 */
export function leftovers(db: SqliteFile, dataDir: string): { parts: string[]; unrecorded: string[] } {
  const names = storedFileNames(dataDir)
  const recorded = new Set(
    (db.prepare('SELECT id FROM files').all() as { id: string }[]).map((row) => row.id),
  )
  return {
    parts: names.filter((name) => name.endsWith('.part')),
    unrecorded: names.filter(
      (name) => !name.startsWith('scaled') && !name.endsWith('.part') && !recorded.has(name),
    ),
  }
}

export interface StoredState {
  /** Rules the stored records break, each with the records that break it. */
  violations: string[]
  figures: {
    claims: number
    payouts: number
    files: number
    scaledCopies: number
    /** Earnings in the ledger by publisher e-mail: all, not in a payout, and in paid payouts. */
    ledger: Map<string, { total: number; available: number; paid: number; underWay: number }>
  }
}

const earnings = "kind IN ('base_fee', 'traffic_reward', 'adjustment')"

/** Each query lists the records that break one rule. */
const rules: [string, string][] = [
  [
    'a claim without its task',
    `SELECT c.id FROM claims c LEFT JOIN tasks t ON t.id = c.task_id
     WHERE t.id IS NULL OR (c.status != 'expired' AND t.status != 'claimed')`,
  ],
  [
    'a claimed task without its claim',
    `SELECT t.id FROM tasks t WHERE t.status = 'claimed' AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.task_id = t.id)`,
  ],
  [
    'a claim without its conversation',
    `SELECT c.id FROM claims c WHERE NOT EXISTS
       (SELECT 1 FROM conversations v WHERE v.account_id = c.account_id AND v.series_id = c.series_id)`,
  ],
  [
    'a claim without the dispatcher’s material message',
    `SELECT c.id FROM claims c WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.claim_id = c.id AND m.sender_role = 'dispatcher')`,
  ],
  [
    'a claim on an account bound elsewhere',
    'SELECT c.id FROM claims c JOIN accounts a ON a.id = c.account_id WHERE a.series_id IS NOT c.series_id',
  ],
  [
    'a backfilled claim without its link and proof',
    "SELECT id FROM claims WHERE status IN ('submitted', 'approved') AND (publish_url IS NULL OR evidence_file_id IS NULL OR submitted_at IS NULL)",
  ],
  [
    'an approved claim without exactly one base fee',
    `SELECT c.id FROM claims c WHERE c.status = 'approved' AND c.base_cents > 0
       AND (SELECT COUNT(*) FROM ledger_entries l WHERE l.claim_id = c.id AND l.kind = 'base_fee') != 1`,
  ],
  [
    'a base fee of a claim not approved',
    "SELECT l.id FROM ledger_entries l JOIN claims c ON c.id = l.claim_id WHERE l.kind = 'base_fee' AND c.status != 'approved'",
  ],
  [
    'a payout whose ledger entries do not add up to it',
    `SELECT p.id FROM payouts p WHERE p.status != 'failed' AND p.amount_cents !=
       (SELECT COALESCE(SUM(l.amount_cents), 0) FROM ledger_entries l WHERE l.payout_id = p.id AND l.${earnings})`,
  ],
  [
    'a paid payout without exactly one settlement entry',
    `SELECT p.id FROM payouts p WHERE p.status = 'paid'
       AND (SELECT COUNT(*) FROM ledger_entries l WHERE l.payout_id = p.id AND l.kind = 'payout_settled') != 1`,
  ],
  [
    'earnings in a payout of another publisher',
    'SELECT l.id FROM ledger_entries l JOIN payouts p ON p.id = l.payout_id WHERE p.user_id != l.user_id',
  ],
]

/**
 * The stored data of a stopped service, checked: SQLite's own integrity and foreign-key checks, the
 * rules every claim and payout keeps, and the files on disk against their rows.
 */
export function checkStoredState(db: SqliteFile, dataDir: string): StoredState {
  const violations: string[] = []
  const integrity = db.pragma('integrity_check') as { integrity_check: string }[]
  if (integrity.map((row) => row.integrity_check).join() !== 'ok') {
    violations.push(`integrity_check: ${JSON.stringify(integrity)}`)
  }
  const foreign = db.pragma('foreign_key_check') as unknown[]
  if (foreign.length) violations.push(`foreign_key_check: ${JSON.stringify(foreign.slice(0, 10))}`)
  for (const [rule, sql] of rules) {
    const broken = (db.prepare(sql).all() as { id: string }[]).map((row) => row.id)
    if (broken.length)
      violations.push(`${rule}: ${broken.slice(0, 10).join(', ')}${broken.length > 10 ? ' …' : ''}`)
  }

  const rows = db.prepare('SELECT id, size, sha256 FROM files').all() as {
    id: string
    size: number
    sha256: string
  }[]
  const known = new Set(rows.map((row) => row.id))
  const root = path.join(dataDir, 'files')
  for (const row of rows) {
    let bytes: Buffer
    try {
      bytes = readFileSync(path.join(root, row.id))
    } catch {
      violations.push(`a file row without its file: ${row.id}`)
      continue
    }
    if (bytes.length !== row.size || createHash('sha256').update(bytes).digest('hex') !== row.sha256) {
      violations.push(`a file whose bytes are not those recorded: ${row.id}`)
    }
  }
  let scaledCopies = 0
  for (const name of storedFileNames(dataDir)) {
    if (name === 'scaled') continue
    if (name.endsWith('.part')) {
      violations.push(`a .part left: ${name}`)
      continue
    }
    const scaled = /^scaled[\\/]([A-Za-z0-9_-]+)-w\d+$/.exec(name)
    if (scaled) scaledCopies += 1
    if (!known.has(scaled ? scaled[1] : name)) violations.push(`a file no row names: ${name}`)
  }

  const ledger = new Map<string, { total: number; available: number; paid: number; underWay: number }>()
  const sums = db
    .prepare(
      `SELECT u.email,
         COALESCE(SUM(CASE WHEN l.${earnings} THEN l.amount_cents END), 0) AS total,
         COALESCE(SUM(CASE WHEN l.${earnings} AND l.payout_id IS NULL THEN l.amount_cents END), 0) AS available,
         COALESCE(SUM(CASE WHEN l.${earnings} AND p.status = 'paid' THEN l.amount_cents END), 0) AS paid,
         COALESCE(SUM(CASE WHEN l.${earnings} AND p.status IN ('processing', 'awaiting_receipt', 'review', 'blocked') THEN l.amount_cents END), 0) AS underWay
       FROM users u LEFT JOIN ledger_entries l ON l.user_id = u.id LEFT JOIN payouts p ON p.id = l.payout_id
       WHERE u.role = 'publisher' GROUP BY u.id`,
    )
    .all() as { email: string; total: number; available: number; paid: number; underWay: number }[]
  for (const { email, ...figures } of sums) ledger.set(email, figures)

  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  return {
    violations,
    figures: { claims: count('claims'), payouts: count('payouts'), files: rows.length, scaledCopies, ledger },
  }
}
