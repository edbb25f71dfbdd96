import { computed } from 'vue'
import { useSession } from '../../core/session'
import type { AttendanceRecord, Claim, NotificationRecord, Snapshot } from '../../core/snapshot'

const utc8OffsetMs = 28_800_000

/** The calendar day in UTC+8 ("yyyy-MM-dd") at a moment. */
export function attendanceDay(nowMs: number): string {
  return new Date(nowMs + utc8OffsetMs).toISOString().slice(0, 10)
}

export function todayAttendanceOf(snapshot: Readonly<Snapshot> | null, nowMs: number): AttendanceRecord[] {
  const records = snapshot?.attendance?.records
  if (!Array.isArray(records)) return []
  const today = attendanceDay(nowMs)
  return records.filter((record) => record.day === today)
}

export function countUnread(notifications: readonly NotificationRecord[] | undefined): number {
  let count = 0
  for (const notification of notifications ?? []) if (notification.read !== true) count++
  return count
}

export function countActiveTasks(claims: readonly Claim[] | undefined): number {
  let count = 0
  for (const claim of claims ?? []) if (claim.status === 'active' || claim.status === 'revision') count++
  return count
}

const { data } = useSession()

// Each view depends only on the part of the snapshot it reads; structural sharing keeps those
// parts identical across refreshes, so the counts are not recomputed when nothing changed.
export const todayAttendance = computed(() => todayAttendanceOf(data.value, Date.now()))
export const unreadCount = computed(() => countUnread(data.value?.notifications))
export const activeTaskCount = computed(() => countActiveTasks(data.value?.claims))

export function attendanceFor(accountId: string): AttendanceRecord | undefined {
  return todayAttendance.value.find((record) => record.accountId === accountId)
}
