/*
 * Tables of inputs and expected words for the wallet's formatting functions. These depend on their
 * arguments alone, so no session or mock is set up, and each row stands by itself.
 */
import { describe, expect, it } from 'vitest'
import type { Payout } from '../core/snapshot'
import {
  ledgerAmount,
  payoutStatusLabel,
  payoutSteps,
  payoutTone,
  receiptActionLabel,
  scheduleNote,
  shortReference,
} from './walletText'

/**
 * The given fields are spread last, so they override the defaults, status included.
 */
const payout = (fields: Partial<Payout>): Payout => ({
  id: 'p1',
  amountCents: 1600,
  createdAt: '2026-11-30T01:00:00.000Z',
  status: 'processing',
  ...fields,
})

describe('wallet words', () => {
  // The last two pieces are used if they have at most 14 characters: "lz3k9q_ab12cd" has 13.
  // "abcdefghijk_lmnopqrs" has 20, so the last 8 characters of the whole id are taken instead.
  it.each([
    ['payout_lz3k9q_ab12cd', 'LZ3K9Q_AB12CD'],
    ['po_abcdefghijk_lmnopqrs', 'LMNOPQRS'],
    ['abc', 'ABC'],
    ['480DiJGTCMgAfAeG', 'CMGAFAEG'],
    [undefined, ''],
  ])('shortens %s to %s', (id, short) => {
    expect(shortReference(id)).toBe(short)
  })

  // The on_hold row is a status without a label: it is shown as it came, in the warning tone.
  it.each([
    ['processing', '打款处理中', 'warning'],
    ['awaiting_receipt', '待回填到账账单', 'warning'],
    ['review', '待人工核对', 'warning'],
    ['paid', '结算完成', 'success'],
    ['failed', '打款失败', 'danger'],
    ['blocked', '待核对收款码', 'warning'],
    ['on_hold', 'on_hold', 'warning'],
  ])('names %s "%s" in a %s pill', (status, label, tone) => {
    expect(payoutStatusLabel(status)).toBe(label)
    expect(payoutTone(status)).toBe(tone)
  })

  // "paid" marks every step done even without sentAt or a receipt, while "failed" and "blocked"
  // give no steps whatever else is set.
  it.each([
    ['processing', {}, [true, false, false, false]],
    ['awaiting_receipt', { sentAt: '2026-11-30T02:00:00.000Z' }, [true, true, false, false]],
    ['review', { sentAt: 'x', publisherReceipt: { url: '/api/files/r1' } }, [true, true, true, false]],
    ['paid', {}, [true, true, true, true]],
    ['failed', { sentAt: 'x' }, []],
    ['blocked', {}, []],
  ])('shows a %s payout %j with steps %j', (status, fields, done) => {
    const steps = payoutSteps(payout({ status, ...fields }))
    expect(steps.map((step) => step.done)).toEqual(done)
    if (done.length)
      expect(steps.map((step) => step.label)).toEqual(['生成打款单', '财务付款', '回填到账账单', '结算完成'])
  })

  // The status decides first: a paid payout offers no button although it has a receipt.
  it.each([
    ['awaiting_receipt', undefined, '回填到账账单'],
    ['review', undefined, '回填到账账单'],
    ['review', { url: '/api/files/r1', reference: '' }, '重新上传到账账单'],
    ['processing', undefined, ''],
    ['paid', { url: '/api/files/r1' }, ''],
  ])('offers a %s payout with receipt %j the button "%s"', (status, publisherReceipt, label) => {
    expect(receiptActionLabel(payout({ status, publisherReceipt }))).toBe(label)
  })

  // A settled entry takes its text from settledCents but its sign from amountCents, so -5 with 5
  // settled reads ¥0.05 and is negative. Elsewhere only a plus is added in front; the minus comes
  // with the formatted number, after the ¥.
  it.each([
    [{ kind: 'base_fee', amountCents: 800 }, '+¥8.00', 'positive'],
    [{ kind: 'adjustment', amountCents: -1234 }, '¥-12.34', 'negative'],
    [{ kind: 'adjustment', amountCents: 0 }, '¥0.00', ''],
    [{ kind: 'traffic_reward', amountCents: 123456 }, '+¥1,234.56', 'positive'],
    [{ kind: 'payout_settled', amountCents: 0, settledCents: 160000 }, '已核对 ¥1,600.00', ''],
    [{ kind: 'payout_settled', amountCents: -5, settledCents: 5 }, '已核对 ¥0.05', 'negative'],
  ])('shows the ledger entry %j as %s', (fields, text, sign) => {
    expect(ledgerAmount({ id: 'l1', createdAt: '2026-11-30T01:00:00.000Z', ...fields })).toEqual({
      text,
      sign,
    })
  })

  // Eight hours are added to UTC: 16:30 on 12/31 becomes 00:30 on 01/01. An enabled schedule
  // without a time keeps its line with a dash, and a disabled one ignores its time.
  it.each([
    [{ enabled: true, nextRunAt: '2026-11-30T02:05:00.000Z' }, '下次安排 11/30 10:05（北京时间）'],
    [{ enabled: true, nextRunAt: '2026-12-31T16:30:00.000Z' }, '下次安排 01/01 00:30（北京时间）'],
    [{ enabled: true }, '下次安排 —（北京时间）'],
    [{ enabled: false, nextRunAt: '2026-11-30T02:05:00.000Z' }, '打款安排请留意平台公告'],
    [undefined, '打款安排请留意平台公告'],
  ])('notes the schedule %j as "%s"', (schedule, note) => {
    expect(scheduleNote(schedule)).toBe(note)
  })
})
