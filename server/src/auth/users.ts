/*
 * Turns user rows into the record sent to clients, and holds the staff roles and the e-mail
 * pattern.
 */
import type { UserRecord } from '../../../shared/serviceTypes'
import type { Role, UserRow } from '../data/users'

export type { Role, UserRow } from '../data/users'
export { findUser, findUserByEmail, insertUser, normalizeEmail, type NewUser } from '../data/users'

export const staffRoles: readonly Role[] = ['admin', 'dispatcher', 'finance']

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export function isStaff(user: Pick<UserRow, 'role'>): boolean {
  return staffRoles.includes(user.role)
}

export function userRecord(row: UserRow): UserRecord {
  // Fields are picked one by one, so `password_hash` stays out of answers; new columns must be
  // added here deliberately.
  return {
    id: row.id,
    role: row.role,
    name: row.name,
    memberCode: row.member_code || undefined,
    email: row.email,
  }
}
