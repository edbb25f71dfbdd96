import type { RewardTier, ServiceConfig } from '../db/settings'

export interface ClaimRules {
  claimMinutes: number
  rewardDays: number
  rewardTiers: RewardTier[]
}

function positiveInteger(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined
}

function tiers(value: unknown): RewardTier[] | undefined {
  if (!Array.isArray(value)) return undefined
  const valid = value.every(
    (tier) =>
      tier &&
      typeof tier === 'object' &&
      Number.isSafeInteger(tier.views) &&
      tier.views >= 0 &&
      Number.isSafeInteger(tier.cents) &&
      tier.cents >= 0,
  )
  return valid ? (value as RewardTier[]).map((tier) => ({ views: tier.views, cents: tier.cents })) : undefined
}

/** The rules a claim was taken under; each one missing or malformed falls back to today's settings. */
export function claimRules(rulesJson: string | null, config: ServiceConfig): ClaimRules {
  let rules: Record<string, unknown> = {}
  try {
    const parsed: unknown = rulesJson ? JSON.parse(rulesJson) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      rules = parsed as Record<string, unknown>
  } catch {
    // a broken record keeps the settings
  }
  return {
    claimMinutes: positiveInteger(rules.claimMinutes) ?? config.claimMinutes,
    rewardDays: positiveInteger(rules.rewardDays) ?? config.rewardDays,
    rewardTiers: tiers(rules.rewardTiers) ?? config.rewardTiers,
  }
}

/** Cumulative steps: the cents of every tier whose views the play count reaches. */
export function rewardFor(views: number, rewardTiers: RewardTier[]): number {
  return rewardTiers.reduce((sum, tier) => (views >= tier.views ? sum + tier.cents : sum), 0)
}
