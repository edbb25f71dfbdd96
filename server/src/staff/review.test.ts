/*
 * Checks what staff decisions on a claim do to its status, the publisher's money and the account's
 * attendance. Claims are mostly created directly in the wanted status, then approved, sent back,
 * verified or assessed for a reward. Results are read from the ledger rows and from the
 * publisher's snapshot, so stored amounts and displayed ones are both covered. Deadlines,
 * attendance days and reward dates depend on `h.clock`, which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writtenOrder } from '../db/database'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import type { StaffService } from '../testing/factories'

let h: SignedInHarness
let staff: StaffService

beforeEach(async () => {
  h = await signedInHarness()
  staff = h.factories.staff
})
afterEach(async () => {
  await h.close()
})

/**
 * Amounts are in cents. An empty list means that no money was booked for the claim, which several
 * refusals below rely on.
 */
const ledgerOf = (claimId: string) =>
  h.heyu.ctx.db.q
    .selectFrom('ledger_entries')
    .select(['kind', 'amount_cents'])
    .where('claim_id', '=', claimId)
    .orderBy(writtenOrder())
    .execute()
const dayMs = 24 * 60 * 60_000

/**
 * Builds a claim on a series without tasks, so available counts start at 0. `extra` is spread last
 * and can therefore override any of the defaults, the status included.
 */
async function claimIn(status: string, extra: Record<string, unknown> = {}) {
  const account = await h.factories.account(h.user.id)
  const series = await h.factories.series({ tasks: 0 })
  const claim = await h.factories.claim({ accountId: account.id, seriesId: series.id, status, ...extra })
  return { account, series, claim }
}

describe('reviewing a backfilled task', () => {
  it('earns the base fee once, tells the publisher in the centre and the conversation', async () => {
    const { claim } = await claimIn('submitted', { baseCents: 900 })
    await staff.review.approve(claim.id)
    // The repeated approval is refused, and the single 900 entry below proves that the fee was not
    // booked twice.
    await expect(staff.review.approve(claim.id)).rejects.toThrow('只能审核待审核的任务（当前状态：approved）')
    expect(await ledgerOf(claim.id)).toEqual([{ kind: 'base_fee', amount_cents: 900 }])
    const data = await h.snapshot()
    expect(data.wallet).toMatchObject({ total: 900, available: 900, pending: 0 })
    expect(data.notifications[0]).toMatchObject({
      title: '任务审核通过',
      conversationId: claim.conversationId,
      url: `/app/conversations/${claim.conversationId}`,
    })
    // 900 cents appear to the publisher as ¥9.00, in a message sent by the system rather than a
    // dispatcher.
    expect(data.messages.at(-1)).toMatchObject({
      senderRole: 'system',
      text: '「' + data.claims[0].title + '」审核通过，基础报酬 ¥9.00 已入账。',
    })
  })

  it.each(['active', 'revision', 'expired', 'approved'])(
    'refuses to approve a claim in %s',
    async (status) => {
      const { claim } = await claimIn(status)
      await expect(staff.review.approve(claim.id)).rejects.toThrow(`当前状态：${status}`)
      // This holds for the approved row as well: the factory sets the status without booking a
      // base fee, so any entry would have come from the refused call.
      expect(await ledgerOf(claim.id)).toEqual([])
    },
  )

  it('asks for a revision with a note and a fresh window when the deadline has passed meanwhile', async () => {
    // The deadline already lies in the past, yet the claim stays submitted instead of expiring, so
    // it can still be sent back.
    const { claim } = await claimIn('submitted', { deadline: -5 })
    await expect(staff.review.requestRevision(claim.id, '  ')).rejects.toThrow('请填写修改意见')
    await staff.review.requestRevision(claim.id, '请保留系列话题')
    let data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ status: 'revision', reviewNote: '请保留系列话题' })
    // The new window runs from the moment of the request, exactly 30 minutes on the harness clock.
    // Counted from the old deadline, it would be shorter.
    expect(Date.parse(data.claims[0].deadline) - h.clock.time).toBe(30 * 60_000)
    expect(data.notifications[0].text).toContain('请保留系列话题')

    // Backfilled again, it can pass.
    const evidence = await h.factories.image({ ownerId: h.user.id, purpose: 'evidence' })
    const submit = await h.callAsUser('POST', `/api/claims/${claim.id}/submit`, {
      body: { publishUrl: 'https://v.douyin.com/again/', evidenceUrl: evidence.url },
    })
    expect(submit.statusCode).toBe(200)
    await staff.review.approve(claim.id)
    data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ status: 'approved' })
    // Approval removes the earlier note, so the publisher no longer sees a request for changes on
    // a finished task.
    expect(data.claims[0].reviewNote).toBeUndefined()
  })

  it('refuses a revision of a claim that is not under review', async () => {
    const { claim } = await claimIn('active')
    await expect(staff.review.requestRevision(claim.id, '改一下')).rejects.toThrow('只能退回待审核的任务')
  })
})

describe("verifying an expired task's video", () => {
  it('returns an unpublished video to the series for the next claim', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 1 })
    // Claimed through the API so that the claim really takes the series' one task, the one that
    // must become available again.
    const response = await h.callAsUser('POST', '/api/claims', {
      body: { accountId: account.id, seriesId: series.id },
    })
    const claimId = response.json().claim.id
    h.clock.advance(31 * 60_000)
    // No sweep is called after the clock moves 31 minutes: staff operations expire overdue claims
    // before their own checks, so this one already finds the claim expired.
    await expect(staff.review.verifyExpired(claimId, false)).resolves.toMatchObject({
      verification: 'unpublished',
    })
    // The answer is final; even the opposite finding is refused afterwards.
    await expect(staff.review.verifyExpired(claimId, true)).rejects.toThrow('该任务已核实过')
    const data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ status: 'expired', verification: 'unpublished' })
    expect(data.series[0].availableCount).toBe(1)
    // An unpublished video leaves the day missed, in contrast to the published case below, where
    // it is excused.
    expect(data.attendance.records[0]).toMatchObject({ status: 'missed' })
  })

  it('keeps a published video claimed and restores the day', async () => {
    const { claim } = await claimIn('active', { deadline: 1 })
    h.clock.advance(2 * 60_000)
    await staff.review.verifyExpired(claim.id, true)
    const data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ status: 'expired', verification: 'published' })
    // The series had no tasks of its own, so a count above 0 would mean that the published video
    // had been handed back.
    expect(data.series[0].availableCount).toBe(0)
    expect(data.attendance.records[0]).toMatchObject({ status: 'excused' })
  })

  it('refuses a claim that has not expired', async () => {
    const { claim } = await claimIn('submitted')
    await expect(staff.review.verifyExpired(claim.id, true)).rejects.toThrow('只能核实已超时的任务')
  })
})

describe('attendance', () => {
  it('counts approvals of the day in UTC+8: one, then two make it complete', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 0 })
    const first = await h.factories.claim({ accountId: account.id, seriesId: series.id, status: 'submitted' })
    await staff.review.approve(first.id)
    expect((await h.snapshot()).attendance.records).toEqual([
      expect.objectContaining({ accountId: account.id, status: 'in_progress', approvedCount: 1 }),
    ])
    // 16:30 UTC is already the next day in UTC+8.
    h.clock.time = Date.parse('2026-11-30T16:30:00Z')
    const second = await h.factories.claim({
      accountId: account.id,
      seriesId: series.id,
      status: 'submitted',
    })
    await staff.review.approve(second.id)
    // The second task of the day backfilled through the app: under review.
    const third = await h.factories.claim({ accountId: account.id, seriesId: series.id })
    const evidence = await h.factories.image({ ownerId: h.user.id, purpose: 'evidence' })
    await h.callAsUser('POST', `/api/claims/${third.id}/submit`, {
      body: { publishUrl: 'https://v.douyin.com/b/', evidenceUrl: evidence.url },
    })
    // The newest day comes first in the records. A submission waiting for a decision changes the
    // day's status, but the approved count stays at 1 until it is approved.
    expect((await h.snapshot()).attendance.records[0]).toMatchObject({ status: 'pending_review' })
    expect((await h.snapshot()).attendance.records[0]).toMatchObject({ day: '2026-12-01', approvedCount: 1 })
    await staff.review.approve(third.id)
    const record = (await h.snapshot()).attendance.records[0]
    expect(record).toMatchObject({ day: '2026-12-01', status: 'complete', approvedCount: 2 })
    // A complete day needs no further reminder, so the field is absent.
    expect(record.nextReminderAt).toBeUndefined()
  })
})

describe('traffic rewards', () => {
  // The thresholds are inclusive: 9999 plays earn nothing and 10000 earn 500 cents, which stays
  // the same up to 49999. The figure is the whole reward for that number of plays, booked as one
  // entry.
  it.each([
    [9999, 0],
    [10000, 500],
    [49999, 500],
    [50000, 2000],
    [100000, 5000],
  ])('gives %i plays the cumulative steps of %i cents', async (views, cents) => {
    const { claim } = await claimIn('approved')
    h.clock.advance(7 * dayMs)
    await expect(staff.rewards.assess(claim.id, views)).resolves.toMatchObject({ rewardCents: cents })
    // A reward of 0 writes no ledger entry, but the claim still gets its settlement time and so
    // counts as assessed.
    expect(await ledgerOf(claim.id)).toEqual(
      cents > 0 ? [{ kind: 'traffic_reward', amount_cents: cents }] : [],
    )
    const data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ views, rewardCents: cents, rewardSettledAt: expect.any(String) })
    // The total equals the reward alone, because the factory's approved claim carries no base fee
    // entry.
    expect(data.wallet.total).toBe(cents)
  })

  it("follows the claim's own rules, not today's settings, and assesses once", async () => {
    const { claim } = await claimIn('approved', {
      rules: { claimMinutes: 30, rewardDays: 10, rewardTiers: [{ views: 100, cents: 100 }] },
    })
    // Changed after the claim was made. If these settings applied, 150 plays would earn 99999
    // cents after 3 days instead of 100 cents after 10.
    await h.factories.config({ rewardDays: 3, rewardTiers: [{ views: 1, cents: 99999 }] })
    // One second short of ten days is refused, and exactly ten days is accepted, which pins the
    // boundary from both sides.
    h.clock.advance(10 * dayMs - 1000)
    await expect(staff.rewards.assess(claim.id, 150)).rejects.toThrow('回填后第10天')
    h.clock.advance(1000)
    await expect(staff.rewards.assess(claim.id, 150)).resolves.toMatchObject({ rewardCents: 100 })
    await expect(staff.rewards.assess(claim.id, 150)).rejects.toThrow('该任务的流量奖励已核算')
    expect(await ledgerOf(claim.id)).toEqual([{ kind: 'traffic_reward', amount_cents: 100 }])
  })

  it.each([
    ['submitted', 10, '只能核算审核通过的任务'],
    ['approved', -1, '播放量须为非负整数'],
    ['approved', 1.5, '播放量须为非负整数'],
  ])('refuses a %s claim with %s plays', async (status, views, message) => {
    const { claim } = await claimIn(status)
    // Eight days is past the due date, so the refusal must come from the status or the number of
    // plays and not from assessing too early.
    h.clock.advance(8 * dayMs)
    await expect(staff.rewards.assess(claim.id, views)).rejects.toThrow(message)
  })

  it('lists the rewards still to assess with the time each falls due', async () => {
    const { claim } = await claimIn('approved')
    // Claims are listed before their date too, with `due` false; the flag turns true at exactly
    // seven days.
    expect(await staff.rewards.pending()).toEqual([expect.objectContaining({ id: claim.id, due: false })])
    h.clock.advance(7 * dayMs)
    expect((await staff.rewards.pending())[0].due).toBe(true)
  })
})
