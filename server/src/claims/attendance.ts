import type { Reader, Tx } from '../db/database'
import { readSetting } from '../db/settings'
import { lockAccount } from '../data/accounts'
import { nextReminderOf, saveDay } from '../data/attendance'
import { dayCounts } from '../data/claims'
import { serviceDay } from '../workspace/snapshot'

/** Two approved tasks on one day (UTC+8) make a full day. */
export const fullDayTasks = 2

export interface ReminderSettings {
  enabled: boolean
  /** Times of day in UTC+8, "HH:MM", at which accounts without a full day are reminded. */
  times: string[]
}

export const defaultReminderSettings: ReminderSettings = { enabled: true, times: ['10:00', '20:00'] }
export const reminderTimePattern = /^([01]\d|2[0-3]):[0-5]\d$/

export async function reminderSettings(r: Reader): Promise<ReminderSettings> {
  const stored = (await readSetting<Partial<ReminderSettings>>(r, 'reminders')) ?? {}
  const times = (stored.times ?? defaultReminderSettings.times).filter((time) =>
    reminderTimePattern.test(time),
  )
  return { enabled: stored.enabled ?? defaultReminderSettings.enabled, times: [...new Set(times)].sort() }
}

/** The instant a UTC+8 wall-clock time falls on, on a UTC+8 day. */
export function serviceTime(day: string, time: string): Date {
  return new Date(`${day}T${time}:00.000+08:00`)
}

/** The UTC instants a UTC+8 day starts and ends at (end excluded), as ISO texts. */
export function dayBounds(day: string): { start: string; end: string } {
  const start = serviceTime(day, '00:00')
  return { start: start.toISOString(), end: new Date(start.getTime() + 24 * 60 * 60_000).toISOString() }
}

/** The first reminder time strictly after `from`, today or tomorrow (UTC+8); null when reminders are off. */
export function nextReminderAfter(from: Date, settings: ReminderSettings): Date | null {
  if (!settings.enabled || settings.times.length === 0) return null
  const today = serviceDay(from)
  const tomorrow = serviceDay(new Date(from.getTime() + 24 * 60 * 60_000))
  for (const day of [today, tomorrow]) {
    for (const time of settings.times) {
      const at = serviceTime(day, time)
      if (at > from) return at
    }
  }
  return null
}

/** A day record made a little after a reminder time (the sweep runs once a minute) still gets that reminder. */
export const reminderGraceMs = 5 * 60_000

interface Counts {
  approved: number
  submitted: number
  missed: number
  excused: number
}

/**
 * The status of an account's day, from its claims: "complete" with two approvals that day; "missed" when
 * a task of that day expired and was not found published; "excused" when the expired one was found
 * published (credit restored); "pending_review" with one approval and the next task under review;
 * otherwise "in_progress".
 */
export function attendanceStatus(counts: Counts): string {
  if (counts.approved >= fullDayTasks) return 'complete'
  if (counts.missed > 0) return 'missed'
  if (counts.excused > 0) return 'excused'
  if (counts.approved === fullDayTasks - 1 && counts.submitted > 0) return 'pending_review'
  return 'in_progress'
}

/**
 * Recomputes one account's record of one day from the claims and stores it. Runs inside the
 * transaction of whatever changed a claim (approval, submission, expiry, verification); the account
 * is taken first, so two such transactions count one after the other.
 */
export async function refreshAttendance(tx: Tx, accountId: string, day: string, now: Date): Promise<void> {
  await lockAccount(tx, accountId)
  const { start, end } = dayBounds(day)
  const counts = await dayCounts(tx, accountId, start, end)
  const status = attendanceStatus(counts)
  const existing = await nextReminderOf(tx, accountId, day)
  const next =
    status === 'complete'
      ? null
      : existing
        ? existing.next
        : ((await firstReminderOfRecord(tx, day, now))?.toISOString() ?? null)
  await saveDay(
    tx,
    { account_id: accountId, day, status, approved_count: counts.approved, next_reminder_at: next },
    now,
  )
}

/** The first reminder a new record of `day` waits for: none for a day already over. */
export async function firstReminderOfRecord(r: Reader, day: string, now: Date): Promise<Date | null> {
  if (day < serviceDay(now)) return null
  const from = day === serviceDay(now) ? new Date(now.getTime() - reminderGraceMs) : serviceTime(day, '00:00')
  return nextReminderAfter(new Date(from.getTime() - 1), await reminderSettings(r))
}
