import { refreshAttendance } from '../claims/attendance'
import { claimRules } from '../claims/rules'
import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { conversationPath, insertNotification } from '../notifications/notify'
import { yuan } from '../settlement/money'
import { insertMessage } from '../workspace/messages'
import type { ClaimRow } from '../workspace/records'
import { serviceDay } from '../workspace/snapshot'
import { cleanNote } from './accounts'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

export type ClaimRecordRow = ClaimRow & {
  submitted_at: string | null
  approved_at: string | null
  expired_at: string | null
}

export function findClaim(step: Step, claimId: string): ClaimRecordRow {
  return mustFind<ClaimRecordRow>(step.db, 'claims', claimId, `任务不存在：${claimId}`)
}

export function conversationOf(step: Step, claim: ClaimRow): string | null {
  return (
    (
      step.db
        .prepare('SELECT id FROM conversations WHERE account_id = ? AND series_id = ?')
        .get(claim.account_id, claim.series_id) as { id: string } | undefined
    )?.id ?? null
  )
}

/** Tells the publisher about their claim, in the notification centre and as a line of its conversation. */
export function tellAboutClaim(
  step: Step,
  claim: ClaimRow,
  input: { kind: string; title: string; text: string; systemLine?: string },
): void {
  const conversationId = conversationOf(step, claim)
  if (conversationId && input.systemLine) {
    insertMessage(
      step.db,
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
  insertNotification(
    step.db,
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
      return ctx.db.raw
        .prepare(
          `SELECT c.id, c.title, c.status, c.verification, a.nickname AS account, s.title AS series,
             c.publish_url AS publishUrl, c.submitted_at AS submittedAt, c.deadline
           FROM claims c JOIN accounts a ON a.id = c.account_id JOIN series s ON s.id = c.series_id
           WHERE (@status IS NULL OR c.status = @status) ORDER BY c.claimed_at, c.rowid`,
        )
        .all({ status: filter.status ?? null }) as Record<string, unknown>[]
    },

    /** Passes a backfilled task: its base fee is earned once, and the day's attendance counts it. */
    approve(claimId: string) {
      return operate(ctx, actor, 'review.approve', (step) => {
        const claim = findClaim(step, claimId)
        if (claim.status !== 'submitted') refuse(`只能审核待审核的任务（当前状态：${claim.status}）`)
        const at = step.now.toISOString()
        step.db
          .prepare(
            `UPDATE claims SET status = 'approved', approved_at = ?, reviewed_at = ?, review_note = NULL, updated_at = ?
             WHERE id = ? AND status = 'submitted'`,
          )
          .run(at, at, at, claim.id)
        if (claim.base_cents > 0) {
          step.db
            .prepare(
              `INSERT INTO ledger_entries (id, user_id, kind, amount_cents, description, claim_id, created_at)
               VALUES (?, ?, 'base_fee', ?, ?, ?, ?)`,
            )
            .run(newId(), claim.publisher_id, claim.base_cents, `基础报酬 · ${claim.title}`, claim.id, at)
        }
        refreshAttendance(step.db, claim.account_id, serviceDay(step.now), step.now)
        tellAboutClaim(step, claim, {
          kind: 'review',
          title: '任务审核通过',
          text: `「${claim.title}」审核通过，基础报酬 ¥${yuan(claim.base_cents)} 已计入待结算金额。`,
          systemLine: `「${claim.title}」审核通过，基础报酬 ¥${yuan(claim.base_cents)} 已入账。`,
        })
        step.log(claim.id, { baseCents: claim.base_cents })
        return { claimId: claim.id, status: 'approved', baseCents: claim.base_cents }
      })
    },

    /**
     * Sends a backfilled task back with the reviewer's note. The publisher gets at least a fresh
     * claim window to fix it, since the review may come after the original deadline.
     */
    requestRevision(claimId: string, note: string) {
      return operate(ctx, actor, 'review.revise', (step) => {
        const claim = findClaim(step, claimId)
        if (claim.status !== 'submitted') refuse(`只能退回待审核的任务（当前状态：${claim.status}）`)
        const reason = cleanNote(note, '请填写修改意见')
        const rules = claimRules(claim.rules_json, serviceConfig(step.db))
        const fresh = new Date(step.now.getTime() + rules.claimMinutes * 60_000).toISOString()
        const deadline = claim.deadline > fresh ? claim.deadline : fresh
        const at = step.now.toISOString()
        step.db
          .prepare(
            `UPDATE claims SET status = 'revision', review_note = ?, reviewed_at = ?, deadline = ?, updated_at = ?
             WHERE id = ? AND status = 'submitted'`,
          )
          .run(reason, at, deadline, at, claim.id)
        refreshAttendance(step.db, claim.account_id, serviceDay(step.now), step.now)
        tellAboutClaim(step, claim, {
          kind: 'review',
          title: '任务需要修改',
          text: `「${claim.title}」需要修改：${reason}。请在倒计时结束前重新回填。`,
          systemLine: `审核意见：${reason}`,
        })
        step.log(claim.id, { note: reason, deadline })
        return { claimId: claim.id, status: 'revision', deadline }
      })
    },

    /**
     * Records whether an expired task's video went out after all. A video found unpublished goes
     * back to the series for someone else; one found published restores the day's credit.
     */
    verifyExpired(claimId: string, published: boolean) {
      return operate(ctx, actor, 'review.verify', (step) => {
        const claim = findClaim(step, claimId)
        if (claim.status !== 'expired') refuse(`只能核实已超时的任务（当前状态：${claim.status}）`)
        if ((claim.verification ?? 'pending') !== 'pending') refuse('该任务已核实过')
        const at = step.now.toISOString()
        const verification = published ? 'published' : 'unpublished'
        step.db
          .prepare('UPDATE claims SET verification = ?, reviewed_at = ?, updated_at = ? WHERE id = ?')
          .run(verification, at, at, claim.id)
        if (!published) {
          step.db
            .prepare(
              "UPDATE tasks SET status = 'waiting', updated_at = ? WHERE id = ? AND status = 'claimed'",
            )
            .run(at, claim.task_id)
        }
        refreshAttendance(step.db, claim.account_id, serviceDay(new Date(claim.expired_at ?? at)), step.now)
        tellAboutClaim(step, claim, {
          kind: 'review',
          title: '超时任务已核实',
          text: published
            ? `「${claim.title}」已核实发布，等待处理。`
            : `「${claim.title}」已核实未发布，视频已收回。`,
        })
        step.log(claim.id, { verification })
        return { claimId: claim.id, verification }
      })
    },
  }
}
