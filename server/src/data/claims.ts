import { sql, type Generated, type Insertable, type Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchPublisher, touchShared } from './revisions'

export interface ClaimsTable {
  id: string
  publisher_id: string
  account_id: string
  series_id: string
  task_id: string
  title: string
  status: string
  claimed_at: string
  deadline: string
  is_first: number
  verification: Generated<string | null>
  review_note: Generated<string | null>
  base_cents: number
  publish_copy: string | null
  template_text: string | null
  publish_url: Generated<string | null>
  evidence_file_id: Generated<string | null>
  submitted_at: Generated<string | null>
  reviewed_at: Generated<string | null>
  approved_at: Generated<string | null>
  expired_at: Generated<string | null>
  views: Generated<number>
  reward_cents: Generated<number>
  reward_settled_at: Generated<string | null>
  rules_json: string
  updated_at: string
}

export type ClaimRow = Selectable<ClaimsTable>
/** A claim with the video of its task, as the publisher's screens show it. */
export type ClaimWithVideo = ClaimRow & { video_file_id: string | null }

export const openStatuses = ['active', 'revision', 'submitted'] as const

const claimColumns = [
  'id',
  'publisher_id',
  'account_id',
  'series_id',
  'task_id',
  'title',
  'status',
  'claimed_at',
  'deadline',
  'is_first',
  'verification',
  'review_note',
  'base_cents',
  'publish_copy',
  'template_text',
  'publish_url',
  'evidence_file_id',
  'submitted_at',
  'reviewed_at',
  'approved_at',
  'expired_at',
  'views',
  'reward_cents',
  'reward_settled_at',
  'rules_json',
  'updated_at',
] as const

/** A claim; in a transaction on PostgreSQL `lock` holds it until the commit. */
export function findClaim(r: Reader, id: string, lock = false): Promise<ClaimRow | undefined> {
  return r.q
    .selectFrom('claims')
    .select(claimColumns)
    .where('id', '=', id)
    .$if(lock && r.engine === 'postgres', (qb) => qb.forUpdate())
    .executeTakeFirst()
}

function withVideo(r: Reader) {
  return r.q
    .selectFrom('claims as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select([...claimColumns.map((column) => `c.${column}` as const), 't.video_file_id'])
}

export function findClaimWithVideo(r: Reader, id: string, publisherId?: string): Promise<ClaimWithVideo | undefined> {
  return withVideo(r)
    .where('c.id', '=', id)
    .$if(publisherId !== undefined, (qb) => qb.where('c.publisher_id', '=', publisherId!))
    .executeTakeFirst()
}

/** A publisher's claims, newest first. */
export function publisherClaims(r: Reader, publisherId: string): Promise<ClaimWithVideo[]> {
  return withVideo(r)
    .where('c.publisher_id', '=', publisherId)
    .orderBy('c.claimed_at', 'desc')
    .orderBy(writtenOrder('c'), 'desc')
    .execute()
}

/** The status of the account's open claim in a series, if it has one. */
export async function openClaimStatus(r: Reader, accountId: string, seriesId: string): Promise<string | undefined> {
  const row = await r.q
    .selectFrom('claims')
    .select('status')
    .where('account_id', '=', accountId)
    .where('series_id', '=', seriesId)
    .where('status', 'in', openStatuses)
    .limit(1)
    .executeTakeFirst()
  return row?.status
}

export async function insertClaim(tx: Tx, row: Insertable<ClaimsTable>): Promise<void> {
  await tx.q.insertInto('claims').values(row).execute()
  touchPublisher(tx, 'claims', row.publisher_id)
  // A claim written as approved (test and demo records) counts on the leaderboard at once.
  if (row.status === 'approved') touchShared(tx, 'leaderboard')
}

const publishersOf = (rows: { publisher_id: string }[]) => rows.map((row) => row.publisher_id)

/** The earliest deadline of the publisher's claims still running, when one is. */
export async function nextDeadline(r: Reader, publisherId: string): Promise<string | null> {
  const row = await r.q
    .selectFrom('claims')
    .select((eb) => eb.fn.min('deadline').as('next'))
    .where('publisher_id', '=', publisherId)
    .where('status', 'in', ['active', 'revision'])
    .executeTakeFirst()
  return row?.next ?? null
}

export async function anyClaimOverdue(r: Reader, at: string): Promise<boolean> {
  const row = await r.q
    .selectFrom('claims')
    .select('id')
    .where('status', 'in', ['active', 'revision'])
    .where('deadline', '<=', at)
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}

/**
 * Claims past their deadline while still "active" or "revision" become "expired" in one statement,
 * which answers the ones it changed: two processes expiring at once change each claim once.
 */
export async function expireClaimsDueBy(tx: Tx, at: string) {
  const rows = await tx.q
    .updateTable('claims')
    .set({ status: 'expired', verification: 'pending', expired_at: at, updated_at: at })
    .where('status', 'in', ['active', 'revision'])
    .where('deadline', '<=', at)
    .returning(['id', 'publisher_id', 'account_id', 'series_id', 'is_first', 'title'])
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
  return rows
}

/** Backfills a claim still open for it; false when it no longer is. */
export async function submitClaimRow(
  tx: Tx,
  id: string,
  input: { publishUrl: string; evidenceFileId: string },
  at: string,
): Promise<boolean> {
  const rows = await tx.q
    .updateTable('claims')
    .set({
      status: 'submitted',
      publish_url: input.publishUrl,
      evidence_file_id: input.evidenceFileId,
      submitted_at: at,
      updated_at: at,
    })
    .where('id', '=', id)
    .where('status', 'in', ['active', 'revision'])
    .where('deadline', '>', at)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
  return rows.length === 1
}

export async function approveClaimRow(tx: Tx, id: string, at: string): Promise<boolean> {
  const rows = await tx.q
    .updateTable('claims')
    .set({ status: 'approved', approved_at: at, reviewed_at: at, review_note: null, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'submitted')
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
  if (rows.length) touchShared(tx, 'leaderboard')
  return rows.length === 1
}

export async function reviseClaimRow(tx: Tx, id: string, note: string, deadline: string, at: string): Promise<boolean> {
  const rows = await tx.q
    .updateTable('claims')
    .set({ status: 'revision', review_note: note, reviewed_at: at, deadline, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'submitted')
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
  return rows.length === 1
}

export async function verifyClaimRow(tx: Tx, id: string, verification: string, at: string): Promise<void> {
  const rows = await tx.q
    .updateTable('claims')
    .set({ verification, reviewed_at: at, updated_at: at })
    .where('id', '=', id)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
}

export async function settleRewardRow(
  tx: Tx,
  id: string,
  views: number,
  cents: number,
  at: string,
): Promise<boolean> {
  const rows = await tx.q
    .updateTable('claims')
    .set({ views, reward_cents: cents, reward_settled_at: at, updated_at: at })
    .where('id', '=', id)
    .where('status', '=', 'approved')
    .where('reward_settled_at', 'is', null)
    .returning('publisher_id')
    .execute()
  touchPublisher(tx, 'claims', publishersOf(rows))
  return rows.length === 1
}

/** An account's claims counted for its record of one day (UTC+8, from `start` to before `end`). */
export async function dayCounts(r: Reader, accountId: string, start: string, end: string) {
  const { rows } = await sql<{ approved: number; submitted: number; missed: number; excused: number }>`
    SELECT
      COUNT(CASE WHEN status = 'approved' AND approved_at >= ${start} AND approved_at < ${end} THEN 1 END) AS approved,
      COUNT(CASE WHEN status = 'submitted' THEN 1 END) AS submitted,
      COUNT(CASE WHEN status = 'expired' AND expired_at >= ${start} AND expired_at < ${end}
                  AND COALESCE(verification, 'pending') != 'published' THEN 1 END) AS missed,
      COUNT(CASE WHEN status = 'expired' AND expired_at >= ${start} AND expired_at < ${end}
                  AND verification = 'published' THEN 1 END) AS excused
    FROM claims WHERE account_id = ${accountId}`.execute(r.q)
  return rows[0]
}

/** Base fees of the publisher's claims waiting for review. */
export async function pendingBaseCents(r: Reader, publisherId: string): Promise<number> {
  const row = await r.q
    .selectFrom('claims')
    .select((eb) => eb.fn.sum<number | null>('base_cents').as('cents'))
    .where('publisher_id', '=', publisherId)
    .where('status', '=', 'submitted')
    .executeTakeFirst()
  return row?.cents ?? 0
}

export function claimsOverview(r: Reader, status?: string) {
  return r.q
    .selectFrom('claims as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .select([
      'c.id',
      'c.title',
      'c.status',
      'c.verification',
      'a.nickname as account',
      's.title as series',
      'c.publish_url as publishUrl',
      'c.submitted_at as submittedAt',
      'c.deadline',
    ])
    .$if(status !== undefined, (qb) => qb.where('c.status', '=', status!))
    .orderBy('c.claimed_at')
    .orderBy(writtenOrder('c'))
    .execute()
}

/** Approved claims whose reward is not assessed yet, oldest approval first. */
export function claimsAwaitingReward(r: Reader): Promise<ClaimRow[]> {
  return r.q
    .selectFrom('claims')
    .select(claimColumns)
    .where('status', '=', 'approved')
    .where('reward_settled_at', 'is', null)
    .orderBy('approved_at')
    .orderBy(writtenOrder())
    .execute()
}
