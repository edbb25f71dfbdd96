/*
 * Creates members and their publishing accounts directly in the database, filling whatever the
 * caller leaves out. addUser hashes the password before the insert and hands the plain one back,
 * so that the caller can sign in with it. addAccount needs the id of an existing user and stores
 * the profile picture first, because the account row carries its file id.
 */
import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords'
import { insertUser, type Role } from '../auth/users'
import { newId } from '../db/ids'
import { insertAccount } from '../data/accounts'
import type { Seed } from './seed'
import { iso, unique } from './values'

// Members and their Douyin accounts.

export interface BuiltUser {
  id: string
  email: string
  /** The password it signs in with (null: created without one). */
  password: string | null
  name: string
  role: Role
  memberCode: string | null
}

export interface UserInput {
  email?: string
  password?: string | null
  name?: string
  role?: Role
  memberCode?: string | null
}

export interface AccountInput {
  status?: 'pending' | 'approved' | 'disabled'
  nickname?: string
  handle?: string | null
  /** The series the account is bound to. */
  seriesId?: string | null
  shareText?: string
  /** Attach an uploaded profile screenshot (default true). */
  screenshot?: boolean
}

export async function addUser(seed: Seed, input: UserInput = {}): Promise<BuiltUser> {
  const password =
    input.password === undefined ? `pw-${randomBytes(9).toString('base64url')}` : input.password
  const email = input.email ?? `${unique('user')}@heyu.test`
  const hash = password === null ? null : await hashPassword(password)
  // memberCode is passed on only when the caller set it, so insertUser can tell an omitted code
  // from an explicit null.
  const row = await seed.db.transaction((tx) =>
    insertUser(
      tx,
      {
        email,
        passwordHash: hash,
        role: input.role ?? 'publisher',
        name: input.name ?? unique('创作者'),
        ...(input.memberCode !== undefined ? { memberCode: input.memberCode } : {}),
      },
      seed.now(),
    ),
  )
  return {
    id: row.id,
    email: row.email,
    password,
    name: row.name,
    role: row.role,
    memberCode: row.member_code,
  }
}

export async function addAccount(seed: Seed, publisherId: string, input: AccountInput = {}) {
  const id = newId()
  const at = iso(seed.now())
  const screenshot =
    input.screenshot === false ? null : (await seed.image({ ownerId: publisherId, purpose: 'profile' })).id
  // An explicit null is kept, for an account without a handle; only an omitted handle gets a
  // generated one.
  const handle = input.handle === undefined ? unique('dy') : input.handle
  const nickname = input.nickname ?? unique('小号')
  const shareText =
    input.shareText ??
    `【${nickname}的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：${handle} https://v.douyin.com/${id.slice(0, 8)}/`
  // The share URL is the first http(s) run up to a space, or the whole text if it has none.
  // reviewed_at stays null only for an explicit 'pending'; an omitted status is stored as
  // 'approved' and gets the current time.
  await seed.db.transaction((tx) =>
    insertAccount(tx, {
      id,
      publisher_id: publisherId,
      nickname,
      handle,
      status: input.status ?? 'approved',
      series_id: input.seriesId ?? null,
      profile_share_raw: shareText,
      profile_share_url: /https?:\/\/\S+/.exec(shareText)?.[0] ?? shareText,
      profile_screenshot_file_id: screenshot,
      reviewed_at: input.status === 'pending' ? null : at,
      created_at: at,
      updated_at: at,
    }),
  )
  return {
    id,
    publisherId,
    nickname,
    handle,
    status: input.status ?? 'approved',
    seriesId: input.seriesId ?? null,
  }
}
