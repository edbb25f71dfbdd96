/*
 * Remembers which browsers a user has been seen on, one row per user and token digest, until they
 * go unseen for long enough to be forgotten.
 */
import type { Selectable } from 'kysely'
import type { Reader, Tx } from '../db/database'

export interface KnownBrowsersTable {
  user_id: string
  token_digest: string
  seen_at: string
}

export type KnownBrowserRow = Selectable<KnownBrowsersTable>

/**
 * Both columns must match, so a browser known for one user is still new for another.
 */
export async function isKnownBrowser(r: Reader, userId: string, digest: string): Promise<boolean> {
  const row = await r.q
    .selectFrom('known_browsers')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('token_digest', '=', digest)
    .executeTakeFirst()
  return Boolean(row)
}

/**
 * Seeing the same pair again only moves `seen_at` forward to `at`, which keeps the row from
 * forgetBrowsersSeenBefore.
 */
export async function rememberBrowser(tx: Tx, userId: string, digest: string, at: string): Promise<void> {
  await tx.q
    .insertInto('known_browsers')
    .values({ user_id: userId, token_digest: digest, seen_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'token_digest']).doUpdateSet({ seen_at: at }))
    .execute()
}

export async function forgetBrowsersSeenBefore(tx: Tx, at: string): Promise<void> {
  await tx.q.deleteFrom('known_browsers').where('seen_at', '<=', at).execute()
}
