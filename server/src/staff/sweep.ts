import { purgeLimits } from '../auth/limits'
import { deleteCodesExpiredBefore } from '../data/emailCodes'
import { deleteSessionsEndedBy } from '../data/sessions'
import os from 'node:os'
import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import { deliverPendingPushes } from '../notifications/notify'
import { remindAccounts } from './broadcast'
import { insertStaffLog } from '../data/staffLog'
import { claimSweepSlot, dropSweepRunsBefore, finishSweepSlot } from '../data/sweepRuns'

export interface SweepReport {
  expired: number
  reminded: number
  pushed: number
}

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
  await ctx.files.removeUnrecorded()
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

/** This process among those sharing the database, as the sweep's runs record it. */
export const processName = `${os.hostname()}:${process.pid}`

const keepRunsMs = 7 * 24 * 60 * 60_000

/**
 * The sweep of the period of `intervalMs` that `at` (the service clock unless given) falls in, when
 * no process on this database has taken that period or a later one yet and no earlier run is still
 * going: the one that records the period first runs it, the others leave it. A run cut off by a
 * crash holds the next ones back for ten periods (at least ten minutes) at most.
 */
export async function runSweepOfPeriod(
  ctx: ServiceContext,
  intervalMs: number,
  at?: Date,
): Promise<SweepReport | undefined> {
  const clock = at ? () => at : ctx.now
  const now = clock()
  const slot = new Date(Math.floor(now.getTime() / intervalMs) * intervalMs).toISOString()
  const busyForMs = Math.max(10 * intervalMs, 10 * 60_000)
  const claimed = await ctx.db.transaction((tx) => claimSweepSlot(tx, slot, processName, clock, busyForMs))
  if (!claimed) return undefined
  let report: SweepReport | undefined
  try {
    report = await runSweep(ctx, now)
  } finally {
    // A failed run ends too, so that it does not hold the next periods back.
    await ctx.db.transaction(async (tx) => {
      await finishSweepSlot(tx, slot, report, clock)
      await dropSweepRunsBefore(tx, new Date(now.getTime() - keepRunsMs).toISOString())
    })
  }
  return report
}

/**
 * Runs the sweep at start and then once every `intervalMs`, one run at a time; `stop` ends it. The
 * periods are shared by every process on the database (each runs one only if no other has), and the
 * timer fires a little after each period begins, so a late timer still lands in its own period.
 */
export function startSweeper(
  ctx: ServiceContext,
  options: { intervalMs: number; onError(error: unknown): void },
): { stop(): void; runNow(): Promise<SweepReport | undefined> } {
  const { intervalMs } = options
  let running: Promise<SweepReport | undefined> | undefined
  let stopped = false
  const runNow = () => {
    // A run still busy (a slow push service) is not joined by a second one.
    if (running || stopped) return running ?? Promise.resolve(undefined)
    running = (intervalMs > 0 ? runSweepOfPeriod(ctx, intervalMs) : runSweep(ctx))
      .catch((error: unknown) => {
        options.onError(error)
        return undefined
      })
      .finally(() => {
        running = undefined
      })
    return running
  }
  let timer: NodeJS.Timeout | undefined
  const start =
    intervalMs > 0
      ? setTimeout(
          () => {
            timer = setInterval(() => void runNow(), intervalMs)
            timer.unref()
            void runNow()
          },
          intervalMs - (Date.now() % intervalMs) + Math.random() * Math.min(intervalMs / 10, 1000),
        )
      : undefined
  start?.unref()
  void runNow()
  return {
    stop() {
      stopped = true
      if (start) clearTimeout(start)
      if (timer) clearInterval(timer)
    },
    runNow,
  }
}
