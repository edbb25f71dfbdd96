/*
 * Keeps settings as JSON text under a key, one row each. One write replaces what is there, the
 * other gives way to it, and both mark the shared 'settings' part when they have written.
 */
import type { Reader, Tx } from '../db/database'
import { touchShared } from './revisions'

export interface SettingsTable {
  key: string
  value_json: string
  updated_at: string
}

export async function readSetting<T>(r: Reader, key: string): Promise<T | undefined> {
  const row = await r.q.selectFrom('settings').select('value_json').where('key', '=', key).executeTakeFirst()
  // No row gives undefined, while a stored JSON null gives null. The type is the caller's word;
  // the parsed value is not checked against it.
  return row ? (JSON.parse(row.value_json) as T) : undefined
}

export async function writeSetting(tx: Tx, key: string, value: unknown, now: Date): Promise<void> {
  const row = { key, value_json: JSON.stringify(value), updated_at: now.toISOString() }
  await tx.q
    .insertInto('settings')
    .values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet({ value_json: row.value_json, updated_at: row.updated_at }))
    .execute()
  touchShared(tx, 'settings')
}

/** Writes a setting only when it is not there yet; true when this call wrote it. */
export async function writeSettingOnce(tx: Tx, key: string, value: unknown, now: Date): Promise<boolean> {
  const result = await tx.q
    .insertInto('settings')
    .values({ key, value_json: JSON.stringify(value), updated_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  // Kysely reports the count as a bigint, hence `1n`; a key that already exists gives 0.
  const written = result.numInsertedOrUpdatedRows === 1n
  // A call that changed nothing must not make the workspaces load again.
  if (written) touchShared(tx, 'settings')
  return written
}
