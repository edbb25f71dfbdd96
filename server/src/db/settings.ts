/*
 * Reads the service settings from the database, laying stored values over built-in defaults, and
 * passes on the shared types and the read and write functions.
 */
import type { PayoutSchedule, ServiceConfig } from '../../../shared/serviceTypes'
import { readSetting } from '../data/settings'
import type { Reader } from './database'

export type { PayoutSchedule, RewardTier, ServiceConfig } from '../../../shared/serviceTypes'
export { readSetting, writeSetting } from '../data/settings'

/** Service settings sent to the client as the snapshot's `config`. */
export const defaultServiceConfig: ServiceConfig = {
  baseCents: 800,
  claimMinutes: 30,
  rewardDays: 7,
  rewardTiers: [
    { views: 10000, cents: 500 },
    { views: 50000, cents: 1500 },
    { views: 100000, cents: 3000 },
  ],
}

/**
 * The spread is shallow: a stored `rewardTiers` replaces the whole default list, so storing one
 * tier leaves one, not three. With nothing stored the defaults apply alone.
 */
export async function serviceConfig(r: Reader): Promise<ServiceConfig> {
  return { ...defaultServiceConfig, ...((await readSetting<Partial<ServiceConfig>>(r, 'config')) ?? {}) }
}

/**
 * There is no default here: undefined means that nothing is stored.
 */
export function payoutSchedule(r: Reader): Promise<PayoutSchedule | undefined> {
  return readSetting<PayoutSchedule>(r, 'payoutSchedule')
}
