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
import { accountsWithoutDay } from '../data/accounts'
import {
  announcementsOverview,
  findAnnouncement,
  insertAnnouncement,
  withdrawAnnouncement,
} from '../data/announcements'
import { dueReminders, markReminded, moveReminders } from '../data/attendance'
import { insertNotification } from '../data/notifications'
import { activePublisherIds } from '../data/users'
import { serviceDay } from '../workspace/snapshot'
import { accountsPath } from './accounts'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

const titleMax = 60
const textMax = 2000

/**
 * Sends the publishing reminders that are due: every approved account without a full day gets
 * today's record (with its first reminder time) and, once that time has come, one reminder per
 * publisher naming their accounts; the record then waits for the next reminder time. `force` reminds
 * every account without a full day now, whatever the times.
 */
export async function remindAccounts(
  step: Pick<Step, 'tx' | 'now'>,
  force: boolean,
): Promise<{ publishers: number; accounts: number }> {
  const settings = await reminderSettings(step.tx)
  if (!settings.enabled && !force) return { publishers: 0, accounts: 0 }
  const day = serviceDay(step.now)
  for (const accountId of await accountsWithoutDay(step.tx, day)) {
    await refreshAttendance(step.tx, accountId, day, step.now)
  }

  const at = step.now.toISOString()
  const due = await dueReminders(step.tx, day, at, force)
  const next = nextReminderAfter(step.now, settings)?.toISOString() ?? null
  const byPublisher = new Map<string, typeof due>()
  for (const row of due) {
    byPublisher.set(row.publisher_id, [...(byPublisher.get(row.publisher_id) ?? []), row])
    await markReminded(step.tx, row.account_id, day, at, next)
  }
  for (const [publisherId, rows] of byPublisher) {
    const lines = rows.map((row) => `「${row.nickname}」今日已审核 ${row.approved_count}/${fullDayTasks}`)
    await insertNotification(
      step.tx,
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
      return operate(ctx, actor, 'announcements.publish', async (step) => {
        const title = input.title?.trim() ?? ''
        const text = input.text?.trim() ?? ''
        if (!title || !text) refuse('请填写公告标题和内容')
        if ([...title].length > titleMax) refuse(`公告标题不能超过${titleMax}个字`)
        if ([...text].length > textMax) refuse(`公告内容不能超过${textMax}个字`)
        const id = newId()
        const at = step.now.toISOString()
        await insertAnnouncement(step.tx, {
          id,
          title,
          text,
          published_at: at,
          pushed_at: at,
          created_at: at,
        })
        const everyone = await activePublisherIds(step.tx)
        for (const userId of everyone) {
          await insertNotification(
            step.tx,
            { userId, kind: 'announcement', title, text, url: '/app/hall' },
            step.now,
          )
        }
        await step.log(id, { title, publishers: everyone.length })
        return { announcementId: id, notified: everyone.length }
      })
    },

    withdraw(announcementId: string) {
      return operate(ctx, actor, 'announcements.withdraw', async (step) => {
        const announcement = await mustFind(
          step,
          findAnnouncement,
          announcementId,
          `公告不存在：${announcementId}`,
        )
        if (announcement.withdrawn_at) refuse('该公告已撤下')
        await withdrawAnnouncement(step.tx, announcement.id, step.now.toISOString())
        await step.log(announcement.id)
        return { announcementId: announcement.id }
      })
    },

    listAnnouncements() {
      return announcementsOverview(ctx.db)
    },

    /** Sends the reminders that are due now (`force`: to every account without a full day today). */
    remind(force = false) {
      return operate(ctx, actor, force ? 'reminders.send' : 'reminders.due', async (step) => {
        const sent = await remindAccounts(step, force)
        await step.log(null, sent)
        return sent
      })
    },

    /** Reminder times of day (UTC+8) or off; today's records move to the new next time. */
    setReminders(input: Partial<ReminderSettings>) {
      return operate(ctx, actor, 'reminders.settings', async (step) => {
        const times = input.times?.map((time) => time.trim())
        if (times?.some((time) => !reminderTimePattern.test(time))) refuse('提醒时间须为 HH:MM（北京时间）')
        const settings: ReminderSettings = {
          ...(await reminderSettings(step.tx)),
          ...input,
          ...(times ? { times } : {}),
        }
        await writeSetting(step.tx, 'reminders', settings, step.now)
        const day = serviceDay(step.now)
        // Strictly after now: a record reminded a minute ago is not reminded again.
        const next = nextReminderAfter(step.now, await reminderSettings(step.tx))?.toISOString() ?? null
        await moveReminders(step.tx, day, next, step.now.toISOString())
        await step.log(null, { ...settings })
        return reminderSettings(step.tx)
      })
    },
  }
}
