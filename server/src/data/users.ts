/*
 * Holds the members: looking them up, creating them, and ranking publishers by what they have
 * earned. E-mail addresses are normalized both when stored and when searched, so lookups by
 * address ignore case and surrounding spaces. A disabled member keeps their row; the list of
 * active publishers and the ranking leave them out, while the single lookups still find them.
 */
import type { Generated, Selectable } from 'kysely'
import { randomInt } from 'node:crypto'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { newId } from '../db/ids'

export type Role = 'publisher' | 'admin' | 'dispatcher' | 'finance'

export interface UsersTable {
  id: string
  email: string
  password_hash: string | null
  role: Role
  name: string
  member_code: string | null
  created_at: string
  updated_at: string
  disabled_at: Generated<string | null>
}

export type UserRow = Selectable<UsersTable>

/**
 * Every comparison with the `email` column has to go through this, because insertUser stores the
 * normalized form.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export function findUser(r: Reader, id: string): Promise<UserRow | undefined> {
  return r.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserByEmail(r: Reader, email: string): Promise<UserRow | undefined> {
  return r.q.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst()
}

export async function anyUser(r: Reader): Promise<boolean> {
  return Boolean(await r.q.selectFrom('users').select('id').limit(1).executeTakeFirst())
}

/** A publisher named by id or e-mail address. */
export async function findPublisherId(r: Reader, idOrEmail: string): Promise<string | undefined> {
  // The id is trimmed but keeps its case; the address is normalized. A member of another role
  // gives undefined, just like an unknown one.
  const row = await r.q
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', idOrEmail.trim()), eb('email', '=', normalizeEmail(idOrEmail))]))
    .where('role', '=', 'publisher')
    .executeTakeFirst()
  return row?.id
}

/** Members who receive what is sent to everyone: active ones with the publisher role, oldest first. */
export async function activePublisherIds(r: Reader): Promise<string[]> {
  const rows = await r.q
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'publisher')
    .where('disabled_at', 'is', null)
    .orderBy('created_at')
    .orderBy(writtenOrder())
    .execute()
  return rows.map((row) => row.id)
}

/**
 * Draws until a code is found that no user has.
 */
async function newMemberCode(r: Reader): Promise<string> {
  for (;;) {
    // The upper bound is exclusive, so eight digits are always enough: 42 becomes HY00000042.
    const code = `HY${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    const taken = await r.q.selectFrom('users').select('id').where('member_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

export interface NewUser {
  email: string
  passwordHash: string | null
  role?: Role
  name?: string
  memberCode?: string | null
}

export async function insertUser(tx: Tx, input: NewUser, now: Date): Promise<UserRow> {
  const email = normalizeEmail(input.email)
  const at = now.toISOString()
  // `||` instead of `??` lets a blank name fall through to the part of the address before the @,
  // cut to 40 characters, and then to the fixed name. For the member code, undefined means "draw
  // one" while an explicit null is kept, for a member without a code.
  const row = {
    id: newId(),
    email,
    password_hash: input.passwordHash,
    role: input.role ?? 'publisher',
    name: input.name?.trim() || email.split('@')[0].slice(0, 40) || '创作者',
    member_code: input.memberCode === undefined ? await newMemberCode(tx) : input.memberCode,
    created_at: at,
    updated_at: at,
  }
  await tx.q.insertInto('users').values(row).execute()
  // Read back to return the row as stored, including `disabled_at`, which is not set above. The
  // same transaction sees its own insert, so the row is there.
  return (await findUser(tx, row.id))!
}

export async function setPasswordHash(tx: Tx, userId: string, digest: string, now: Date): Promise<void> {
  await tx.q
    .updateTable('users')
    .set({ password_hash: digest, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute()
}

/**
 * Active publishers with approved tasks or settled money, ranked by settled money, then by tasks.
 * The count of tasks matches both columns of claims_publisher_status; on claims_due's status alone it
 * would read every approved claim once per publisher.
 */
export function rankingQuery(r: Reader) {
  // Two subqueries instead of joins: joining claims and payouts together would multiply them, so 3
  // tasks and 2 payouts would count as 6 tasks. A sum over no payouts is null, hence the coalesce
  // to 0. Publishers with neither tasks nor money still come back, with 0 and 0. At 5000 cents
  // each, one with 2 tasks stands before one with 1; a full tie goes to the older member.
  return r.q
    .selectFrom('users as u')
    .select((eb) => [
      'u.name',
      'u.member_code',
      eb
        .selectFrom('claims as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.publisher_id', '=', 'u.id')
        .where('c.status', '=', 'approved')
        .as('completed'),
      eb
        .selectFrom('payouts as p')
        .select((p) => p.fn.coalesce(p.fn.sum<number>('p.amount_cents'), p.lit(0)).as('cents'))
        .whereRef('p.user_id', '=', 'u.id')
        .where('p.status', '=', 'paid')
        .as('total_cents'),
    ])
    .where('u.role', '=', 'publisher')
    .where('u.disabled_at', 'is', null)
    .orderBy('total_cents', 'desc')
    .orderBy('completed', 'desc')
    .orderBy('u.created_at')
}

/**
 * Kept apart from the query so that the plan test can compile the same query without running it.
 */
export function rankedPublishers(r: Reader) {
  return rankingQuery(r).execute()
}
