import { materialPath } from '../claims/service'
import { inTransaction } from '../db/database'
import { newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { addConversation, addMessage } from './conversations'
import type { Seed } from './seed'
import { addTask } from './series'
import { iso, type Time } from './values'

// Claims in any state, with their material message, and the day's attendance.

export interface ClaimInput {
  accountId: string
  seriesId: string
  /** The task to claim; a new task with a video is added when absent. */
  taskId?: string
  status?: string
  claimedAt?: Time
  /** The deadline, or minutes from now (negative: already passed). Default: claimMinutes from the claim time. */
  deadline?: Time | number
  /** Default: true when the account is not bound yet; an unbound account is bound unless the claim expired. */
  isFirst?: boolean
  verification?: string | null
  reviewNote?: string | null
  baseCents?: number
  publishCopy?: string | null
  templateText?: string | null
  publishUrl?: string | null
  /** Attach an uploaded proof picture (default: for submitted and later statuses). */
  evidence?: boolean
  views?: number
  rewardCents?: number
  rewardSettledAt?: Time | null
  rules?: Record<string, unknown>
  /** Post the dispatcher's material message (default true). */
  materialMessage?: boolean
}

export interface AttendanceInput {
  day?: string
  status?: string
  approvedCount?: number
  nextReminderAt?: Time | null
}

export async function addClaim(seed: Seed, input: ClaimInput) {
  const account = seed.db.prepare('SELECT * FROM accounts WHERE id = ?').get(input.accountId) as {
    publisher_id: string
    series_id: string | null
  }
  const config = serviceConfig(seed.db)
  const claimedAt = input.claimedAt ? new Date(input.claimedAt) : seed.now()
  const deadline =
    typeof input.deadline === 'number'
      ? new Date(seed.now().getTime() + input.deadline * 60_000)
      : input.deadline
        ? new Date(input.deadline)
        : new Date(claimedAt.getTime() + config.claimMinutes * 60_000)
  const status = input.status ?? 'active'
  const taskId = input.taskId ?? addTask(seed, input.seriesId, { status: 'claimed' }).id
  const task = seed.db.prepare('SELECT title, video_file_id FROM tasks WHERE id = ?').get(taskId) as {
    title: string
    video_file_id: string | null
  }
  const needsEvidence = input.evidence ?? !['active', 'revision', 'expired'].includes(status)
  const evidence = needsEvidence
    ? (await seed.image({ ownerId: account.publisher_id, purpose: 'evidence' })).id
    : null
  const id = newId()
  const isFirst = input.isFirst ?? !account.series_id
  const at = iso(seed.now())
  inTransaction(seed.db, () => {
    seed.db.prepare("UPDATE tasks SET status = 'claimed', updated_at = ? WHERE id = ?").run(at, taskId)
    seed.db
      .prepare(
        `INSERT INTO claims (id, publisher_id, account_id, series_id, task_id, title, status, claimed_at, deadline, is_first,
           verification, review_note, base_cents, publish_copy, template_text, publish_url, evidence_file_id, submitted_at,
           approved_at, expired_at, views, reward_cents, reward_settled_at, rules_json, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        account.publisher_id,
        input.accountId,
        input.seriesId,
        taskId,
        task.title,
        status,
        claimedAt.toISOString(),
        deadline.toISOString(),
        isFirst ? 1 : 0,
        input.verification ?? (status === 'expired' ? 'pending' : null),
        input.reviewNote ?? null,
        input.baseCents ?? config.baseCents,
        input.publishCopy ?? null,
        input.templateText ?? null,
        input.publishUrl ?? (needsEvidence ? 'https://v.douyin.com/demo-work/' : null),
        evidence,
        needsEvidence ? at : null,
        status === 'approved' ? at : null,
        status === 'expired' ? at : null,
        input.views ?? 0,
        input.rewardCents ?? 0,
        input.rewardSettledAt ? iso(input.rewardSettledAt) : null,
        JSON.stringify(
          input.rules ?? {
            claimMinutes: config.claimMinutes,
            rewardDays: config.rewardDays,
            rewardTiers: config.rewardTiers,
          },
        ),
        at,
      )
    if (!account.series_id && status !== 'expired') {
      seed.db
        .prepare('UPDATE accounts SET series_id = ?, updated_at = ? WHERE id = ?')
        .run(input.seriesId, at, input.accountId)
    }
  })
  const conversation = addConversation(seed, input.accountId, input.seriesId)
  if (input.materialMessage !== false) {
    addMessage(seed, conversation.id, {
      senderRole: 'dispatcher',
      text: `「${task.title}」的任务素材已发送。`,
      videoUrl: task.video_file_id ? materialPath(id) : null,
      claimId: id,
      claimTitle: task.title,
      createdAt: claimedAt,
    })
  }
  return { id, taskId, conversationId: conversation.id, deadline: deadline.toISOString() }
}

export function addAttendance(seed: Seed, accountId: string, input: AttendanceInput = {}) {
  const day = input.day ?? new Date(seed.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10)
  seed.db
    .prepare(
      `INSERT INTO attendance (account_id, day, status, approved_count, next_reminder_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, day) DO UPDATE SET status = excluded.status, approved_count = excluded.approved_count,
         next_reminder_at = excluded.next_reminder_at, updated_at = excluded.updated_at`,
    )
    .run(
      accountId,
      day,
      input.status ?? 'in_progress',
      input.approvedCount ?? 0,
      input.nextReminderAt ? iso(input.nextReminderAt) : null,
      iso(seed.now()),
    )
  return { accountId, day }
}
