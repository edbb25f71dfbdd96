import { randomInt } from 'node:crypto'
import { compiledOnce, type Reader, type Tx } from '../db/database'

/**
 * One number per part of what a publisher's workspace shows, moved by every write of the records it
 * is made of, in that write's transaction: a poll tells from a few rows whether anything changed.
 * Rows are `<part>:<publisher id>` for a publisher's own records and the part's name for what every
 * publisher shares.
 */
export interface RevisionsTable {
  scope: string
  value: number
}

/** Records every publisher sees: series with their tasks and tutorials; settings; announcements; the leaderboard. */
export const sharedParts = ['hall', 'settings', 'announcements', 'leaderboard'] as const
/** A publisher's own records: accounts; claims; conversations with messages; notifications; day records; payee, payouts and ledger. */
export const publisherParts = ['accounts', 'claims', 'conversations', 'notifications', 'attendance', 'wallet'] as const

export type SharedPart = (typeof sharedParts)[number]
export type PublisherPart = (typeof publisherParts)[number]
export type Revisions = Record<SharedPart | PublisherPart, number>

const touched = new WeakMap<Tx, Set<string>>()

function scopesOf(tx: Tx): Set<string> {
  let scopes = touched.get(tx)
  if (!scopes) {
    const pending = new Set<string>()
    scopes = pending
    touched.set(tx, pending)
    // Last in the transaction, so on PostgreSQL the shared rows are held only for the commit.
    tx.beforeCommit(() => moveOn(tx, pending))
  }
  return scopes
}

export function touchShared(tx: Tx, part: SharedPart): void {
  scopesOf(tx).add(part)
}

export function touchPublisher(tx: Tx, part: PublisherPart, publisherIds: string | Iterable<string>): void {
  const scopes = scopesOf(tx)
  for (const id of typeof publisherIds === 'string' ? [publisherIds] : publisherIds) scopes.add(`${part}:${id}`)
}

// A row starts at a random number, so a database made afresh never repeats the numbers of an old one.
const firstValue = () => randomInt(1, 2 ** 40)

async function moveOn(tx: Tx, pending: Set<string>): Promise<void> {
  // In one order everywhere, so two transactions never wait for each other's rows.
  const scopes = [...pending].sort()
  for (let start = 0; start < scopes.length; start += 500) {
    await tx.q
      .insertInto('revisions')
      .values(scopes.slice(start, start + 500).map((scope) => ({ scope, value: firstValue() })))
      .onConflict((oc) => oc.column('scope').doUpdateSet((eb) => ({ value: eb('revisions.value', '+', 1) })))
      .execute()
  }
}

const revisionsOf = compiledOnce((r, scopes: string[]) =>
  r.q.selectFrom('revisions').select(['scope', 'value']).where('scope', 'in', scopes),
)

/** The revisions a publisher's workspace is made of; a part nothing has written yet is 0. Read on every poll. */
export async function workspaceRevisions(r: Reader, publisherId: string): Promise<Revisions> {
  const scopes = [...sharedParts, ...publisherParts.map((part) => `${part}:${publisherId}`)]
  const rows = await revisionsOf(r, scopes)
  const values = new Map(rows.map((row) => [row.scope, row.value]))
  const revisions = {} as Revisions
  for (const part of sharedParts) revisions[part] = values.get(part) ?? 0
  for (const part of publisherParts) revisions[part] = values.get(`${part}:${publisherId}`) ?? 0
  return revisions
}
