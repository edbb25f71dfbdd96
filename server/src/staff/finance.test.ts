/*
 * Tests the finance operations against a harness with a signed-in publisher, made anew for each
 * test. Earnings and QR codes come from factories, payouts move through `staff.finance`, and the
 * outcome is mostly read back from the publisher's own wallet snapshot. The tests cover making
 * payouts, moving them between statuses, refused moves, and the schedule. Where a payout must be
 * in `review`, the status is written straight into the table instead of submitting a receipt.
 */
import { rmSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
 * Takes a new snapshot on every call, so call it again after an operation; an earlier result does
 * not change.
 */
const wallet = async () => (await h.snapshot()).wallet
/**
 * Keeps just the money figures, so `toEqual` can compare them exactly without the payouts and
 * schedule that the wallet also carries.
 */
const figures = async () => {
  const { total, available, pending, processingCents, paidCents } = await wallet()
  return { total, available, pending, processingCents, paidCents }
}

/**
 * Brings a payout of 1200 cents to the wanted status. The QR code must be saved before `create`,
 * which picks `processing` or `blocked` at that moment; leaving it out is what gives `blocked`.
 * Both `awaiting_receipt` and `review` pass through `markSent` first.
 */
async function payoutIn(status: 'processing' | 'awaiting_receipt' | 'review' | 'blocked') {
  await h.factories.ledger(h.user.id, { amountCents: 1200 })
  if (status !== 'blocked') await h.factories.paymentProfile(h.user.id)
  const [made] = await staff.finance.create({ publisherId: h.user.id })
  if (status === 'awaiting_receipt' || status === 'review') await staff.finance.markSent(made.payoutId)
  if (status === 'review')
    await h.heyu.ctx.db.q
      .updateTable('payouts')
      .set({ status: 'review' })
      .where('id', '=', made.payoutId)
      .execute()
  return made.payoutId
}

describe('making payouts', () => {
  // The two ledger entries, 800 and 500, end up in one payout of 1300, which moves the whole sum
  // from available to processing while the total stays the same.
  it('pays out everything available to the QR code of the moment, once', async () => {
    await h.factories.ledger(h.user.id, { amountCents: 800 })
    await h.factories.ledger(h.user.id, { kind: 'traffic_reward', amountCents: 500 })
    await h.factories.paymentProfile(h.user.id, { channel: 'alipay', payee: '林小' })
    const [payout] = await staff.finance.create({ publisherId: h.user.id })
    expect(payout).toMatchObject({ amountCents: 1300, status: 'processing' })
    expect(await staff.finance.show(payout.payoutId)).toMatchObject({ channel: 'alipay', payee: '林小' })
    expect(await figures()).toEqual({
      total: 1300,
      available: 0,
      pending: 0,
      processingCents: 1300,
      paidCents: 0,
    })
    // The first payout now carries both entries, so nothing is left to sum. Naming a publisher
    // turns that into a refusal.
    await expect(staff.finance.create({ publisherId: h.user.id })).rejects.toThrow('该发布者没有待结算金额')
    const data = await h.snapshot()
    expect(data.notifications[0]).toMatchObject({ title: '打款单已生成', url: '/app/wallet' })
  })

  it('holds a payout as "blocked" without a usable QR code until finance releases it', async () => {
    await h.factories.ledger(h.user.id, { amountCents: 800 })
    const [payout] = await staff.finance.create()
    expect(payout.status).toBe('blocked')
    expect((await wallet()).payouts[0]).toMatchObject({
      status: 'blocked',
      note: expect.stringContaining('收款码不可用'),
    })
    // Both refusals must leave the payout `blocked`, or the release further down would fail its
    // status check.
    await expect(staff.finance.release(payout.payoutId)).rejects.toThrow('发布者的收款码仍不可用')
    await expect(staff.finance.markSent(payout.payoutId)).rejects.toThrow('当前状态：blocked')
    await h.factories.paymentProfile(h.user.id, { payee: '林小' })
    await staff.finance.release(payout.payoutId)
    // The payee was null when the payout was made; seeing it here shows that `release` copied the
    // QR code saved in the meantime.
    expect(await staff.finance.show(payout.payoutId)).toMatchObject({ status: 'processing', payee: '林小' })
  })

  it('counts a QR code whose file is gone as unusable', async () => {
    await h.factories.ledger(h.user.id, { amountCents: 800 })
    await h.factories.paymentProfile(h.user.id)
    const { qr_file_id } = await h.heyu.ctx.db.q
      .selectFrom('payment_profiles')
      .select('qr_file_id')
      .executeTakeFirstOrThrow()
    // Removes just the file and leaves the profile row in place, so the `blocked` status below
    // comes from the check on the file itself.
    rmSync(h.heyu.ctx.files.pathOf(qr_file_id))
    const [payout] = await staff.finance.create({ publisherId: h.user.id })
    expect(payout.status).toBe('blocked')
  })

  // Of four users with ledger entries, two get a payout. The one with -100 has no positive sum to
  // pay, and the 999 belongs to a finance user, not a publisher.
  it('makes one payout per publisher with money waiting, and none for the others', async () => {
    const other = await h.factories.user()
    const nothing = await h.factories.user()
    const staffMember = await h.factories.user({ role: 'finance' })
    await h.factories.ledger(h.user.id, { amountCents: 800 })
    await h.factories.ledger(other.id, { amountCents: 300 })
    await h.factories.ledger(nothing.id, { kind: 'adjustment', amountCents: -100 })
    await h.factories.ledger(staffMember.id, { amountCents: 999 })
    const made = await staff.finance.create()
    // Both sides are sorted because the order in which publishers are paid is not part of the
    // expectation.
    expect(made.map((p) => [p.userId, p.amountCents]).sort()).toEqual(
      [
        [h.user.id, 800],
        [other.id, 300],
      ].sort(),
    )
    // Without a publisher filter, having nothing to pay gives an empty list instead of a refusal.
    expect(await staff.finance.create()).toEqual([])
  })
})

describe('a payout on its way', () => {
  it('goes from sent to receipt to a rejected receipt and back, then paid', async () => {
    const payoutId = await payoutIn('processing')
    await staff.finance.markSent(payoutId, '已扫码付款')
    let payout = (await wallet()).payouts[0]
    expect(payout).toMatchObject({
      status: 'awaiting_receipt',
      sentAt: new Date(h.clock.time).toISOString(),
      note: '已扫码付款',
    })
    // `reject` and `confirm` accept a payout in `review` alone, so the test sets that status by
    // hand before each of them.
    await h.heyu.ctx.db.q
      .updateTable('payouts')
      .set({ status: 'review' })
      .where('id', '=', payoutId)
      .execute()
    // A reason of one space counts as empty. The payout stays in `review`, so the next call with a
    // real reason goes through.
    await expect(staff.finance.reject(payoutId, ' ')).rejects.toThrow('请填写退回原因')
    await staff.finance.reject(payoutId, '截图缺少交易单号')
    payout = (await wallet()).payouts[0]
    expect(payout).toMatchObject({
      status: 'awaiting_receipt',
      reconciliationMessage: '到账账单未通过核对：截图缺少交易单号',
    })
    // The rejection sent the payout back to `awaiting_receipt`, so it cannot be confirmed until it
    // reaches `review` again.
    await expect(staff.finance.confirm(payoutId)).rejects.toThrow('当前状态：awaiting_receipt')
    await h.heyu.ctx.db.q
      .updateTable('payouts')
      .set({ status: 'review' })
      .where('id', '=', payoutId)
      .execute()
    await staff.finance.confirm(payoutId)
    expect(await figures()).toEqual({
      total: 1200,
      available: 0,
      pending: 0,
      processingCents: 0,
      paidCents: 1200,
    })
  })

  // These four are the statuses a payout can fail from; `paid` and `failed` are the final ones,
  // refused here and in the next test.
  it.each(['processing', 'awaiting_receipt', 'review', 'blocked'] as const)(
    'fails from %s and puts the money back into available',
    async (status) => {
      const payoutId = await payoutIn(status)
      // The missing reason is refused before anything moves, so the same payout can still be
      // failed on the next line.
      await expect(staff.finance.markFailed(payoutId, '')).rejects.toThrow('请填写失败原因')
      await staff.finance.markFailed(payoutId, '收款码已失效')
      // All 1200 cents return to available and the total is unchanged, because failing a payout
      // only detaches its ledger entries.
      expect(await figures()).toEqual({
        total: 1200,
        available: 1200,
        pending: 0,
        processingCents: 0,
        paidCents: 0,
      })
      expect((await wallet()).payouts[0]).toMatchObject({ status: 'failed', note: '收款码已失效' })
      await expect(staff.finance.markFailed(payoutId, '再次')).rejects.toThrow('当前状态：failed')
      // The money can go out again in a new payout.
      await h.factories.paymentProfile(h.user.id)
      await expect(staff.finance.create({ publisherId: h.user.id })).resolves.toEqual([
        expect.objectContaining({ amountCents: 1200 }),
      ])
    },
  )

  it('cannot fail a settled payout', async () => {
    const payoutId = await payoutIn('review')
    await staff.finance.confirm(payoutId)
    await expect(staff.finance.markFailed(payoutId, '误操作')).rejects.toThrow('当前状态：paid')
    expect((await figures()).paidCents).toBe(1200)
  })

  // Each row pairs an operation with a status it does not accept: `markSent` needs `processing`,
  // `confirm` and `reject` need `review`, and `release` needs `blocked`.
  it.each([
    ['markSent', 'awaiting_receipt'],
    ['confirm', 'processing'],
    ['reject', 'processing'],
    ['release', 'processing'],
  ] as const)('refuses %s for a payout in %s', async (operation, status) => {
    const payoutId = await payoutIn(status)
    // One call shape serves all four operations; `release` takes no note and ignores the second
    // argument.
    await expect(staff.finance[operation](payoutId, '说明')).rejects.toThrow(`当前状态：${status}`)
  })

  it('refuses an unknown payout', async () => {
    await expect(staff.finance.markSent('nope')).rejects.toThrow('打款单不存在：nope')
  })
})

describe('the payout schedule', () => {
  it('shows the next run in every wallet, or nothing once switched off', async () => {
    // The time is given with an offset and stored in UTC: 10:00 at +08:00 becomes 02:00Z.
    await staff.finance.setSchedule({ enabled: true, nextRunAt: '2026-12-07T10:00:00+08:00' })
    expect((await wallet()).schedule).toEqual({ enabled: true, nextRunAt: '2026-12-07T02:00:00.000Z' })
    // Null is stored as `{ enabled: false }`, so the earlier run time disappears as well.
    await staff.finance.setSchedule(null)
    expect((await wallet()).schedule).toEqual({ enabled: false })
    await expect(staff.finance.setSchedule({ enabled: true, nextRunAt: 'next monday' })).rejects.toThrow(
      '时间无效',
    )
  })
})
