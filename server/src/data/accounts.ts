import type { Generated, Insertable, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchPublisher, type PublisherPart } from './revisions'

export type AccountStatus = 'pending' | 'approved' | 'disabled'

export interface AccountsTable {
  id: string
  publisher_id: string
  nickname: string
  handle: string | null
  status: AccountStatus
  series_id: Generated<string | null>
  profile_share_raw: string | null
  profile_share_url: string | null
  profile_screenshot_file_id: string | null
  review_note: Generated<string | null>
  reviewed_at: Generated<string | null>
  created_at: string
  updated_at: string
}

export type AccountRow = Selectable<AccountsTable>

const accountColumns = [
  'id',
  'publisher_id',
  'nickname',
  'handle',
  'status',
  'series_id',
  'profile_share_raw',
  'profile_share_url',
  'profile_screenshot_file_id',
  'review_note',
  'reviewed_at',
  'created_at',
  'updated_at',
] as const

/**
 * An account. In a transaction on PostgreSQL `lock` holds it until the commit: whatever changes an
 * account's claims or its day record takes it first, so two such changes never count from the same
 * stale picture.
 */
export function findAccount(r: Reader, id: string, lock = false): Promise<AccountRow | undefined> {
  return r.q
    .selectFrom('accounts')
    .select(accountColumns)
    .where('id', '=', id)
    .$if(lock && r.engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

export async function lockAccount(tx: Tx, id: string): Promise<void> {
  if (tx.engine === 'postgres') {
    await tx.q.selectFrom('accounts').select('id').where('id', '=', id).forUpdate().execute()
  }
}

export function publisherAccounts(r: Reader, publisherId: string): Promise<AccountRow[]> {
  return r.q
    .selectFrom('accounts')
    .select(accountColumns)
    .where('publisher_id', '=', publisherId)
    .orderBy('created_at')
    .orderBy(writtenOrder())
    .execute()
}

/** The publisher already registered this handle and it is not stopped. */
export async function handleInUse(r: Reader, publisherId: string, handle: string): Promise<boolean> {
  const row = await r.q
    .selectFrom('accounts')
    .select('id')
    .where('publisher_id', '=', publisherId)
    .where('handle', '=', handle)
    .where('status', '!=', 'disabled')
    .executeTakeFirst()
  return Boolean(row)
}

export async function insertAccount(tx: Tx, row: Insertable<AccountsTable>): Promise<void> {
  await tx.q.insertInto('accounts').values(row).execute()
  touchPublisher(tx, 'accounts', row.publisher_id)
}

export async function setAccountStatus(
  tx: Tx,
  id: string,
  status: AccountStatus,
  reviewNote: string | null,
  now: Date,
): Promise<void> {
  const at = now.toISOString()
  const rows = await tx.q
    .updateTable('accounts')
    .set({ status, review_note: reviewNote, reviewed_at: at, updated_at: at })
    .where('id', '=', id)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'accounts', ownersOf(rows))
}

/** Binds the account to a series (null unbinds it). */
export async function bindAccount(tx: Tx, id: string, seriesId: string | null, now: Date): Promise<void> {
  const rows = await tx.q
    .updateTable('accounts')
    .set({ series_id: seriesId, updated_at: now.toISOString() })
    .where('id', '=', id)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'accounts', ownersOf(rows))
}

/** Unbinds the account when it is still bound to this series. */
export async function unbindFrom(tx: Tx, id: string, seriesId: string, now: Date): Promise<void> {
  const rows = await tx.q
    .updateTable('accounts')
    .set({ series_id: null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('series_id', '=', seriesId)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'accounts', ownersOf(rows))
}

const ownersOf = (rows: { publisher_id: string }[]) => rows.map((row) => row.publisher_id)

/** A write of records kept by account moves that part of their publishers' workspaces (an account never changes hands). */
export async function touchOwners(tx: Tx, part: PublisherPart, accountIds: Iterable<string>): Promise<void> {
  const ids = [...new Set(accountIds)]
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await tx.q
      .selectFrom('accounts')
      .select('publisher_id')
      .distinct()
      .where('id', 'in', ids.slice(start, start + 500))
      .execute()
    touchPublisher(tx, part, ownersOf(rows))
  }
}

export function accountsOverview(r: Reader, filter: { status?: string; publisherId?: string }) {
  return r.q
    .selectFrom('accounts as a')
    .innerJoin('users as u', 'u.id', 'a.publisher_id')
    .select([
      'a.id',
      'a.nickname',
      'a.handle',
      'a.status',
      'a.series_id as seriesId',
      'u.email as publisher',
      'a.created_at as createdAt',
    ])
    .$if(filter.status !== undefined, (qb) => qb.where('a.status', '=', filter.status as AccountStatus))
    .$if(filter.publisherId !== undefined, (qb) => qb.where('a.publisher_id', '=', filter.publisherId!))
    .orderBy('a.created_at')
    .orderBy(writtenOrder('a'))
    .execute()
}

/** Approved accounts bound to a series, with their conversation there. */
export function approvedAccountsBoundTo(r: Reader, seriesId: string) {
  return r.q
    .selectFrom('accounts as a')
    .leftJoin('conversations as c', (join) =>
      join.onRef('c.account_id', '=', 'a.id').onRef('c.series_id', '=', 'a.series_id'),
    )
    .select(['a.id', 'a.publisher_id', 'a.nickname', 'c.id as conversation_id'])
    .where('a.series_id', '=', seriesId)
    .where('a.status', '=', 'approved')
    .execute()
}

/** Approved accounts of active publishers that have no record of this day yet. */
export async function accountsWithoutDay(r: Reader, day: string): Promise<string[]> {
  const rows = await r.q
    .selectFrom('accounts as a')
    .innerJoin('users as u', 'u.id', 'a.publisher_id')
    .select('a.id')
    .where('a.status', '=', 'approved')
    .where('u.role', '=', 'publisher')
    .where('u.disabled_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('attendance as d').select('d.account_id').whereRef('d.account_id', '=', 'a.id').where('d.day', '=', day),
        ),
      ),
    )
    .execute()
  return rows.map((row) => row.id)
}
