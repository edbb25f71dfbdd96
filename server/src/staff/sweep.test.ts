/*
 * Checks which periods `runSweepOfPeriod` takes and which it leaves, using one-minute periods and
 * explicit times instead of the harness clock. A fresh harness per test keeps recorded runs from
 * holding back the next test's sweeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { claimSweepSlot, sweepRuns } from '../data/sweepRuns'
import { apiHarness, type ApiHarness } from '../testing/api'
import { runSweepOfPeriod } from './sweep'

const minute = 60_000

describe('the sweep of a period', () => {
  let h: ApiHarness
  beforeEach(async () => {
    h = await apiHarness()
  })
  afterEach(() => h.close())

  const at = (minutes: number) => new Date(Date.parse('2026-12-24T02:00:00.000Z') + minutes * minute)

  it('waits while an earlier run is still going, and takes a run silent for ten minutes as cut off', async () => {
    const { ctx } = h.heyu
    // This claim is never finished, so it stands for a run still going in another process.
    await ctx.db.transaction((tx) =>
      claimSweepSlot(tx, at(0).toISOString(), 'elsewhere:1', () => at(0), 10 * minute),
    )
    expect(await runSweepOfPeriod(ctx, minute, at(1))).toBeUndefined()
    expect(await runSweepOfPeriod(ctx, minute, at(9))).toBeUndefined()
    // The limit is the larger of ten periods and ten minutes, here ten minutes; 10.5 is past it,
    // and its slot rounds down to minute 10.
    expect(await runSweepOfPeriod(ctx, minute, at(10.5))).toEqual({ expired: 0, reminded: 0, pushed: 0 })
  })

  it('leaves a period that a later one was swept in already, as a timer held up past its period does', async () => {
    const { ctx } = h.heyu
    expect(await runSweepOfPeriod(ctx, minute, at(2))).toBeDefined()
    expect(await runSweepOfPeriod(ctx, minute, at(1))).toBeUndefined()
    expect((await sweepRuns(ctx.db)).map((run) => run.slot)).toEqual([at(2).toISOString()])
  })

  it('ends a failed run, so the next period is swept', async () => {
    const { ctx } = h.heyu
    // The rejection comes midway through the sweep, before any report exists.
    const failing = vi.spyOn(ctx.files, 'removeUnrecorded').mockRejectedValue(new Error('disk gone'))
    await expect(runSweepOfPeriod(ctx, minute, at(0))).rejects.toThrow('disk gone')
    failing.mockRestore()
    expect(await runSweepOfPeriod(ctx, minute, at(1))).toBeDefined()
    const runs = await sweepRuns(ctx.db)
    // The failed run has an end time but no report, which tells it from a completed one.
    expect(runs.map((run) => [run.slot, run.finished_at !== null, run.report_json !== null])).toEqual([
      [at(0).toISOString(), true, false],
      [at(1).toISOString(), true, true],
    ])
  })
})
