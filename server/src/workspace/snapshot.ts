import type {
  AttendanceRecord,
  Conversation,
  NotificationRecord,
  Snapshot,
} from '../../../shared/serviceTypes'
import type { UserRow } from '../auth/users'
import { userRecord } from '../auth/users'
import type { Db } from '../db/database'
import { serviceConfig } from '../db/settings'
import { leaderboard, walletRecord } from '../settlement/wallet'
import {
  accountRecord,
  claimRecord,
  messageRecord,
  seriesRecord,
  visibleSeries,
  type AccountRow,
  type ClaimRow,
  type MessageRow,
  type TutorialRow,
} from './records'

/** The calendar day in UTC+8 as yyyy-mm-dd, the day attendance counts in. */
export function serviceDay(now: Date): string {
  return new Date(now.getTime() + 8 * 60 * 60_000).toISOString().slice(0, 10)
}

function emptySnapshot(user: UserRow, db: Db): Snapshot {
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
    config: serviceConfig(db),
  }
}

/** Everything the signed-in publisher sees, and nothing of anyone else's. */
export function buildSnapshot(db: Db, user: UserRow, now: Date): Snapshot {
  // Staff members get an empty workspace; the client refuses any role but publisher.
  if (user.role !== 'publisher') return emptySnapshot(user, db)
  const publisher = user.id

  const accounts = db
    .prepare('SELECT * FROM accounts WHERE publisher_id = ? ORDER BY created_at, rowid')
    .all(publisher) as AccountRow[]

  const series = visibleSeries(db, publisher)
  const available = new Map(
    (
      db
        .prepare("SELECT series_id, COUNT(*) AS n FROM tasks WHERE status = 'waiting' GROUP BY series_id")
        .all() as { series_id: string; n: number }[]
    ).map((row) => [row.series_id, row.n]),
  )
  const tutorials = db
    .prepare('SELECT * FROM tutorials WHERE listed = 1 ORDER BY position, created_at, rowid')
    .all() as TutorialRow[]
  const tutorialsOf = (seriesId: string) => tutorials.filter((tutorial) => tutorial.series_id === seriesId)

  const claims = db
    .prepare(
      `SELECT c.*, t.video_file_id FROM claims c JOIN tasks t ON t.id = c.task_id
       WHERE c.publisher_id = ? ORDER BY c.claimed_at DESC, c.rowid DESC`,
    )
    .all(publisher) as (ClaimRow & { video_file_id: string | null })[]

  const conversations = db
    .prepare(
      `SELECT c.id, c.account_id, c.series_id, c.dispatcher_name,
         (SELECT MAX(m.seq) FROM messages m WHERE m.conversation_id = c.id) AS last_seq
       FROM conversations c WHERE c.publisher_id = ?
       ORDER BY COALESCE(last_seq, 0) DESC, c.created_at DESC`,
    )
    .all(publisher) as { id: string; account_id: string; series_id: string; dispatcher_name: string }[]

  const messages = db
    .prepare(
      `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.publisher_id = ? ORDER BY m.seq`,
    )
    .all(publisher) as MessageRow[]

  const notifications = db
    .prepare(
      `SELECT id, title, text, url, conversation_id, created_at, read_at FROM notifications
       WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 200`,
    )
    .all(publisher) as {
    id: string
    title: string
    text: string | null
    url: string | null
    conversation_id: string | null
    created_at: string
    read_at: string | null
  }[]

  const attendance = db
    .prepare(
      `SELECT a.* FROM attendance a JOIN accounts acc ON acc.id = a.account_id
       WHERE acc.publisher_id = ? AND a.day = ? ORDER BY acc.created_at, acc.rowid`,
    )
    .all(publisher, serviceDay(now)) as {
    account_id: string
    day: string
    status: string
    approved_count: number
    next_reminder_at: string | null
  }[]

  const announcements = db
    .prepare(
      `SELECT title, text FROM announcements WHERE withdrawn_at IS NULL AND published_at <= ?
       ORDER BY published_at DESC, rowid DESC LIMIT 20`,
    )
    .all(now.toISOString()) as { title: string; text: string }[]

  return {
    user: userRecord(user),
    accounts: accounts.map(accountRecord),
    series: series.map((row) => seriesRecord(row, available.get(row.id) ?? 0, tutorialsOf(row.id))),
    claims: claims.map(claimRecord),
    conversations: conversations.map((row): Conversation => ({
      id: row.id,
      accountId: row.account_id,
      seriesId: row.series_id,
      dispatcher: row.dispatcher_name,
    })),
    messages: messages.map(messageRecord),
    notifications: notifications.map((row): NotificationRecord => ({
      id: row.id,
      title: row.title,
      text: row.text ?? '',
      read: row.read_at !== null,
      createdAt: row.created_at,
      url: row.url || undefined,
      conversationId: row.conversation_id || undefined,
    })),
    attendance: {
      records: attendance.map((row): AttendanceRecord => ({
        day: row.day,
        accountId: row.account_id,
        status: row.status,
        approvedCount: row.approved_count,
        nextReminderAt: row.next_reminder_at || undefined,
      })),
    },
    wallet: walletRecord(db, publisher),
    leaderboard: leaderboard(db),
    announcements,
    config: serviceConfig(db),
  }
}
