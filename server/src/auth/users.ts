import { randomInt } from 'node:crypto'
import type { UserRecord } from '../../../shared/serviceTypes'
import type { Db } from '../db/database'
import { newId } from '../db/ids'

export type Role = 'publisher' | 'admin' | 'dispatcher' | 'finance'
export const staffRoles: readonly Role[] = ['admin', 'dispatcher', 'finance']

export interface UserRow {
  id: string
  email: string
  password_hash: string | null
  role: Role
  name: string
  member_code: string | null
  created_at: string
  disabled_at: string | null
}

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export function isStaff(user: Pick<UserRow, 'role'>): boolean {
  return staffRoles.includes(user.role)
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    memberCode: row.member_code || undefined,
    email: row.email,
  }
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined
}

export function findUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

function newMemberCode(db: Db): string {
  for (;;) {
    const code = `HY${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!db.prepare('SELECT 1 FROM users WHERE member_code = ?').get(code)) return code
  }
}

export interface NewUser {
  email: string
  passwordHash: string | null
  role?: Role
  name?: string
  memberCode?: string | null
}

export function insertUser(db: Db, input: NewUser, now: Date): UserRow {
  const email = normalizeEmail(input.email)
  const role = input.role ?? 'publisher'
  const id = newId()
  const at = now.toISOString()
  const name = input.name?.trim() || email.split('@')[0].slice(0, 40) || '创作者'
  const memberCode = input.memberCode === undefined ? newMemberCode(db) : input.memberCode
  db.prepare(
    `INSERT INTO users (id, email, password_hash, role, name, member_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, email, input.passwordHash, role, name, memberCode, at, at)
  return findUser(db, id)!
}
