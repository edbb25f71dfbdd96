import { claimRules, rewardFor } from '../claims/rules'
import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { yuan } from '../settlement/money'
import { operate, refuse, type Actor } from './operation'
import { findClaim, tellAboutClaim, type ClaimRecordRow } from './review'

const dayMs = 24 * 60 * 60_000
export const viewsMax = 10_000_000_000

/** When a claim's traffic reward may be assessed: `rewardDays` days after its (last) backfill. */
export function rewardDueAt(claim: ClaimRecordRow, rewardDays: number): Date | null {
  const from = claim.submitted_at ?? claim.approved_at
  return from ? new Date(Date.parse(from) + rewardDays * dayMs) : null
}

/** Traffic rewards: staff read the play count on Douyin, the claim's own rules turn it into cents. */
export function rewardOperations(ctx: ServiceContext, actor: Actor) {
  return {
    /** Approved claims whose reward is not assessed yet, with the time each falls due. */
    pending() {
      const config = serviceConfig(ctx.db.raw)
      const now = ctx.now()
      const rows = ctx.db.raw
        .prepare(
          "SELECT * FROM claims WHERE status = 'approved' AND reward_settled_at IS NULL ORDER BY approved_at, rowid",
        )
        .all() as ClaimRecordRow[]
      return rows.map((claim) => {
        const due = rewardDueAt(claim, claimRules(claim.rules_json, config).rewardDays)
        return {
          id: claim.id,
          title: claim.title,
          publishUrl: claim.publish_url,
          dueAt: due?.toISOString() ?? null,
          due: due !== null && due <= now,
        }
      })
    },

    /** Assesses an approved claim's reward from the given play count, once, on or after its due day. */
    assess(claimId: string, views: number) {
      return operate(ctx, actor, 'rewards.assess', (step) => {
        if (!Number.isSafeInteger(views) || views < 0 || views > viewsMax) refuse('播放量须为非负整数')
        const claim = findClaim(step, claimId)
        if (claim.status !== 'approved') refuse(`只能核算审核通过的任务（当前状态：${claim.status}）`)
        if (claim.reward_settled_at) refuse('该任务的流量奖励已核算')
        const rules = claimRules(claim.rules_json, serviceConfig(step.db))
        const due = rewardDueAt(claim, rules.rewardDays)
        if (!due || due > step.now) {
          refuse(`还未到核算时间：回填后第${rules.rewardDays}天（${due?.toISOString() ?? '未知'}）起才能核算`)
        }
        const cents = rewardFor(views, rules.rewardTiers)
        const at = step.now.toISOString()
        const changed = step.db
          .prepare(
            `UPDATE claims SET views = ?, reward_cents = ?, reward_settled_at = ?, updated_at = ?
             WHERE id = ? AND status = 'approved' AND reward_settled_at IS NULL`,
          )
          .run(views, cents, at, at, claim.id)
        if (changed.changes !== 1) refuse('该任务的流量奖励已核算')
        // A reward of nothing is recorded on the claim only, not as an empty ledger line.
        if (cents > 0) {
          step.db
            .prepare(
              `INSERT INTO ledger_entries (id, user_id, kind, amount_cents, description, claim_id, created_at)
               VALUES (?, ?, 'traffic_reward', ?, ?, ?, ?)`,
            )
            .run(
              newId(),
              claim.publisher_id,
              cents,
              `流量奖励 · ${claim.title}（${views} 播放）`,
              claim.id,
              at,
            )
        }
        tellAboutClaim(step, claim, {
          kind: 'reward',
          title: '流量奖励已核算',
          text:
            cents > 0
              ? `「${claim.title}」已核算 ${views} 播放，奖励 ¥${yuan(cents)} 已计入待结算金额。`
              : `「${claim.title}」已核算 ${views} 播放，未达到奖励档位。`,
        })
        step.log(claim.id, { views, cents })
        return { claimId: claim.id, views, rewardCents: cents }
      })
    },
  }
}
