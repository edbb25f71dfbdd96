import type { Generated, Insertable, Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { touchShared } from './revisions'

export type TaskStatus = 'waiting' | 'claimed' | 'retired'

export interface TasksTable {
  id: string
  series_id: string
  title: string
  video_file_id: string | null
  publish_copy: string | null
  template_text: string | null
  position: Generated<number>
  status: Generated<TaskStatus>
  created_at: string
  updated_at: string
}

export type TaskRow = Selectable<TasksTable>

const taskColumns = [
  'id',
  'series_id',
  'title',
  'video_file_id',
  'publish_copy',
  'template_text',
  'position',
  'status',
  'created_at',
  'updated_at',
] as const

export function findTask(r: Reader, id: string): Promise<TaskRow | undefined> {
  return r.q.selectFrom('tasks').select(taskColumns).where('id', '=', id).executeTakeFirst()
}

/**
 * The next waiting task of a series, locked for this transaction. On PostgreSQL a task another
 * transaction is taking is passed over, so claims running at once in several processes take different
 * tasks; SQLite runs one writing transaction at a time anyway.
 */
export function nextWaitingTask(tx: Tx, seriesId: string): Promise<TaskRow | undefined> {
  return tx.q
    .selectFrom('tasks')
    .select(taskColumns)
    .where('series_id', '=', seriesId)
    .where('status', '=', 'waiting')
    .orderBy('position')
    .orderBy('created_at')
    .orderBy(writtenOrder())
    .limit(1)
    .$if(tx.engine === 'postgres', (qb) => qb.forUpdate().skipLocked())
    .executeTakeFirst()
}

/** Takes a waiting task; false when it is no longer waiting. */
export async function takeTask(tx: Tx, id: string, now: Date): Promise<boolean> {
  const result = await tx.q
    .updateTable('tasks')
    .set({ status: 'claimed', updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  const taken = result.numUpdatedRows === 1n
  // The hall shows how many tasks of each series wait.
  if (taken) touchShared(tx, 'hall')
  return taken
}

/** A task whose video was never published goes back to the series for the next claim. */
export async function returnTask(tx: Tx, id: string, now: Date): Promise<void> {
  await tx.q
    .updateTable('tasks')
    .set({ status: 'waiting', updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'claimed')
    .execute()
  touchShared(tx, 'hall')
}

export async function setTaskStatus(tx: Tx, id: string, status: TaskStatus, now: Date): Promise<void> {
  await tx.q.updateTable('tasks').set({ status, updated_at: now.toISOString() }).where('id', '=', id).execute()
  touchShared(tx, 'hall')
}

/**
 * A task's video is written once, here: the publisher's claims show whether their task has one, and
 * are kept by claims alone (data/revisions.ts), not by the tasks of the hall.
 */
export async function insertTask(tx: Tx, row: Insertable<TasksTable>): Promise<void> {
  await tx.q.insertInto('tasks').values(row).execute()
  touchShared(tx, 'hall')
}

export async function nextTaskPosition(r: Reader, seriesId: string): Promise<number> {
  const row = await r.q
    .selectFrom('tasks')
    .select((eb) => eb.fn.max('position').as('last'))
    .where('series_id', '=', seriesId)
    .executeTakeFirst()
  return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1
}

export async function waitingTaskCount(r: Reader, seriesId: string): Promise<number> {
  const row = await r.q
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('series_id', '=', seriesId)
    .where('status', '=', 'waiting')
    .executeTakeFirstOrThrow()
  return row.n
}

/** Waiting tasks by series id. */
export async function waitingTaskCounts(r: Reader): Promise<Map<string, number>> {
  const rows = await r.q
    .selectFrom('tasks')
    .select((eb) => ['series_id', eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'waiting')
    .groupBy('series_id')
    .execute()
  return new Map(rows.map((row) => [row.series_id, row.n]))
}
