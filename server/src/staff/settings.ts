/*
 * Reads and changes the service settings for one staff actor. A change is checked field by field,
 * then laid over the stored settings, written and logged, all through the `step` that `operate`
 * passes in. The checks depend on `refuse` throwing, since no branch returns after it.
 */
import type { ServiceContext } from '../context'
import { serviceConfig, writeSetting, type ServiceConfig } from '../db/settings'
import { operate, refuse, type Actor } from './operation'

const textLimits = { bannerTitle: 40, bannerText: 120, announcement: 500, support: 1000 } as const

function positive(value: number | undefined, name: string, max: number): void {
  // An omitted field passes, so a partial change needs only its own keys. With a max of 7 * 24 *
  // 60, 10080 is accepted while 10081, 0 and 1.5 are refused.
  if (value !== undefined && (!Number.isSafeInteger(value) || value < 1 || value > max)) {
    refuse(`${name}须为 1 到 ${max} 之间的整数`)
  }
}

/** The service settings every snapshot carries as `config`; claims keep the rules they were taken under. */
export function settingsOperations(ctx: ServiceContext, actor: Actor) {
  return {
    show: () => serviceConfig(ctx.db),

    set(changes: Partial<ServiceConfig>) {
      return operate(ctx, actor, 'settings.config', async (step) => {
        if (Object.keys(changes).length === 0) refuse('没有要修改的设置')
        if (
          changes.baseCents !== undefined &&
          (!Number.isSafeInteger(changes.baseCents) || changes.baseCents < 0)
        ) {
          refuse('基础报酬须为非负整数（分）')
        }
        positive(changes.claimMinutes, '领取时限（分钟）', 7 * 24 * 60)
        positive(changes.rewardDays, '流量奖励核算天数', 365)
        if (changes.rewardTiers) {
          const tiers = changes.rewardTiers
          // Views must rise strictly, so two tiers at 1000 are refused; an empty list passes.
          const valid = tiers.every(
            (tier, i) =>
              Number.isSafeInteger(tier.views) &&
              tier.views > 0 &&
              Number.isSafeInteger(tier.cents) &&
              tier.cents >= 0 &&
              (i === 0 || tier.views > tiers[i - 1].views),
          )
          if (!valid) refuse('奖励档位须按播放量从小到大排列，播放量为正整数，奖励为非负整数（分）')
        }
        for (const [key, max] of Object.entries(textLimits) as [keyof typeof textLimits, number][]) {
          const value = changes[key]
          // Spreading counts code points, so an emoji stored as a surrogate pair counts once.
          if (value !== undefined && [...value].length > max) refuse(`${key} 不能超过${max}个字`)
        }
        // The merge is shallow: given `rewardTiers` replace the whole stored list.
        const next = { ...(await serviceConfig(step.tx)), ...changes }
        await writeSetting(step.tx, 'config', next, step.now)
        await step.log(null, { fields: Object.keys(changes) })
        return next
      })
    },
  }
}
