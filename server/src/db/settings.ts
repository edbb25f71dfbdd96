import type { PayoutSchedule, ServiceConfig } from '../../../shared/serviceTypes'
import type { Db } from './database'

export type { PayoutSchedule, RewardTier, ServiceConfig } from '../../../shared/serviceTypes'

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

export function readSetting<T>(db: Db, key: string): T | undefined {
  const row = db.prepare('SELECT value_json FROM settings WHERE key = ?').get(key) as
    { value_json: string } | undefined
  return row ? (JSON.parse(row.value_json) as T) : undefined
}

export function writeSetting(db: Db, key: string, value: unknown, now: Date): void {
  db.prepare(
    `INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
  ).run(key, JSON.stringify(value), now.toISOString())
}

export function serviceConfig(db: Db): ServiceConfig {
  return { ...defaultServiceConfig, ...(readSetting<Partial<ServiceConfig>>(db, 'config') ?? {}) }
}

export function payoutSchedule(db: Db): PayoutSchedule | undefined {
  return readSetting<PayoutSchedule>(db, 'payoutSchedule')
}
