import { purgeLimits } from '../auth/limits'
import { deleteCodesExpiredBefore } from '../data/emailCodes'
import { deleteSessionsEndedBy } from '../data/sessions'
import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import { deliverPendingPushes } from '../notifications/notify'
import { remindAccounts } from './broadcast'
import { insertStaffLog } from '../data/staffLog'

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
  const expired = (await expireOverdueClaims(ctx.db, now)).length
  // Ended sessions, and codes a day past use (the resend wait still reads the newest one until then).
  await ctx.db.transaction(async (tx) => {
    await deleteSessionsEndedBy(tx, now.toISOString())
    await deleteCodesExpiredBefore(tx, new Date(now.getTime() - 24 * 3600_000).toISOString())
    await purgeLimits(tx, ctx.config.rateLimits, now)
  })
  // File ages are the disk's, not the service clock's.
  ctx.files.removeLeftovers()
  const reminded = await ctx.db.transaction(async (tx) => {
    const sent = await remindAccounts({ tx, now }, false)
    // Only sweeps that sent something leave a line, not one a minute.
    if (sent.publishers > 0) {
      await insertStaffLog(
        tx,
        { actor: 'system', action: 'reminders.due', subjectId: null, detail: sent },
        now,
      )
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
