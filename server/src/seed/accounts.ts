import { randomBytes } from 'node:crypto'
import { hashPassword } from '../auth/passwords'
import { insertUser, type Role } from '../auth/users'
import { newId } from '../db/ids'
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
  const row = insertUser(
    seed.db,
    {
      email,
      passwordHash: password === null ? null : await hashPassword(password),
      role: input.role ?? 'publisher',
      name: input.name ?? unique('创作者'),
      ...(input.memberCode !== undefined ? { memberCode: input.memberCode } : {}),
    },
    seed.now(),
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
  const handle = input.handle === undefined ? unique('dy') : input.handle
  const nickname = input.nickname ?? unique('小号')
  const shareText =
    input.shareText ??
    `【${nickname}的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：${handle} https://v.douyin.com/${id.slice(0, 8)}/`
  seed.db
    .prepare(
      `INSERT INTO accounts (id, publisher_id, nickname, handle, status, series_id, profile_share_raw, profile_share_url,
         profile_screenshot_file_id, reviewed_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      publisherId,
      nickname,
      handle,
      input.status ?? 'approved',
      input.seriesId ?? null,
      shareText,
      /https?:\/\/\S+/.exec(shareText)?.[0] ?? shareText,
      screenshot,
      input.status === 'pending' ? null : at,
      at,
      at,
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
