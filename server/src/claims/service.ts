/*
 * Holds the two steps a publisher takes with a task: claiming it and handing in the published
 * work. Both first expire overdue claims, so the checks that follow see current statuses, and both
 * take the time once and use it throughout. Claiming locks the account, checks account, series and
 * open claims, takes a task and then writes the claim, binding and message in one transaction.
 * Submitting checks the claim and proof beforehand and repeats the status decision in the update
 * itself.
 */
import type { ClaimAnswer } from '../../../shared/serviceTypes'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { isId, newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { bindAccount, findAccount, type AccountRow } from '../data/accounts'
import {
  findClaimWithVideo,
  insertClaim,
  openClaimStatus,
  submitClaimRow,
  type ClaimWithVideo,
} from '../data/claims'
import { ensureConversation, insertMessage } from '../data/conversations'
import { findSeries } from '../data/series'
import { nextWaitingTask, takeTask } from '../data/tasks'
import { ownPicture } from '../files/routes'
import { fail, HttpError } from '../http/errors'
import { claimRecord, isSeriesVisible } from '../workspace/records'
import { serviceDay } from '../workspace/snapshot'
import { refreshAttendance } from './attendance'
import { expireOverdueClaims } from './expiry'

export { openStatuses } from '../data/claims'
/**
 * Counted in code points, not UTF-16 units, so an emoji such as 😀 counts as 1 and not 2.
 */
export const publishUrlMaxLength = 2000

/**
 * Must match the material route registered for claims; it is stored in the dispatcher's message.
 */
export function materialPath(claimId: string): string {
  return `/api/claims/${claimId}/material`
}

/** This publisher's claim, or a 404 that says nothing about anyone else's. */
export async function ownClaim(ctx: ServiceContext, user: UserRow, claimId: string): Promise<ClaimWithVideo> {
  // A malformed id never reaches the query, and a malformed, unknown or foreign one all end in the
  // same 404.
  const claim = isId(claimId) ? await findClaimWithVideo(ctx.db, claimId, user.id) : undefined
  if (!claim) fail(404, '任务不存在')
  return claim
}

/**
 * The order decides the message: "pending" and "disabled" have their own, any other status than
 * "approved" gets the general one, and the binding is looked at only for an approved account. An
 * unbound account passes.
 */
function refuseAccount(account: AccountRow, seriesId: string): void {
  if (account.status === 'pending') fail(403, '账号正在审核中，审核通过后才可领取')
  if (account.status === 'disabled') fail(403, '该账号已停用，不可领取任务。如需恢复请联系管理员')
  if (account.status !== 'approved') fail(403, '账号通过准入审核后才可领取')
  if (account.series_id && account.series_id !== seriesId) {
    fail(409, '该账号已绑定其他系列，只能领取该系列的任务。如需更换绑定系列，请联系管理员。')
  }
}

const noTaskLeft = '该系列暂无可领取的任务'

/**
 * Takes the next waiting task of a series for one of this publisher's accounts: binds an unbound
 * account, opens the conversation, starts the countdown and has the dispatcher send the material.
 * The account is held for the transaction, so one account's claims run one after the other; claims
 * of different accounts run side by side and each takes a different task.
 */
export async function claimTask(ctx: ServiceContext, user: UserRow, accountId: unknown, seriesId: unknown) {
  if (!isId(accountId)) fail(422, '请选择一个已审核的抖音账号')
  if (!isId(seriesId)) fail(422, '请选择要领取的系列')
  const now = ctx.now()
  // Runs before the transaction below, so a refusal there does not undo the expiry. An overdue
  // claim of this account then no longer counts as open, and if it was a first claim the account
  // is free for another series.
  await expireOverdueClaims(ctx.db, now)
  return ctx.db.transaction(async (tx) => {
    // `true` takes the account's lock, which has to come before the open claim and the binding are
    // read; otherwise two claims of one account could both find nothing open.
    const account = await findAccount(tx, accountId, true)
    if (!account || account.publisher_id !== user.id) throw new HttpError(404, '所选账号不存在，请重新选择')
    const series = await findSeries(tx, seriesId)
    // Has to precede the more specific refusals below, which would reveal that a hidden series
    // exists.
    if (!series || !(await isSeriesVisible(tx, user.id, series.id)))
      throw new HttpError(404, '系列不存在或已下架')
    refuseAccount(account, series.id)
    if (series.bound_account_id && series.bound_account_id !== account.id) {
      throw new HttpError(403, '该系列为指定账号专属，当前账号不能领取')
    }
    if (series.listed !== 1) throw new HttpError(409, '系列已下架，暂不能领取新任务。')
    if (series.awaiting_verification === 1) throw new HttpError(409, '该系列正在核实中，暂不能领取新任务')
    // At most one claim per account and series may be open, so a new one waits until the last is
    // settled.
    const open = await openClaimStatus(tx, account.id, series.id)
    if (open === 'submitted') throw new HttpError(409, '上一条任务正在审核中，审核通过后再领取下一条')
    if (open) throw new HttpError(409, '当前任务尚未完成，请先完成发布与回填')
    const task = await nextWaitingTask(tx, series.id)
    // Another claim may have taken the last one a moment ago.
    if (!task || !(await takeTask(tx, task.id, now))) throw new HttpError(409, noTaskLeft)

    const config = await serviceConfig(tx)
    const at = now.toISOString()
    // With `claimMinutes` 30, a claim made at 10:00:00 is due at 10:30:00.
    const deadline = new Date(now.getTime() + config.claimMinutes * 60_000).toISOString()
    // `??` keeps a base reward of 0 set on the series; only a missing one falls back to the
    // settings.
    const baseCents = series.base_cents ?? config.baseCents
    // Read from the account as it was before `bindAccount` runs. Expiry later uses the stored flag
    // to decide whether to release the binding.
    const isFirst = !account.series_id
    const claimId = newId()
    // Stored with the claim so that later changes to the settings do not alter the terms it was
    // taken under.
    const rules = {
      claimMinutes: config.claimMinutes,
      rewardDays: config.rewardDays,
      rewardTiers: config.rewardTiers,
      baseCents,
    }
    await insertClaim(tx, {
      id: claimId,
      publisher_id: user.id,
      account_id: account.id,
      series_id: series.id,
      task_id: task.id,
      title: task.title,
      status: 'active',
      claimed_at: at,
      deadline,
      is_first: isFirst ? 1 : 0,
      base_cents: baseCents,
      publish_copy: task.publish_copy,
      template_text: task.template_text,
      rules_json: JSON.stringify(rules),
      updated_at: at,
    })
    if (isFirst) await bindAccount(tx, account.id, series.id, now)
    const conversation = await ensureConversation(
      tx,
      {
        publisherId: user.id,
        accountId: account.id,
        seriesId: series.id,
        dispatcherName: series.dispatcher_name,
      },
      now,
    )
    // Texts of the task win over those of the series, and the template falls back once more to the
    // series link.
    const caption = task.publish_copy ?? series.copy
    const template = task.template_text ?? series.template_text ?? series.link
    await insertMessage(
      tx,
      {
        conversationId: conversation.id,
        senderRole: 'dispatcher',
        senderId: null,
        text: `「${task.title}」的任务素材已发送，请在${config.claimMinutes}分钟内完成发布并回填结果。`,
        videoUrl: task.video_file_id ? materialPath(claimId) : null,
        claimId,
        claimTitle: task.title,
        templateText: template,
        topicsText: caption,
      },
      now,
    )
    // Read back inside the transaction to get the joined video columns; the row was inserted
    // above, so it exists.
    const claim = (await findClaimWithVideo(tx, claimId))!
    return { claim: claimRecord(claim), conversationId: conversation.id } satisfies ClaimAnswer
  })
}

/** Backfills a claim with the published work and its proof, before the deadline. */
export async function submitClaim(
  ctx: ServiceContext,
  user: UserRow,
  claimId: string,
  body: Record<string, unknown>,
) {
  const now = ctx.now()
  await expireOverdueClaims(ctx.db, now)
  const claim = await ownClaim(ctx, user, claimId)
  if (claim.status === 'submitted') fail(409, '该任务已回填，正在等待审核')
  // Both texts come from `toISOString`, whose fixed UTC format sorts in time order. A deadline
  // equal to now is already too late.
  if (claim.status === 'expired' || claim.deadline <= now.toISOString())
    fail(409, '已超过回填时限，不能再回填')
  if (claim.status !== 'active' && claim.status !== 'revision') fail(409, '该任务当前不能回填')
  const publishUrl = body.publishUrl
  // Trimming is only for this test; the text is stored as typed.
  if (typeof publishUrl !== 'string' || publishUrl.trim() === '')
    fail(422, '请粘贴抖音作品链接或完整分享文案')
  if ([...publishUrl].length > publishUrlMaxLength) fail(422, '作品链接或分享文案过长')
  if (body.evidenceUrl === undefined || body.evidenceUrl === null || body.evidenceUrl === '') {
    fail(422, '请上传发布证明截图')
  }
  const evidence = await ownPicture(ctx, user, body.evidenceUrl, '发布证明截图无效，请重新上传')
  const at = now.toISOString()
  await ctx.db.transaction(async (tx) => {
    // The claim was read outside this transaction and may have changed since, for example through
    // a second submit. The update then reports no row, and `fail` throws, which rolls the
    // transaction back.
    const submitted = await submitClaimRow(tx, claim.id, { publishUrl, evidenceFileId: evidence.id }, at)
    if (!submitted) fail(409, '该任务当前不能回填')
    // A second task under review shows on today's attendance.
    await refreshAttendance(tx, claim.account_id, serviceDay(now), now)
  })
  return { status: 'submitted' }
}
