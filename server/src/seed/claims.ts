/*
 * Writes claims in a chosen status together with the records around them, and single attendance
 * days. addClaim first gathers what the claim row refers to (account, settings, task, proof
 * picture), then marks the task, inserts the claim and binds the account in one transaction. The
 * conversation and the material message follow after that commit, in transactions of their own.
 * The status is stored as given, so the caller must choose inputs that fit together.
 */
import { materialPath } from '../claims/service'
import { newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { bindAccount, findAccount } from '../data/accounts'
import { saveDay } from '../data/attendance'
import { insertClaim } from '../data/claims'
import { findTask, setTaskStatus } from '../data/tasks'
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
  // The assertion only silences the compiler: accountId must name an existing account. This copy
  // is not read again, so later tests of series_id see the account as it was before the bind.
  const account = (await findAccount(seed.db, input.accountId))!
  const config = await serviceConfig(seed.db)
  const claimedAt = input.claimedAt ? new Date(input.claimedAt) : seed.now()
  // A number is read as minutes from the seed clock, not from claimedAt and not as a timestamp. At
  // 12:00, a claim made at 10:00 with deadline 30 ends at 12:30, and with -5 at 11:55. Without a
  // deadline, claimMinutes of 90 would end it at 11:30.
  const deadline =
    typeof input.deadline === 'number'
      ? new Date(seed.now().getTime() + input.deadline * 60_000)
      : input.deadline
        ? new Date(input.deadline)
        : new Date(claimedAt.getTime() + config.claimMinutes * 60_000)
  const status = input.status ?? 'active'
  const taskId = input.taskId ?? (await addTask(seed, input.seriesId, { status: 'claimed' })).id
  const task = (await findTask(seed.db, taskId))!
  // This flag also drives the publish_url default and submitted_at. 'submitted' or 'approved'
  // turns it on, 'active' turns it off, and evidence: false on an approved claim leaves
  // submitted_at null although approved_at is set.
  const needsEvidence = input.evidence ?? !['active', 'revision', 'expired'].includes(status)
  const evidence = needsEvidence
    ? (await seed.image({ ownerId: account.publisher_id, purpose: 'evidence' })).id
    : null
  const id = newId()
  // An account without a series counts as a first claim, even for an expired claim that will not
  // bind it.
  const isFirst = input.isFirst ?? !account.series_id
  const at = iso(seed.now())
  await seed.db.transaction(async (tx) => {
    // A task passed in by the caller is set to 'claimed' here whatever its status was; one added
    // above already has it.
    await setTaskStatus(tx, taskId, 'claimed', seed.now())
    // The pay and rules in force now are copied into the row, so later changes to the settings
    // leave this claim's own figures alone. Null for verification or baseCents counts as omitted
    // and gets the default.
    await insertClaim(tx, {
      id,
      publisher_id: account.publisher_id,
      account_id: input.accountId,
      series_id: input.seriesId,
      task_id: taskId,
      title: task.title,
      status,
      claimed_at: claimedAt.toISOString(),
      deadline: deadline.toISOString(),
      is_first: isFirst ? 1 : 0,
      verification: input.verification ?? (status === 'expired' ? 'pending' : null),
      review_note: input.reviewNote ?? null,
      base_cents: input.baseCents ?? config.baseCents,
      publish_copy: input.publishCopy ?? null,
      template_text: input.templateText ?? null,
      publish_url: input.publishUrl ?? (needsEvidence ? 'https://v.douyin.com/demo-work/' : null),
      evidence_file_id: evidence,
      submitted_at: needsEvidence ? at : null,
      approved_at: status === 'approved' ? at : null,
      expired_at: status === 'expired' ? at : null,
      views: input.views ?? 0,
      reward_cents: input.rewardCents ?? 0,
      reward_settled_at: input.rewardSettledAt ? iso(input.rewardSettledAt) : null,
      rules_json: JSON.stringify(
        input.rules ?? {
          claimMinutes: config.claimMinutes,
          rewardDays: config.rewardDays,
          rewardTiers: config.rewardTiers,
        },
      ),
      updated_at: at,
    })
    // An account that already has a series keeps it, even when the claim names another one.
    if (!account.series_id && status !== 'expired') {
      await bindAccount(tx, input.accountId, input.seriesId, seed.now())
    }
  })
  // Placed after the commit because addConversation opens its own transaction on seed.db and
  // cannot join tx.
  const conversation = await addConversation(seed, input.accountId, input.seriesId)
  if (input.materialMessage !== false) {
    // Dated at the claim time, so a backdated claim gets an equally old message. The link is built
    // from the claim id, and is null when the task has no video.
    await addMessage(seed, conversation.id, {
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

export async function addAttendance(seed: Seed, accountId: string, input: AttendanceInput = {}) {
  // Eight hours are added before the UTC date is cut out, which gives the calendar day at UTC+8:
  // 17:00 UTC on the 1st is 01:00 on the 2nd, so the 2nd is used.
  const day = input.day ?? new Date(seed.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10)
  await seed.db.transaction((tx) =>
    saveDay(
      tx,
      {
        account_id: accountId,
        day,
        status: input.status ?? 'in_progress',
        approved_count: input.approvedCount ?? 0,
        next_reminder_at: input.nextReminderAt ? iso(input.nextReminderAt) : null,
      },
      seed.now(),
    ),
  )
  return { accountId, day }
}
