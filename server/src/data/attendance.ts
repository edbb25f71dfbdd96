import type { Generated, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchOwners } from './accounts'

export interface AttendanceTable {
  account_id: string
  day: string
  status: Generated<string>
  approved_count: Generated<number>
  next_reminder_at: string | null
  last_reminded_at: Generated<string | null>
  updated_at: string
}

export type AttendanceRow = Selectable<AttendanceTable>

export async function nextReminderOf(r: Reader, accountId: string, day: string): Promise<{ next: string | null } | undefined> {
  const row = await r.q
    .selectFrom('attendance')
    .select('next_reminder_at')
    .where('account_id', '=', accountId)
    .where('day', '=', day)
    .executeTakeFirst()
  return row ? { next: row.next_reminder_at } : undefined
}

/** Writes an account's record of a day, over the one there may be. */
export async function saveDay(
  tx: Tx,
  row: { account_id: string; day: string; status: string; approved_count: number; next_reminder_at: string | null },
  now: Date,
): Promise<void> {
  const values = { ...row, updated_at: now.toISOString() }
  await tx.q
    .insertInto('attendance')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['account_id', 'day']).doUpdateSet({
        status: values.status,
        approved_count: values.approved_count,
        next_reminder_at: values.next_reminder_at,
        updated_at: values.updated_at,
      }),
    )
    .execute()
  await touchOwners(tx, 'attendance', [row.account_id])
}

/** The day records of a publisher's accounts, in the order the accounts were registered. */
export function publisherDay(r: Reader, publisherId: string, day: string) {
  return r.q
    .selectFrom('attendance as a')
    .innerJoin('accounts as acc', 'acc.id', 'a.account_id')
    .select(['a.account_id', 'a.day', 'a.status', 'a.approved_count', 'a.next_reminder_at'])
    .where('acc.publisher_id', '=', publisherId)
    .where('a.day', '=', day)
    .orderBy('acc.created_at')
    .orderBy(writtenOrder('acc'))
    .execute()
}

/** Records of the day without a full day whose reminder is due (all of them with `force`). */
export function dueReminders(r: Reader, day: string, at: string, force: boolean) {
  return r.q
    .selectFrom('attendance as d')
    .innerJoin('accounts as a', 'a.id', 'd.account_id')
    .innerJoin('users as u', 'u.id', 'a.publisher_id')
    .select(['d.account_id', 'a.publisher_id', 'a.nickname', 'd.status', 'd.approved_count', 'd.next_reminder_at'])
    .where('d.day', '=', day)
    .where('d.status', '!=', 'complete')
    .where('a.status', '=', 'approved')
    .where('u.role', '=', 'publisher')
    .where('u.disabled_at', 'is', null)
    .$if(!force, (qb) => qb.where('d.next_reminder_at', 'is not', null).where('d.next_reminder_at', '<=', at))
    .orderBy('a.publisher_id')
    .orderBy('a.created_at')
    .orderBy(writtenOrder('a'))
    .execute()
}

export async function markReminded(tx: Tx, accountId: string, day: string, at: string, next: string | null): Promise<void> {
  await tx.q
    .updateTable('attendance')
    .set({ last_reminded_at: at, next_reminder_at: next, updated_at: at })
    .where('account_id', '=', accountId)
    .where('day', '=', day)
    .execute()
  await touchOwners(tx, 'attendance', [accountId])
}

/** Every record of the day without a full day waits for `next` instead. */
export async function moveReminders(tx: Tx, day: string, next: string | null, at: string): Promise<void> {
  const rows = await tx.q
    .updateTable('attendance')
    .set({ next_reminder_at: next, updated_at: at })
    .where('day', '=', day)
    .where('status', '!=', 'complete')
    .returning('account_id')
    .execute()
  await touchOwners(
    tx,
    'attendance',
    rows.map((row) => row.account_id),
  )
}
