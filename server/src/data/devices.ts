/*
 * Records users' devices by a token digest and marks them revoked instead of deleting them, so a
 * revoked row stays in the table.
 */
import type { Generated, Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'

export interface DevicesTable {
  id: string
  user_id: string
  token_digest: string
  created_at: string
  last_seen_at: string
  /**
   * Null until revokeDevice sets it; insertDevice's row type leaves it out.
   */
  revoked_at: Generated<string | null>
}

export type DeviceRow = Selectable<DevicesTable>

export async function insertDevice(tx: Tx, row: Omit<DeviceRow, 'revoked_at'>): Promise<void> {
  await tx.q.insertInto('devices').values(row).execute()
}

/**
 * Doesn't look at `revoked_at`, so a revoked device still counts as existing.
 */
export async function ownDeviceExists(r: Reader, id: string, userId: string): Promise<boolean> {
  const row = await r.q
    .selectFrom('devices')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Boolean(row)
}

/** Revokes a device once; a second revoke keeps the first time. */
export async function revokeDevice(tx: Tx, id: string, at: string): Promise<void> {
  // An unknown id changes nothing and raises no error.
  await tx.q
    .updateTable('devices')
    .set((eb) => ({ revoked_at: eb.fn.coalesce('revoked_at', eb.val(at)) }))
    .where('id', '=', id)
    .execute()
}
