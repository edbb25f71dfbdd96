/*
 * Stores browsers' push subscriptions, at most one row per endpoint, and lists a user's for
 * sending. Saving a known endpoint hands its row to the new user.
 */
import type { Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'

export interface PushSubscriptionsTable {
  id: string
  user_id: string
  endpoint: string
  p256dh: string
  auth: string
  expiration_time: number | null
  created_at: string
  updated_at: string
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>

/** One browser subscription belongs to whoever signed in on it last. */
export async function saveSubscription(tx: Tx, row: PushSubscriptionRow): Promise<void> {
  // On a known endpoint the row keeps its first `id` and `created_at`, so the id passed in may not
  // be the stored one.
  await tx.q
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        user_id: row.user_id,
        p256dh: row.p256dh,
        auth: row.auth,
        expiration_time: row.expiration_time,
        updated_at: row.updated_at,
      }),
    )
    .execute()
}

/**
 * Matching the user as well means an earlier user can't remove a subscription that has since
 * passed to someone else.
 */
export async function deleteOwnSubscription(tx: Tx, endpoint: string, userId: string): Promise<void> {
  await tx.q.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
}

/**
 * Deletes by row id, whoever the subscription belongs to.
 */
export async function deleteSubscription(tx: Tx, id: string): Promise<void> {
  await tx.q.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

export function userSubscriptions(r: Reader, userId: string) {
  return r.q
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute()
}
