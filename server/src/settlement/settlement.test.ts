/*
 * Drives the payee profile, receipt submission and receipt recognition through HTTP calls and
 * checks the answers together with the publisher's wallet. Each test starts its own harness into
 * the shared `h`, and the helpers read `h` when called, so start() must come before any of them.
 * Finance's side is played through the staff operations of the harness factories. Tests that need
 * a certain reading pass their own recognizer to start(); the others run on the offline one, which
 * reads nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { multipart, errorMessage } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import type { TestServerOptions } from '../testing/server'
import { uploadPicture } from '../testing/uploads'
import { offlineRecognitionMessage, failedRecognitionMessage, type ReceiptRecognizer } from './recognizer'

let h: SignedInHarness

async function start(options: TestServerOptions = {}) {
  h = await signedInHarness(options)
}
// Each test must have called start(), or this would close the harness of the test before it.
afterEach(async () => {
  await h.close()
})

/**
 * The default cookie is evaluated at each call, so it belongs to the current harness; pass `as` to
 * act as somebody else.
 */
const call = (method: string, url: string, body: unknown, as = h.cookie) =>
  h.call(method, url, { cookie: as, body })
/**
 * Takes a new snapshot each time. Figures fetched before a change stay as they were, so call it
 * again after the change.
 */
const wallet = async () => (await h.snapshot()).wallet

/** A payout paid out to this publisher and waiting for the receipt, made through the staff operations. */
async function sentPayout(amountCents = 1600) {
  // The order matters: the ledger entry supplies the balance to pay out, and the profile must
  // exist before the payout copies it. Finance names only the publisher, so an entry of 1600
  // becomes a payout of 1600. markSent then moves it from processing to awaiting_receipt.
  await h.factories.ledger(h.user.id, { amountCents })
  await h.factories.paymentProfile(h.user.id)
  const [payout] = await h.factories.staff.finance.create({ publisherId: h.user.id })
  await h.factories.staff.finance.markSent(payout.payoutId)
  return payout.payoutId
}

describe('the payment profile', () => {
  it('saves the payee and its QR code, and a new QR code leaves earlier payouts their copy', async () => {
    await start()
    const first = await uploadPicture(h, h.cookie, 'payment-qr')
    // The spaces around the payee are deliberate: the wallet must show the name trimmed.
    expect(
      (await call('PUT', '/api/payment-profile', { channel: 'wechat', payee: ' 林小 ', qrUrl: first }))
        .statusCode,
    ).toBe(200)
    expect((await wallet()).profile).toEqual({ channel: 'wechat', payee: '林小', qrUrl: first })

    // This payout is made between the two profile saves, so it must carry the first channel and QR
    // code.
    await h.factories.ledger(h.user.id, { amountCents: 800 })
    const [made] = await h.factories.staff.finance.create({ publisherId: h.user.id })
    const second = await uploadPicture(h, h.cookie, 'payment-qr')
    await call('PUT', '/api/payment-profile', { channel: 'alipay', payee: '林小', qrUrl: second })
    expect((await wallet()).profile).toEqual({ channel: 'alipay', payee: '林小', qrUrl: second })
    const kept = await h.factories.staff.finance.show(made.payoutId)
    // Still "processing", because this test never marks the payout as sent.
    expect(kept).toMatchObject({ channel: 'wechat', payee: '林小', status: 'processing' })
    // The last segment of the upload URL is the file id, which is enough to tell the first QR code
    // from the second.
    expect(kept.qrFile).toContain(first.split('/').pop())
    // The old QR code stays readable to its owner through the payout that uses it.
    expect((await h.callAsUser('GET', first)).statusCode).toBe(200)
  })

  // The blank payee shows that trimming comes before the missing check, and 51 characters is one
  // over the limit of 50. The first three cases leave qrUrl out, so they get a valid one below.
  it.each([
    [{ channel: 'bank', payee: '林小' }, '请选择收款渠道'],
    [{ channel: 'wechat', payee: '  ' }, '请填写收款人姓名'],
    [{ channel: 'wechat', payee: '林'.repeat(51) }, '收款人姓名不能超过50个字'],
    [{ channel: 'wechat', payee: '林小', qrUrl: '' }, '请上传收款码'],
    [{ channel: 'wechat', payee: '林小', qrUrl: '/api/files/unknown' }, '收款码无效，请重新上传'],
  ])('refuses %j with "%s"', async (body, message) => {
    await start()
    const qrUrl = await uploadPicture(h, h.cookie, 'payment-qr')
    // `body` is spread last so that a case's own qrUrl replaces the valid picture. Otherwise the
    // last two cases would succeed.
    const response = await call('PUT', '/api/payment-profile', { qrUrl, ...body })
    expect(response.statusCode).toBe(422)
    expect(errorMessage(response)).toBe(message)
    expect((await wallet()).profile).toBeNull()
  })

  // The last column decides who uploads. In the first case the purpose is right and only the owner
  // is wrong; in the second it is the reverse.
  it.each([
    ['uploaded by someone else', 'payment-qr', true],
    ['uploaded for another purpose', 'evidence', false],
  ])('refuses a QR code %s', async (_case, purpose, stranger) => {
    await start()
    const owner = stranger ? await h.login(await h.factories.user()) : h.cookie
    const qrUrl = await uploadPicture(h, owner, purpose)
    const response = await call('PUT', '/api/payment-profile', { channel: 'wechat', payee: '林小', qrUrl })
    expect(errorMessage(response)).toBe('收款码无效，请重新上传')
  })
})

describe('payout receipts', () => {
  // With the offline recognizer the amount is null, so the default reconciler cannot match and
  // leaves the payout in review.
  it('goes to finance by default, and a check by finance settles it once', async () => {
    await start()
    const payoutId = await sentPayout(1600)
    const receiptUrl = await uploadPicture(h, h.cookie, 'payout-publisher')
    const response = await call('POST', `/api/payouts/${payoutId}/receipt`, { receiptUrl })
    expect(response.json()).toEqual({ status: 'review' })
    let figures = await wallet()
    // A payout in review still counts as processing: all 1600 cents stay there and nothing is paid
    // yet.
    expect(figures).toMatchObject({ processingCents: 1600, paidCents: 0 })
    expect(figures.payouts[0]).toMatchObject({
      status: 'review',
      publisherReceipt: { url: receiptUrl, reference: '' },
      reconciliationMessage: '到账账单已提交，等待财务人工核对。',
    })
    // A second receipt while in review replaces the first.
    const again = await uploadPicture(h, h.cookie, 'payout-publisher')
    expect(
      (await call('POST', `/api/payouts/${payoutId}/receipt`, { receiptUrl: again })).json().status,
    ).toBe('review')

    await h.factories.staff.finance.confirm(payoutId)
    figures = await wallet()
    // Settling moves the 1600 from processing to paid. The total stays 1600 because it counts what
    // was earned, and nothing is available again.
    expect(figures).toMatchObject({ total: 1600, available: 0, processingCents: 0, paidCents: 1600 })
    expect(figures.ledger.filter((e: { kind: string }) => e.kind === 'payout_settled')).toHaveLength(1)
    await expect(h.factories.staff.finance.confirm(payoutId)).rejects.toThrow(/只能确认待人工核对/)
    // The payout is now paid, which is outside receiptStatuses, so even a valid picture gets 409.
    const late = await call('POST', `/api/payouts/${payoutId}/receipt`, { receiptUrl: again })
    expect(late.statusCode).toBe(409)
  })

  it('settles one payout only when one reference arrives for two at the same moment', async () => {
    // Both readings end together, so that both payouts' transactions run side by side.
    let arrived = 0
    // The promise executor runs at once and assigns `release`, but the compiler cannot see that,
    // hence the `!`.
    let release!: () => void
    const together = new Promise<void>((resolve) => (release = resolve))
    await start({
      recognizer: {
        // The first reading waits on `together` and the second one releases both, so neither
        // submission can enter its transaction before both pictures are read.
        async recognize() {
          if (++arrived === 2) release()
          await together
          // The amount fits both payouts, so the reference alone decides which one settles.
          return { message: '已识别', amountCents: 1600, reference: 'REF-TWICE-1' }
        },
      },
    })
    const payouts = [await sentPayout(1600), await sentPayout(1600)]
    const receipts = [
      await uploadPicture(h, h.cookie, 'payout-publisher'),
      await uploadPicture(h, h.cookie, 'payout-publisher'),
    ]
    // The two calls must be in flight together. Awaiting the first before sending the second would
    // hang, as its reading waits for the other.
    const answers = await Promise.all(
      payouts.map((id, i) => call('POST', `/api/payouts/${id}/receipt`, { receiptUrl: receipts[i] })),
    )
    // Either payout may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.json().status).sort()).toEqual(['paid', 'review'])
  })

  it('settles at once when the recognizer reads the amount and a fresh reference', async () => {
    const reads: ReceiptRecognizer = {
      recognize: () => ({ message: '已识别', amountCents: 1600, reference: '4200001234567890' }),
    }
    await start({ recognizer: reads })
    const first = await sentPayout(1600)
    const response = await call('POST', `/api/payouts/${first}/receipt`, {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(response.json()).toEqual({ status: 'paid' })
    const figures = await wallet()
    expect(figures).toMatchObject({ paidCents: 1600, processingCents: 0 })
    expect(figures.payouts[0]).toMatchObject({
      status: 'paid',
      publisherReceipt: { reference: '4200001234567890' },
      reconciledAt: expect.any(String),
    })
    // The settlement entry leaves earnings alone with an amount of 0 and carries the 1600 paid out
    // in settledCents.
    expect(figures.ledger[0]).toMatchObject({ kind: 'payout_settled', amountCents: 0, settledCents: 1600 })

    // The same reference cannot settle a second payout, nor can a wrong amount.
    const second = await sentPayout(1600)
    // The amount matches again here, so the reused reference is the only reason for review.
    const reused = await call('POST', `/api/payouts/${second}/receipt`, {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(reused.json()).toEqual({ status: 'review' })
    // The newest payout comes first in the wallet, so index 0 is now the second one.
    expect((await wallet()).payouts[0].reconciliationMessage).toBe(
      '该交易单号已用于其他打款单，等待财务人工核对。',
    )
  })

  // 1500 was read for a payout of 1600. The reference is fresh, so the amount alone prevents the
  // match.
  it('leaves a wrong amount to finance', async () => {
    await start({
      recognizer: { recognize: () => ({ message: '已识别', amountCents: 1500, reference: 'REF12345' }) },
    })
    const payoutId = await sentPayout(1600)
    const response = await call('POST', `/api/payouts/${payoutId}/receipt`, {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(response.json()).toEqual({ status: 'review' })
    expect((await wallet()).paidCents).toBe(0)
  })

  // These statuses all lie outside receiptStatuses. The factory creates the payout directly in
  // each one, without going through the finance steps.
  it.each([
    ['processing', 409, '该打款单当前不能回填到账账单'],
    ['blocked', 409, '该打款单当前不能回填到账账单'],
    ['paid', 409, '该打款单当前不能回填到账账单'],
    ['failed', 409, '该打款单当前不能回填到账账单'],
  ] as const)('refuses a receipt for a %s payout', async (status, code, message) => {
    await start()
    const payout = await h.factories.payout(h.user.id, { status })
    const response = await call('POST', `/api/payouts/${payout.id}/receipt`, {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(response.statusCode).toBe(code)
    expect(errorMessage(response)).toBe(message)
  })

  it("answers 404 for another publisher's payout and refuses pictures that are not this publisher's receipts", async () => {
    await start()
    const stranger = await h.factories.user()
    const strangerCookie = await h.login(stranger)
    const theirs = await h.factories.payout(stranger.id, { status: 'awaiting_receipt' })
    const mine = await sentPayout()
    const receipt = await uploadPicture(h, h.cookie, 'payout-publisher')
    // The receipt is valid and the payout awaits one, so the 404 can only come from the owner
    // check.
    expect(
      (await call('POST', `/api/payouts/${theirs.id}/receipt`, { receiptUrl: receipt })).statusCode,
    ).toBe(404)
    // A malformed id gets 404 as well. Its slash is encoded so that it stays within one path
    // segment.
    expect((await call('POST', '/api/payouts/..%2F/receipt', { receiptUrl: receipt })).statusCode).toBe(404)
    // In turn: the right purpose but another owner, the right owner but another purpose, and a URL
    // that is no upload here.
    for (const receiptUrl of [
      await uploadPicture(h, strangerCookie, 'payout-publisher'),
      await uploadPicture(h, h.cookie, 'payment-qr'),
      'https://example.com/receipt.png',
    ]) {
      const response = await call('POST', `/api/payouts/${mine}/receipt`, { receiptUrl })
      expect(errorMessage(response)).toBe('到账账单无效，请重新上传')
    }
    expect(errorMessage(await call('POST', `/api/payouts/${mine}/receipt`, {}))).toBe('请上传到账账单')
    // None of the refused attempts may have moved the payout on.
    expect((await wallet()).payouts[0].status).toBe('awaiting_receipt')
  })
})

describe('receipt recognition', () => {
  it('says in Chinese that nothing was read offline', async () => {
    await start()
    const response = await call('POST', '/api/payout-receipts/recognize', {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(response.json()).toEqual({ message: offlineRecognitionMessage, amountCents: null, reference: '' })
  })

  // The second case returns fields of the wrong type or range; `as never` lets it past the
  // compiler, as a faulty recognizer would be at run time.
  it.each([
    ['throws', () => Promise.reject(new Error('decoder crashed'))],
    ['answers nonsense', () => ({ message: 42, amountCents: -5, reference: '<script>' }) as never],
  ])('never fails when the recognizer %s', async (_case, recognize) => {
    await start({ recognizer: { recognize } })
    const response = await call('POST', '/api/payout-receipts/recognize', {
      receiptUrl: await uploadPicture(h, h.cookie, 'payout-publisher'),
    })
    expect(response.statusCode).toBe(200)
    // One bad answer discards the whole reading: the message is replaced too, and amount and
    // reference fall back to null and empty.
    expect(response.json()).toEqual({ message: failedRecognitionMessage, amountCents: null, reference: '' })
  })

  it('reads an odd picture without failing, but only a receipt of this publisher', async () => {
    await start()
    // A file that sniffs as PNG but is no picture at all.
    const bytes = Buffer.concat([Buffer.from([0x89]), Buffer.from('PNG\r\n\x1a\nnot really')])
    const odd = multipart({ bytes, name: 'odd.png' }, { purpose: 'payout-publisher' })
    const url = (
      await h.callAsUser('POST', '/api/uploads', { payload: odd.payload, headers: odd.headers })
    ).json().url
    expect((await call('POST', '/api/payout-receipts/recognize', { receiptUrl: url })).statusCode).toBe(200)
    // The same URL that just worked is sent with another user's cookie, so ownership is the only
    // difference.
    const stranger = await h.login(await h.factories.user())
    const response = await call('POST', '/api/payout-receipts/recognize', { receiptUrl: url }, stranger)
    expect(response.statusCode).toBe(422)
    expect(errorMessage(response)).toBe('账单图片无效，请重新上传')
  })
})
