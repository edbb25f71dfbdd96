import { claimRules, rewardFor } from '../claims/rules'
import type { ServiceContext } from '../context'
import { serviceConfig } from '../db/settings'
import { claimsAwaitingReward, settleRewardRow, type ClaimRow } from '../data/claims'
import { insertLedgerEntry } from '../data/ledger'
import { yuan } from '../settlement/money'
import { operate, refuse, type Actor } from './operation'
import { findClaimOf, tellAboutClaim } from './review'

const dayMs = 24 * 60 * 60_000
export const viewsMax = 10_000_000_000

/** When a claim's traffic reward may be assessed: `rewardDays` days after its (last) backfill. */
export function rewardDueAt(claim: ClaimRow, rewardDays: number): Date | null {
  const from = claim.submitted_at ?? claim.approved_at
  return from ? new Date(Date.parse(from) + rewardDays * dayMs) : null
}

/** Traffic rewards: staff read the play count on Douyin, the claim's own rules turn it into cents. */
export function rewardOperations(ctx: ServiceContext, actor: Actor) {
  return {
    /** Approved claims whose reward is not assessed yet, with the time each falls due. */
    async pending() {
      const config = await serviceConfig(ctx.db)
      const now = ctx.now()
      const rows = await claimsAwaitingReward(ctx.db)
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
      return operate(ctx, actor, 'rewards.assess', async (step) => {
        if (!Number.isSafeInteger(views) || views < 0 || views > viewsMax) refuse('播放量须为非负整数')
        const claim = await findClaimOf(step, claimId)
        if (claim.status !== 'approved') refuse(`只能核算审核通过的任务（当前状态：${claim.status}）`)
        if (claim.reward_settled_at) refuse('该任务的流量奖励已核算')
        const rules = claimRules(claim.rules_json, await serviceConfig(step.tx))
        const due = rewardDueAt(claim, rules.rewardDays)
        if (!due || due > step.now) {
          refuse(`还未到核算时间：回填后第${rules.rewardDays}天（${due?.toISOString() ?? '未知'}）起才能核算`)
        }
        const cents = rewardFor(views, rules.rewardTiers)
        if (!(await settleRewardRow(step.tx, claim.id, views, cents, step.now.toISOString()))) {
          refuse('该任务的流量奖励已核算')
        }
        // A reward of nothing is recorded on the claim only, not as an empty ledger line.
        if (cents > 0) {
          await insertLedgerEntry(
            step.tx,
            {
              userId: claim.publisher_id,
              kind: 'traffic_reward',
              amountCents: cents,
              description: `流量奖励 · ${claim.title}（${views} 播放）`,
              claimId: claim.id,
            },
            step.now,
          )
        }
        await tellAboutClaim(step, claim, {
          kind: 'reward',
          title: '流量奖励已核算',
          text:
            cents > 0
              ? `「${claim.title}」已核算 ${views} 播放，奖励 ¥${yuan(cents)} 已计入待结算金额。`
              : `「${claim.title}」已核算 ${views} 播放，未达到奖励档位。`,
        })
        await step.log(claim.id, { views, cents })
        return { claimId: claim.id, views, rewardCents: cents }
      })
    },
  }
}
