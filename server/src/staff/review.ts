/*
 * Runs the staff decisions on claims: passing or returning a submitted one, and verifying an
 * expired one. Each decision loads the claim, refuses unless its status fits, writes the claim
 * row, refreshes one day's attendance, then tells the publisher and logs the step. The claim
 * object is read before the write and not reloaded, so later lines still see its old values. The
 * row writes of a decision share `step.tx` and take their time from `step.now`.
 */
import { refreshAttendance } from '../claims/attendance'
import { claimRules } from '../claims/rules'
import type { ServiceContext } from '../context'
import { serviceConfig } from '../db/settings'
import {
  approveClaimRow,
  claimsOverview,
  findClaim,
  reviseClaimRow,
  verifyClaimRow,
  type ClaimRow,
} from '../data/claims'
import { conversationIdOf, insertMessage } from '../data/conversations'
import { insertLedgerEntry } from '../data/ledger'
import { insertNotification } from '../data/notifications'
import { returnTask } from '../data/tasks'
import { conversationPath } from '../notifications/notify'
import { yuan } from '../settlement/money'
import { serviceDay } from '../workspace/snapshot'
import { cleanNote } from './accounts'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

export function findClaimOf(step: Step, claimId: string): Promise<ClaimRow> {
  return mustFind(step, findClaim, claimId, `任务不存在：${claimId}`)
}

/** Tells the publisher about their claim, in the notification centre and as a line of its conversation. */
export async function tellAboutClaim(
  step: Step,
  claim: ClaimRow,
  input: { kind: string; title: string; text: string; systemLine?: string },
): Promise<void> {
  // Looked up by account and series, not by claim, and may find nothing. The conversation line is
  // then dropped, while the notification still goes out and links to the conversation list.
  const conversationId = await conversationIdOf(step.tx, claim.account_id, claim.series_id)
  if (conversationId && input.systemLine) {
    await insertMessage(
      step.tx,
      {
        conversationId,
        senderRole: 'system',
        text: input.systemLine,
        claimId: claim.id,
        claimTitle: claim.title,
      },
      step.now,
    )
  }
  await insertNotification(
    step.tx,
    {
      userId: claim.publisher_id,
      kind: input.kind,
      title: input.title,
      text: input.text,
      url: conversationId ? conversationPath(conversationId) : '/app/conversations',
      conversationId,
    },
    step.now,
  )
}

/** The dispatcher's review of backfilled tasks and of expired ones. */
export function reviewOperations(ctx: ServiceContext, actor: Actor) {
  return {
    list(filter: { status?: string } = {}) {
      // A plain read on `ctx.db`, outside `operate`; without a status the filter passed on is
      // undefined.
      return claimsOverview(ctx.db, filter.status)
    },

    /** Passes a backfilled task: its base fee is earned once, and the day's attendance counts it. */
    approve(claimId: string) {
      return operate(ctx, actor, 'review.approve', async (step) => {
        const claim = await findClaimOf(step, claimId)
        // This check is what makes the base fee a one-time entry: a claim already approved is
        // refused here, before the ledger is touched.
        if (claim.status !== 'submitted') refuse(`只能审核待审核的任务（当前状态：${claim.status}）`)
        await approveClaimRow(step.tx, claim.id, step.now.toISOString())
        // A claim worth 0 cents gets no ledger line, but the messages below still go out and quote
        // the zero amount.
        if (claim.base_cents > 0) {
          await insertLedgerEntry(
            step.tx,
            {
              userId: claim.publisher_id,
              kind: 'base_fee',
              amountCents: claim.base_cents,
              description: `基础报酬 · ${claim.title}`,
              claimId: claim.id,
            },
            step.now,
          )
        }
        // Must follow the row change, so the refresh can see the new status. The day is that of
        // the approval.
        await refreshAttendance(step.tx, claim.account_id, serviceDay(step.now), step.now)
        await tellAboutClaim(step, claim, {
          kind: 'review',
          title: '任务审核通过',
          text: `「${claim.title}」审核通过，基础报酬 ¥${yuan(claim.base_cents)} 已计入待结算金额。`,
          systemLine: `「${claim.title}」审核通过，基础报酬 ¥${yuan(claim.base_cents)} 已入账。`,
        })
        await step.log(claim.id, { baseCents: claim.base_cents })
        return { claimId: claim.id, status: 'approved', baseCents: claim.base_cents }
      })
    },

    /**
     * Sends a backfilled task back with the reviewer's note. The publisher gets at least a fresh
     * claim window to fix it, since the review may come after the original deadline.
     */
    requestRevision(claimId: string, note: string) {
      return operate(ctx, actor, 'review.revise', async (step) => {
        const claim = await findClaimOf(step, claimId)
        if (claim.status !== 'submitted') refuse(`只能退回待审核的任务（当前状态：${claim.status}）`)
        // The cleaned note, not the raw argument, goes to the row, both messages and the log.
        const reason = cleanNote(note, '请填写修改意见')
        const rules = claimRules(claim.rules_json, await serviceConfig(step.tx))
        // Minutes become milliseconds: with `claimMinutes` at 30 and a review at 10:00, `fresh` is
        // 10:30.
        const fresh = new Date(step.now.getTime() + rules.claimMinutes * 60_000).toISOString()
        // The later of the two wins, so a revision never shortens the deadline: with `fresh` at
        // 10:30, a deadline of 12:00 stays and one of 09:50 becomes 10:30. Comparing as text works
        // because UTC ISO strings of one format sort in time order.
        const deadline = claim.deadline > fresh ? claim.deadline : fresh
        await reviseClaimRow(step.tx, claim.id, reason, deadline, step.now.toISOString())
        await refreshAttendance(step.tx, claim.account_id, serviceDay(step.now), step.now)
        await tellAboutClaim(step, claim, {
          kind: 'review',
          title: '任务需要修改',
          text: `「${claim.title}」需要修改：${reason}。请在倒计时结束前重新回填。`,
          systemLine: `审核意见：${reason}`,
        })
        await step.log(claim.id, { note: reason, deadline })
        return { claimId: claim.id, status: 'revision', deadline }
      })
    },

    /**
     * Records whether an expired task's video went out after all. A video found unpublished goes
     * back to the series for someone else; one found published restores the day's credit.
     */
    verifyExpired(claimId: string, published: boolean) {
      return operate(ctx, actor, 'review.verify', async (step) => {
        const claim = await findClaimOf(step, claimId)
        if (claim.status !== 'expired') refuse(`只能核实已超时的任务（当前状态：${claim.status}）`)
        // No verification yet counts as pending. Once either result is recorded, a further call
        // stops here, so the task is not returned twice.
        if ((claim.verification ?? 'pending') !== 'pending') refuse('该任务已核实过')
        const at = step.now.toISOString()
        const verification = published ? 'published' : 'unpublished'
        await verifyClaimRow(step.tx, claim.id, verification, at)
        if (!published) await returnTask(step.tx, claim.task_id, step.now)
        // Refreshes the day the claim expired, not the day of the check: expired on Monday and
        // verified on Wednesday, it is Monday's record that changes. Without `expired_at` the
        // current time stands in.
        await refreshAttendance(
          step.tx,
          claim.account_id,
          serviceDay(new Date(claim.expired_at ?? at)),
          step.now,
        )
        // No `systemLine` is given, so this result reaches the publisher as a notification only
        // and leaves no line in the conversation.
        await tellAboutClaim(step, claim, {
          kind: 'review',
          title: '超时任务已核实',
          text: published
            ? `「${claim.title}」已核实发布，等待处理。`
            : `「${claim.title}」已核实未发布，视频已收回。`,
        })
        await step.log(claim.id, { verification })
        return { claimId: claim.id, verification }
      })
    },
  }
}
