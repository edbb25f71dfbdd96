import { purgeLimits } from '../auth/limits'
import { purgeExpired } from '../auth/sessions'
import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import { inTransaction } from '../db/database'
import { deliverPendingPushes } from '../notifications/notify'
import { remindAccounts } from './broadcast'
import { writeStaffLog } from './operation'

export interface SweepReport {
  expired: number
  reminded: number
  pushed: number
}

/** How often the app factory runs the sweep. */
export const sweepIntervalMs = 60_000

/**
 * The periodic work: expires overdue claims, drops ended sessions, spent sign-in counters and the
 * leftovers of interrupted uploads, sends the publishing reminders
 * that are due and pushes whatever notifications are still waiting. `now` defaults to the service clock.
 */
export async function runSweep(ctx: ServiceContext, now: Date = ctx.now()): Promise<SweepReport> {
  const expired = expireOverdueClaims(ctx.db, now).length
  purgeExpired(ctx.db, now)
  purgeLimits(ctx.db, ctx.config.rateLimits, now)
  // File ages are the disk's, not the service clock's.
  ctx.files.removeLeftovers()
  const reminded = inTransaction(ctx.db, () => {
    const sent = remindAccounts({ db: ctx.db, now, log: () => undefined }, false)
    // Only sweeps that sent something leave a line, not one a minute.
    if (sent.publishers > 0) {
      writeStaffLog(ctx.db, { actor: 'system', action: 'reminders.due', subjectId: null, detail: sent }, now)
    }
    return sent.accounts
  })
  const pushed = await deliverPendingPushes({ ...ctx, now: () => now })
  return { expired, reminded, pushed }
}

/** Runs the sweep now and then every `intervalMs`, one run at a time; `stop` ends it. */
export function startSweeper(
  ctx: ServiceContext,
  options: { intervalMs: number; onError(error: unknown): void },
): { stop(): void; runNow(): Promise<SweepReport | undefined> } {
  let running: Promise<SweepReport | undefined> | undefined
  let stopped = false
  const runNow = () => {
    // A run still busy (a slow push service) is not joined by a second one.
    if (running || stopped) return running ?? Promise.resolve(undefined)
    running = runSweep(ctx)
      .catch((error: unknown) => {
        options.onError(error)
        return undefined
      })
      .finally(() => {
        running = undefined
      })
    return running
  }
  const timer = options.intervalMs > 0 ? setInterval(() => void runNow(), options.intervalMs) : undefined
  timer?.unref()
  void runNow()
  return {
    stop() {
      stopped = true
      if (timer) clearInterval(timer)
    },
    runNow,
  }
}
