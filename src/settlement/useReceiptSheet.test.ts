/*
 * Follows the receipt sheet from opening through submitting to being gone, calling closing and
 * closed by hand where the view would report them. Most submits get their answer from a spy on the
 * session's mutate; the busy test runs the real one over a stubbed fetch. Session and kept
 * receipts outlive a sheet, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, RequestTimeoutError } from '../core/api'
import { resetKeptSendsForTests } from '../core/interruptedSends'
import { replaceSnapshot } from '../core/sessionState'
import { resetSessionForTests, useSession } from '../core/session'
import { snapshot } from '../core/testing/snapshotBuilders'
import type { Payout } from '../core/snapshot'
import { useReceiptSheet } from './useReceiptSheet'

const payout: Payout = {
  id: 'p_1',
  amountCents: 1600,
  createdAt: '2026-11-30T01:00:00.000Z',
  status: 'awaiting_receipt',
}

let mutate: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetSessionForTests()
  // mockClear forgets the calls but keeps an answer set earlier, so each test that submits sets
  // its own.
  mutate = vi.spyOn(useSession(), 'mutate').mockClear()
})
afterEach(() => {
  resetSessionForTests()
  resetKeptSendsForTests()
})

/**
 * The URL stands for a finished upload. It has to be set after opening, because opening resets it.
 */
function openSheet() {
  const sheet = useReceiptSheet()
  sheet.openReceiptSheet(payout)
  sheet.setReceiptUrl('/api/files/r1')
  return sheet
}

describe('the receipt sheet', () => {
  it('opens empty every time, and lets its payout go only once it is gone', () => {
    const sheet = openSheet()
    sheet.setRecognition({ message: '已识别', amountCents: 1600, reference: '' })
    sheet.setUploading(true)
    sheet.closing()
    expect(sheet.isOpen.value).toBe(false)
    expect(sheet.payout.value).toBe(payout)
    sheet.closed()
    expect([sheet.payout.value, sheet.uploading.value]).toEqual([null, false])

    const before = sheet.opening.value
    sheet.openReceiptSheet(payout)
    expect([sheet.receiptUrl.value, sheet.recognition.value, sheet.error.value]).toEqual(['', null, ''])
    expect(sheet.opening.value).toBe(before + 1)
    // Opened again while the last one slid away: the late "gone" keeps the new one.
    sheet.closed()
    expect([sheet.isOpen.value, sheet.payout.value]).toEqual([true, payout])
  })

  // Only "paid" gets the settled message; another status, such as "review", gets the waiting one.
  it.each([
    ['paid', '账单核对一致，本笔结算已完成'],
    ['review', '到账账单已保存，等待财务核对'],
  ])('submits the receipt, says what became of it (%s) and closes', async (status, toast) => {
    mutate.mockResolvedValue({ status })
    const sheet = openSheet()
    await sheet.submitReceipt()
    expect(mutate).toHaveBeenCalledWith(
      'POST',
      '/api/payouts/p_1/receipt',
      { receiptUrl: '/api/files/r1' },
      { timeoutMs: 60000 },
    )
    expect(useSession().toast.value).toBe(toast)
    // The mocked mutate does not touch the busy flag, so the close after the submit goes through.
    expect(sheet.isOpen.value).toBe(false)
  })

  it('stays open with the uploaded receipt when the submit fails', async () => {
    mutate.mockRejectedValue(new RequestTimeoutError())
    const sheet = openSheet()
    await sheet.submitReceipt()
    expect(sheet.error.value).toBe('请求超时，请检查网络后重试')
    expect([sheet.isOpen.value, sheet.receiptUrl.value]).toEqual([true, '/api/files/r1'])
  })

  it('does not close while the session store is busy', async () => {
    // Takes over the resolve function once fetch is called, so the test decides when the request
    // ends.
    let answer: (value: unknown) => void = () => undefined
    // Must come before openSheet, since the sheet takes mutate out of the session when it is
    // created.
    mutate.mockRestore()
    // A real mutate holds the busy flag until its request is answered.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise((resolve) => (answer = resolve))),
    )
    const sheet = openSheet()
    // Not awaited yet: the attempt to close has to fall while the request is open.
    const submitting = sheet.submitReceipt()
    sheet.closeReceiptSheet()
    expect(sheet.isOpen.value).toBe(true)
    answer(new Response('{"error":"该打款单当前不能回填到账账单"}', { status: 409 }))
    await submitting
    expect(sheet.error.value).toBe('该打款单当前不能回填到账账单')
    // The same call that was ignored before now closes the sheet, as the answered request has
    // released the busy flag.
    sheet.closeReceiptSheet()
    expect(sheet.isOpen.value).toBe(false)
    vi.unstubAllGlobals()
  })
})

describe('a receipt refused because the session ended', () => {
  it('is in the sheet of the same payout once the same person is back, and only there', async () => {
    replaceSnapshot(snapshot())
    mutate.mockRejectedValueOnce(new ApiError('登录已过期，请重新登录', 401, {}))
    await openSheet().submitReceipt()

    replaceSnapshot(snapshot())
    const sheet = useReceiptSheet()
    // Kept receipts are keyed by payout id, so opening p_2 neither shows the receipt of p_1 nor
    // uses it up.
    sheet.openReceiptSheet({ ...payout, id: 'p_2' })
    expect(sheet.receiptUrl.value).toBe('')
    sheet.openReceiptSheet(payout)
    expect(sheet.receiptUrl.value).toBe('/api/files/r1')
    // handed out once
    sheet.openReceiptSheet(payout)
    expect(sheet.receiptUrl.value).toBe('')
  })
})
