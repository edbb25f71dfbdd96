// Small builders of snapshot records for the workspace's unit tests.
import type { Account, Claim, Series, Snapshot } from '../../../shared/serviceTypes'

/**
 * Each builder returns a complete record with fixed defaults and lays the caller's fields over
 * them last. The defaults of a claim refer to account a1 and series s1, while a snapshot starts
 * with empty lists, so a test that follows those references has to add both records itself.
 */
export const series = (id: string, fields: Partial<Series> = {}): Series => ({
  id,
  title: `系列${id}`,
  availableCount: 3,
  ...fields,
})

export const account = (id: string, fields: Partial<Account> = {}): Account => ({
  id,
  nickname: `账号${id}`,
  status: 'approved',
  ...fields,
})

/**
 * The deadline is two hours after claimedAt, which agrees with the 120 claimMinutes in the
 * snapshot's config.
 */
export const claim = (id: string, fields: Partial<Claim> = {}): Claim => ({
  id,
  accountId: 'a1',
  seriesId: 's1',
  title: `任务${id}`,
  status: 'active',
  claimedAt: '2026-11-30T01:00:00.000Z',
  deadline: '2026-11-30T03:00:00.000Z',
  isFirst: true,
  baseCents: 800,
  views: 0,
  rewardCents: 0,
  ...fields,
})

/**
 * Fields replace whole members and are not merged, so a caller that passes a wallet must give all
 * of it.
 */
export function snapshot(fields: Partial<Snapshot> = {}): Snapshot {
  return {
    user: { id: 'u1', role: 'publisher', name: '小林', email: 'lin@example.com' },
    accounts: [],
    series: [],
    claims: [],
    conversations: [],
    messages: [],
    notifications: [],
    wallet: {
      total: 0,
      available: 0,
      pending: 0,
      processingCents: 0,
      paidCents: 0,
      profile: null,
      ledger: [],
    },
    leaderboard: [],
    config: { baseCents: 800, claimMinutes: 120, rewardDays: 7, rewardTiers: [] },
    ...fields,
  }
}
