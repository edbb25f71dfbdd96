/*
 * Drives one publisher's HTTP calls and the matching staff operations against a single harness,
 * moving time with its clock. The steps build on each other and must stay in order: the account is
 * approved before it claims, and the reward is assessed before the payout is made. The sums follow
 * from two base fees of 900 cents and one reward of 500, and the wallet, ledger, payout and
 * leaderboard must all agree on 2300.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixtureVideoPath } from '../seed/builders'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import { uploadPicture } from '../testing/uploads'

/**
 * Replaced before each test; `ok` reads it at call time, so it uses the current harness.
 */
let h: SignedInHarness

beforeEach(async () => {
  h = await signedInHarness({ user: { name: '小林' } })
})
afterEach(async () => {
  await h.close()
})

/**
 * Sends a request as the signed-in publisher and returns the parsed body. The raw body is the
 * assertion message, so a refused call shows its reason at the step that failed.
 */
const ok = async (method: string, url: string, body: unknown) => {
  const response = await h.callAsUser(method, url, { body })
  expect(response.statusCode, response.body).toBe(200)
  return response.json()
}
const dayMs = 24 * 60 * 60_000

describe('the whole road of two tasks, from registration to settlement', () => {
  it('ends with the wallet, attendance and leaderboard the records say', async () => {
    const staff = h.factories.staff
    // Subscribing comes first because the last checks expect a push for every notification,
    // starting with the account's approval.
    await ok('POST', '/api/notifications/subscribe', {
      endpoint: 'https://push.example.com/send/road',
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    })

    // Register the account; an administrator approves it.
    const { account } = await ok('POST', '/api/accounts', {
      nickname: '小林的日常',
      handle: 'xl88',
      profileShareUrl: 'https://v.douyin.com/abc123/',
      profileScreenshotUrl: await uploadPicture(h, h.cookie, 'profile'),
    })
    expect(account.status).toBe('pending')
    await staff.accounts.approve(account.id)

    // A series with two tasks and their videos.
    const { seriesId } = await staff.series.create({ title: '城市清晨', category: '生活', baseCents: 900 })
    for (const [i, fixture] of (['task-1.mp4', 'task-2.mp4'] as const).entries()) {
      await staff.series.addTask(seriesId, {
        title: `城市清晨 第${i + 1}条`,
        videoPath: fixtureVideoPath(fixture),
      })
    }

    const claimIds: string[] = []
    // The rounds run one after the other: the second claim is made only once the first is
    // approved.
    for (let i = 0; i < 2; i += 1) {
      const { claim, conversationId } = await ok('POST', '/api/claims', { accountId: account.id, seriesId })
      claimIds.push(claim.id)
      await staff.dispatch.post(conversationId, {
        text: '按要求发布即可',
        caption: '#城市清晨',
        templateText: '拍同款',
      })
      // Gives the backfill a later time than the claim, and puts the two backfills ten minutes
      // apart.
      h.clock.advance(10 * 60_000)
      await ok('POST', `/api/claims/${claim.id}/submit`, {
        publishUrl: 'https://v.douyin.com/work/',
        evidenceUrl: await uploadPicture(h, h.cookie, 'evidence'),
      })
      // Has to be checked before the approval below ends the pending state; the count of 1 comes
      // from the first round.
      if (i === 1) {
        // The second task under review shows on today's attendance.
        expect((await h.snapshot()).attendance.records[0]).toMatchObject({
          status: 'pending_review',
          approvedCount: 1,
        })
      }
      await staff.review.approve(claim.id)
    }

    let data = await h.snapshot()
    expect(data.claims.map((c: { status: string }) => c.status)).toEqual(['approved', 'approved'])
    // Both approvals fall on the same day, so they share one record.
    expect(data.attendance.records).toEqual([
      expect.objectContaining({ accountId: account.id, status: 'complete', approvedCount: 2 }),
    ])
    expect(data.attendance.records[0].nextReminderAt).toBeUndefined()
    // 2 × 900 = 1800, all of it available because no payout exists yet.
    expect(data.wallet).toMatchObject({
      total: 1800,
      available: 1800,
      pending: 0,
      processingCents: 0,
      paidCents: 0,
    })

    // The reward falls due on the seventh day after the backfill.
    await expect(staff.rewards.assess(claimIds[0], 12345)).rejects.toThrow(/还未到核算时间/)
    // The first claim was backfilled ten minutes ago, so seven more days take it past its due
    // time. The second is never assessed and earns its base fee only.
    h.clock.advance(7 * dayMs)
    await staff.rewards.assess(claimIds[0], 12345)

    // Payee QR code, payout, payment, receipt, finance's check.
    await ok('PUT', '/api/payment-profile', {
      channel: 'wechat',
      payee: '林小',
      qrUrl: await uploadPicture(h, h.cookie, 'payment-qr'),
    })
    // The payout takes the whole available balance: 1800 + 500 = 2300.
    const [payout] = await staff.finance.create()
    expect(payout).toMatchObject({ userId: h.user.id, amountCents: 2300, status: 'processing' })
    data = await h.snapshot()
    // Creating the payout moves the money from available to processing and leaves the total as it
    // was.
    expect(data.wallet).toMatchObject({ total: 2300, available: 0, processingCents: 2300, paidCents: 0 })
    await staff.finance.markSent(payout.payoutId)
    const receipt = await ok('POST', `/api/payouts/${payout.payoutId}/receipt`, {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    // The publisher's receipt does not finish the payout; it waits in review until finance
    // confirms it.
    expect(receipt).toEqual({ status: 'review' })
    await staff.finance.confirm(payout.payoutId)

    data = await h.snapshot()
    expect(data.wallet).toMatchObject({
      total: 2300,
      available: 0,
      pending: 0,
      processingCents: 0,
      paidCents: 2300,
    })
    expect(data.wallet.payouts).toEqual([
      expect.objectContaining({
        id: payout.payoutId,
        amountCents: 2300,
        status: 'paid',
        sentAt: expect.any(String),
        reconciledAt: expect.any(String),
        publisherReceipt: { url: expect.stringMatching(/^\/api\/files\//), reference: '' },
      }),
    ])
    // Newest first. The settlement line has an amount of 0 and carries its 2300 in `settledCents`,
    // so the amounts still add up to what was earned: 500 + 900 + 900 = 2300.
    expect(
      data.wallet.ledger.map((e: { kind: string; amountCents: number; settledCents?: number }) => [
        e.kind,
        e.amountCents,
        e.settledCents,
      ]),
    ).toEqual([
      ['payout_settled', 0, 2300],
      ['traffic_reward', 500, undefined],
      ['base_fee', 900, undefined],
      ['base_fee', 900, undefined],
    ])
    const rewarded = data.claims.find((c: { id: string }) => c.id === claimIds[0])
    expect(rewarded).toMatchObject({ views: 12345, rewardCents: 500, rewardSettledAt: expect.any(String) })
    expect(data.leaderboard).toEqual([
      { name: '小林', memberCode: h.user.memberCode, completed: 2, totalCents: 2300 },
    ])

    // What the publisher heard along the way, newest first, each also pushed.
    const titles = data.notifications.map((n: { title: string }) => n.title)
    // The message and approval titles appear twice, once for each round.
    expect(titles).toEqual([
      '结算完成',
      '打款已发出',
      '打款单已生成',
      '流量奖励已核算',
      '任务审核通过',
      '派发员发来新消息',
      '任务审核通过',
      '派发员发来新消息',
      '账号审核通过',
    ])
    const pushed = h.pushes.to(h.user.id)
    // Pushes are kept in sending order, so they are reversed to match the newest-first list.
    expect(pushed.map((p) => p.title).reverse()).toEqual(titles)
    // A push without a url becomes the empty text, which fails the pattern.
    expect(pushed.every((p) => /^\/app\/[a-zA-Z0-9/_-]+$/.test(p.url ?? ''))).toBe(true)
  })
})
