import {
  fullDayTasks,
  nextReminderAfter,
  refreshAttendance,
  reminderSettings,
  reminderTimePattern,
  type ReminderSettings,
} from '../claims/attendance'
import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { writeSetting } from '../db/settings'
import { insertNotification } from '../notifications/notify'
import { serviceDay } from '../workspace/snapshot'
import { accountsPath } from './accounts'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

const titleMax = 60
const textMax = 2000

interface DayRow {
  account_id: string
  publisher_id: string
  nickname: string
  status: string
  approved_count: number
  next_reminder_at: string | null
}

/** Publishers who receive what is sent to everyone: active members with the publisher role. */
function publishers(step: Step): string[] {
  return (
    step.db
      .prepare(
        "SELECT id FROM users WHERE role = 'publisher' AND disabled_at IS NULL ORDER BY created_at, rowid",
      )
      .all() as { id: string }[]
  ).map((row) => row.id)
}

/**
 * Sends the publishing reminders that are due: every approved account without a full day gets
 * today's record (with its first reminder time) and, once that time has come, one reminder per
 * publisher naming their accounts; the record then waits for the next reminder time. `force` reminds
 * every account without a full day now, whatever the times.
 */
export function remindAccounts(step: Step, force: boolean): { publishers: number; accounts: number } {
  const settings = reminderSettings(step.db)
  if (!settings.enabled && !force) return { publishers: 0, accounts: 0 }
  const day = serviceDay(step.now)
  const missing = step.db
    .prepare(
      `SELECT a.id FROM accounts a JOIN users u ON u.id = a.publisher_id
       WHERE a.status = 'approved' AND u.role = 'publisher' AND u.disabled_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM attendance d WHERE d.account_id = a.id AND d.day = ?)`,
    )
    .all(day) as { id: string }[]
  for (const account of missing) refreshAttendance(step.db, account.id, day, step.now)

  const at = step.now.toISOString()
  const due = step.db
    .prepare(
      `SELECT d.account_id, a.publisher_id, a.nickname, d.status, d.approved_count, d.next_reminder_at
       FROM attendance d JOIN accounts a ON a.id = d.account_id JOIN users u ON u.id = a.publisher_id
       WHERE d.day = @day AND d.status != 'complete' AND a.status = 'approved'
         AND u.role = 'publisher' AND u.disabled_at IS NULL
         AND (@force = 1 OR (d.next_reminder_at IS NOT NULL AND d.next_reminder_at <= @at))
       ORDER BY a.publisher_id, a.created_at, a.rowid`,
    )
    .all({ day, at, force: force ? 1 : 0 }) as DayRow[]
  const next = nextReminderAfter(step.now, settings)?.toISOString() ?? null
  const mark = step.db.prepare(
    'UPDATE attendance SET last_reminded_at = ?, next_reminder_at = ?, updated_at = ? WHERE account_id = ? AND day = ?',
  )
  const byPublisher = new Map<string, DayRow[]>()
  for (const row of due) {
    byPublisher.set(row.publisher_id, [...(byPublisher.get(row.publisher_id) ?? []), row])
    mark.run(at, next, at, row.account_id, day)
  }
  for (const [publisherId, rows] of byPublisher) {
    const lines = rows.map((row) => `「${row.nickname}」今日已审核 ${row.approved_count}/${fullDayTasks}`)
    insertNotification(
      step.db,
      {
        userId: publisherId,
        kind: 'reminder',
        title: '今日发布提醒',
        text: `${lines.join('，')}。每天完成两条任务即可获得全勤，记得按时发布并回填。`,
        url: accountsPath,
      },
      step.now,
    )
  }
  return { publishers: byPublisher.size, accounts: due.length }
}

/** Announcements to every publisher, and the daily publishing reminders. */
export function broadcastOperations(ctx: ServiceContext, actor: Actor) {
  return {
    /** Publishes an announcement (first in the hall) and notifies every publisher. */
    announce(input: { title: string; text: string }) {
      return operate(ctx, actor, 'announcements.publish', (step) => {
        const title = input.title?.trim() ?? ''
        const text = input.text?.trim() ?? ''
        if (!title || !text) refuse('请填写公告标题和内容')
        if ([...title].length > titleMax) refuse(`公告标题不能超过${titleMax}个字`)
        if ([...text].length > textMax) refuse(`公告内容不能超过${textMax}个字`)
        const id = newId()
        const at = step.now.toISOString()
        step.db
          .prepare(
            'INSERT INTO announcements (id, title, text, published_at, pushed_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(id, title, text, at, at, at)
        const everyone = publishers(step)
        for (const userId of everyone) {
          insertNotification(
            step.db,
            { userId, kind: 'announcement', title, text, url: '/app/hall' },
            step.now,
          )
        }
        step.log(id, { title, publishers: everyone.length })
        return { announcementId: id, notified: everyone.length }
      })
    },

    withdraw(announcementId: string) {
      return operate(ctx, actor, 'announcements.withdraw', (step) => {
        const announcement = mustFind<{ id: string; withdrawn_at: string | null }>(
          step.db,
          'announcements',
          announcementId,
          `公告不存在：${announcementId}`,
        )
        if (announcement.withdrawn_at) refuse('该公告已撤下')
        step.db
          .prepare('UPDATE announcements SET withdrawn_at = ? WHERE id = ?')
          .run(step.now.toISOString(), announcement.id)
        step.log(announcement.id)
        return { announcementId: announcement.id }
      })
    },

    listAnnouncements() {
      return ctx.db.raw
        .prepare(
          `SELECT id, title, published_at AS publishedAt, withdrawn_at AS withdrawnAt FROM announcements
           ORDER BY published_at DESC, rowid DESC`,
        )
        .all() as Record<string, unknown>[]
    },

    /** Sends the reminders that are due now (`force`: to every account without a full day today). */
    remind(force = false) {
      return operate(ctx, actor, force ? 'reminders.send' : 'reminders.due', (step) => {
        const sent = remindAccounts(step, force)
        step.log(null, sent)
        return sent
      })
    },

    /** Reminder times of day (UTC+8) or off; today's records move to the new next time. */
    setReminders(input: Partial<ReminderSettings>) {
      return operate(ctx, actor, 'reminders.settings', (step) => {
        const times = input.times?.map((time) => time.trim())
        if (times?.some((time) => !reminderTimePattern.test(time))) refuse('提醒时间须为 HH:MM（北京时间）')
        const settings: ReminderSettings = {
          ...reminderSettings(step.db),
          ...input,
          ...(times ? { times } : {}),
        }
        writeSetting(step.db, 'reminders', settings, step.now)
        const day = serviceDay(step.now)
        // Strictly after now: a record reminded a minute ago is not reminded again.
        const next = nextReminderAfter(step.now, reminderSettings(step.db))?.toISOString() ?? null
        step.db
          .prepare(
            "UPDATE attendance SET next_reminder_at = ?, updated_at = ? WHERE day = ? AND status != 'complete'",
          )
          .run(next, step.now.toISOString(), day)
        step.log(null, { ...settings })
        return reminderSettings(step.db)
      })
    },
  }
}
