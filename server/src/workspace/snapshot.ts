/*
 * Reads a publisher's workspace from the database and shapes it into the single Snapshot object a
 * client receives. buildSnapshot runs its queries one after another through the same Reader, then
 * passes the rows to mapping functions that turn database columns into the fields of the shared
 * types. The mappers here and serviceDay are exported because SnapshotCache makes its JSON parts
 * with them, so a change to one reaches both the full and the cached answer. A user who is not a
 * publisher gets emptySnapshot, where only the user and the settings carry data.
 */
import type {
  Announcement,
  AttendanceRecord,
  Conversation,
  NotificationRecord,
  Snapshot,
} from '../../../shared/serviceTypes'
import type { UserRow } from '../auth/users'
import { userRecord } from '../auth/users'
import type { Reader } from '../db/database'
import { serviceConfig } from '../db/settings'
import { publisherAccounts } from '../data/accounts'
import { currentAnnouncements } from '../data/announcements'
import { publisherDay } from '../data/attendance'
import { publisherClaims } from '../data/claims'
import { publisherConversations, publisherMessages } from '../data/conversations'
import { userNotifications } from '../data/notifications'
import { visibleSeries } from '../data/series'
import { waitingTaskCounts } from '../data/tasks'
import { listedTutorials } from '../data/tutorials'
import { leaderboard, walletRecord } from '../settlement/wallet'
import { accountRecord, claimRecord, messageRecord, seriesRecord } from './records'

/** The calendar day in UTC+8 as yyyy-mm-dd, the day attendance counts in. */
export function serviceDay(now: Date): string {
  // Shifting the instant by eight hours lets the UTC formatter print the UTC+8 date:
  // 2026-03-01T17:30Z becomes 2026-03-02T01:30Z, which gives 2026-03-02.
  return new Date(now.getTime() + 8 * 60 * 60_000).toISOString().slice(0, 10)
}

/**
 * Lists are empty and wallet amounts are zero rather than missing, so the result still satisfies
 * the whole Snapshot type.
 */
export async function emptySnapshot(user: UserRow, r: Reader): Promise<Snapshot> {
  return {
    user: userRecord(user),
    accounts: [],
    series: [],
    claims: [],
    conversations: [],
    messages: [],
    notifications: [],
    attendance: { records: [] },
    wallet: {
      total: 0,
      available: 0,
      pending: 0,
      processingCents: 0,
      paidCents: 0,
      profile: null,
      payouts: [],
      ledger: [],
    },
    leaderboard: [],
    announcements: [],
    config: await serviceConfig(r),
  }
}

/** A publisher's conversations as the snapshot lists them. */
export function conversationRecords(
  rows: Awaited<ReturnType<typeof publisherConversations>>,
): Conversation[] {
  return rows.map((row) => ({
    id: row.id,
    accountId: row.account_id,
    seriesId: row.series_id,
    dispatcher: row.dispatcher_name,
  }))
}

/**
 * A null text becomes an empty string. An empty or null url or conversation id becomes undefined,
 * and JSON.stringify then leaves that field out of the answer.
 */
export function notificationRecords(
  rows: Awaited<ReturnType<typeof userNotifications>>,
): NotificationRecord[] {
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    text: row.text ?? '',
    read: row.read_at !== null,
    createdAt: row.created_at,
    url: row.url || undefined,
    conversationId: row.conversation_id || undefined,
  }))
}

export function attendanceRecords(rows: Awaited<ReturnType<typeof publisherDay>>): {
  records: AttendanceRecord[]
} {
  return {
    records: rows.map((row) => ({
      day: row.day,
      accountId: row.account_id,
      status: row.status,
      approvedCount: row.approved_count,
      nextReminderAt: row.next_reminder_at || undefined,
    })),
  }
}

export function announcementRecords(rows: Awaited<ReturnType<typeof currentAnnouncements>>): Announcement[] {
  return rows.map((row) => ({ title: row.title, text: row.text }))
}

/**
 * Everything the signed-in publisher sees, and nothing of anyone else's, read afresh. The service
 * answers from `SnapshotCache`, which keeps the parts of this and must answer the same text.
 */
export async function buildSnapshot(r: Reader, user: UserRow, now: Date): Promise<Snapshot> {
  // Staff members get an empty workspace; the client refuses any role but publisher.
  if (user.role !== 'publisher') return emptySnapshot(user, r)
  const publisher = user.id

  const accounts = await publisherAccounts(r, publisher)
  const series = await visibleSeries(r, publisher)
  // The counts are keyed by series id and are not limited to this publisher; a series without an
  // entry shows 0 waiting tasks below.
  const available = await waitingTaskCounts(r)
  const tutorials = await listedTutorials(r)
  const tutorialsOf = (seriesId: string) => tutorials.filter((tutorial) => tutorial.series_id === seriesId)
  const claims = await publisherClaims(r, publisher)
  const conversations = await publisherConversations(r, publisher)
  const messages = await publisherMessages(r, publisher)
  // SnapshotCache repeats this limit of 200 and the 20 for announcements; if they differed, long
  // lists would give two different texts.
  const notifications = await userNotifications(r, publisher, 200)
  const attendance = await publisherDay(r, publisher, serviceDay(now))
  const announcements = await currentAnnouncements(r, now.toISOString(), 20)

  // Member order matters: SnapshotCache joins its kept parts in this same order, and its text must
  // equal JSON.stringify of this object.
  return {
    user: userRecord(user),
    accounts: accounts.map(accountRecord),
    series: series.map((row) => seriesRecord(row, available.get(row.id) ?? 0, tutorialsOf(row.id))),
    claims: claims.map(claimRecord),
    conversations: conversationRecords(conversations),
    messages: messages.map(messageRecord),
    notifications: notificationRecords(notifications),
    attendance: attendanceRecords(attendance),
    wallet: await walletRecord(r, publisher),
    leaderboard: await leaderboard(r),
    announcements: announcementRecords(announcements),
    config: await serviceConfig(r),
  }
}
