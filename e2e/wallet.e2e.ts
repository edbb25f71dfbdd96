/*
 * Drives the wallet page of the app as a publisher: saving a payee QR code, recovering from failed
 * uploads, and following a payout until it is settled. Factories write users, ledger entries and
 * payouts on the server, `staff` performs the finance side, and the page is then checked for what
 * the publisher sees. Because staff steps happen behind the page's back, the tests wait for the
 * next refresh before they look. The settlement part runs on a server of its own with text
 * recognition enabled and uploads drawn receipts, whose amount decides whether the payout settles
 * by itself.
 */
import type { Locator, Page } from '@playwright/test'
import { ocrRecognizer } from '../server/src/settlement/ocrRecognizer'
import { drawReceiptPicture, type ReceiptPictureInput } from '../server/src/testing/receiptPictures'
import { drawPicture } from '../server/src/seed/builders'
import { test, expect } from './fixtures'
import { startTestServer, type TestServer } from './support/factories'
import { staff } from './support/staff'
import {
  bottomToast,
  nextRefresh,
  receiptReading,
  shownPage,
  untilModalPresented,
} from './support/workspacePage'

// Phone-sized. The image viewer test relies on the width of 390 when it measures the picture at
// full width.
test.use({ viewport: { width: 390, height: 844 } })

const wallet = (page: Page) => shownPage(page).locator('.wallet')
const profileForm = (page: Page) => wallet(page).locator('form.profile-form')
/**
 * A card is found by its amount, so payouts shown together in one test need different amounts,
 * such as ¥16.00 and ¥25.00.
 */
const payoutCard = (page: Page, amount: string) => wallet(page).locator('.payout-card', { hasText: amount })
/**
 * Searched from the page and not inside .wallet, because the modal is presented outside the page's
 * own content.
 */
const receiptSheet = (page: Page) => page.locator('ion-modal.receipt-sheet')

/**
 * A plain coloured square stands for a QR code. Different colours give different files, which lets
 * a test tell a replacement from the first upload.
 */
async function qrPicture(color: string) {
  return { name: '收款码.png', mimeType: 'image/png', buffer: await drawPicture(color, 300, 300) }
}

async function receiptPicture(bill: ReceiptPictureInput) {
  return { name: '到账账单.png', mimeType: 'image/png', buffer: await drawReceiptPicture(bill) }
}

/**
 * Reads the profile from the server with the page's own session, so a check sees what was really
 * stored and not just what the form displays.
 */
async function savedProfile(page: Page) {
  return (await (await page.request.get('/api/bootstrap')).json()).wallet.profile
}

test('a payee QR code is saved, and replaced only after the confirmation', async ({
  publisherPage: page,
}) => {
  await page.goto('/app/#/app/wallet')
  const form = profileForm(page)
  await expect(form.getByLabel('收款渠道')).toHaveValue('wechat')
  // Nothing is saved yet, so the mark checked after the first save cannot be a leftover.
  await expect(form.getByText('已保存')).toHaveCount(0)
  await form.getByLabel('收款人姓名').fill('林小禾')
  await form.getByLabel('本人收款码').setInputFiles(await qrPicture('#46876a'))
  // The upload has to finish before saving, since the profile refers to the uploaded file.
  await expect(form.getByText('已上传：收款码.png')).toBeVisible()
  await expect(form.getByAltText('本人收款码预览')).toBeVisible()
  await form.getByRole('button', { name: '保存收款码' }).click()
  await expect(bottomToast(page)).toHaveText('收款码已保存')
  await expect(form.getByText('已保存')).toBeVisible()
  const first = await savedProfile(page)
  expect(first).toMatchObject({ channel: 'wechat', payee: '林小禾' })

  await form.getByLabel('收款渠道').selectOption('alipay')
  const preview = form.getByAltText('本人收款码预览')
  // Kept so the next step can wait for the preview to change; the text '已上传：收款码.png' would look
  // the same for both pictures.
  const firstPreview = (await preview.getAttribute('src'))!
  await form.getByLabel('本人收款码').setInputFiles(await qrPicture('#3a6ea5'))
  await expect(preview).not.toHaveAttribute('src', firstPreview)
  await form.getByRole('button', { name: '保存收款码' }).click()
  const question = page.locator('ion-alert')
  await expect(question).toContainText(
    '更换收款码后，财务将按新收款码安排后续打款；已生成打款单仍使用生成时的收款码快照。',
  )
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toHaveCount(0)
  // The full profile is compared, so neither the new channel nor the new picture may have been
  // stored when the question was cancelled.
  expect(await savedProfile(page)).toEqual(first)

  await form.getByRole('button', { name: '保存收款码' }).click()
  // The first save's toast may still be up: wait for this save's answer itself.
  const saving = page.waitForResponse(
    (response) => response.request().method() === 'PUT' && response.url().endsWith('/api/payment-profile'),
  )
  // The wait for the answer was set up before this click, so even a very quick answer is caught.
  await page.locator('ion-alert').getByRole('button', { name: '确认更换' }).click()
  expect((await saving).ok()).toBe(true)
  await expect(bottomToast(page)).toHaveText('收款码已保存')
  const second = await savedProfile(page)
  expect(second).toMatchObject({ channel: 'alipay', payee: '林小禾' })
  // A new address for the code shows that the second picture was saved and not just the channel.
  expect(second.qrUrl).not.toBe(first.qrUrl)
  // The form keeps what it shows through later refreshes.
  await nextRefresh(page)
  await expect(form.getByLabel('收款人姓名')).toHaveValue('林小禾')
})

test.describe('a failed upload keeps the picked file', () => {
  // One status the client retries and one it refuses at once; both must end with the server's
  // message and the same way to recover.
  for (const [status, message] of [
    [500, '服务器开小差了，请稍后重试'],
    [413, '文件不能超过8MB'],
  ] as const) {
    test(`when the service answers ${status}`, async ({ publisherPage: page }) => {
      await page.goto('/app/#/app/wallet')
      const form = profileForm(page)
      await form.getByLabel('收款人姓名').fill('林小禾')
      // Answers the upload inside the browser, so the request does not reach the server. The route
      // has to be in place before the file is picked, as picking it starts the upload.
      await page.route('**/api/uploads', (route) =>
        route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify({ error: { message } }),
        }),
      )
      // For the 500 the waits between attempts add up to 7 seconds, which is why the alert below
      // gets more than the usual time. The 413 shows its message without them.
      await form.getByLabel('本人收款码').setInputFiles(await qrPicture('#cc6f54'))
      // The upload client tries a 500 three times, 2 and 5 seconds apart, before it gives up.
      await expect(form.getByRole('alert')).toHaveText(message, { timeout: 15_000 })
      await expect(form.getByText('未上传：收款码.png')).toBeVisible()
      await expect(form.getByLabel('收款人姓名')).toHaveValue('林小禾')

      // From here on uploads reach the real server. The retry button has to send the file picked
      // earlier, because the test does not choose it again.
      await page.unroute('**/api/uploads')
      await form.getByRole('button', { name: '重试上传' }).click()
      await expect(form.getByText('已上传：收款码.png')).toBeVisible()
      await expect(form.getByRole('alert')).toHaveCount(0)
      await form.getByRole('button', { name: '保存收款码' }).click()
      await expect(bottomToast(page)).toHaveText('收款码已保存')
    })
  }
})

test('a payout without a usable QR code shows that it is held', async ({
  page,
  server,
  factories,
  signIn,
}) => {
  // This user gets no payment profile, and that is what makes the payout come out as 'blocked'.
  const user = await factories.user()
  await factories.ledger(user.id, { amountCents: 1600 })
  const made = await staff(server.dataDir, 'payouts', 'create', '--publisher', user.email)
  expect(made).toEqual([expect.objectContaining({ status: 'blocked' })])
  await signIn(user)
  await page.goto('/app/#/app/wallet')
  const card = payoutCard(page, '¥16.00')
  await expect(card.locator('.wallet-pill')).toHaveText('待核对收款码')
  // A held payout shows neither the progress steps nor the button for handing in a receipt, since
  // no payment has been made that could be proven.
  await expect(card.getByRole('list', { name: '结算进度' })).toHaveCount(0)
  await expect(card).toContainText('收款码不可用，请在钱包中保存清晰的本人收款码。')
  await expect(card.getByRole('button', { name: '回填到账账单' })).toHaveCount(0)
  // The amount still counts in the wallet's figures although the payout is held: 1600 cents are
  // shown as ¥16.00.
  await expect(wallet(page).locator('.wallet-figures')).toContainText('¥16.00')
})

test('the image viewer shrinks a long receipt and shows it at full width on request', async ({
  page,
  server,
  factories,
  signIn,
}) => {
  const user = await factories.user()
  // Starts directly in review with a receipt attached. The empty reference is what keeps the
  // transaction number off the card further down.
  const payout = await factories.payout(user.id, { status: 'review', receipt: true, reference: '' })
  const { db, files } = server.heyu.ctx
  // A picture ten times as high as wide. Fitted into a screen 844 high it can be at most about 84
  // wide, well below the 200 checked later; at the full width of 390 it is 3900 high and has to be
  // scrolled.
  const long = await files.save(db, {
    bytes: await drawPicture('#d4a347', 400, 4000),
    type: 'image/png',
    name: 'long.png',
    ownerId: user.id,
    purpose: 'payout-publisher',
    now: new Date(),
  })
  // Points the payout at the long picture in place of the receipt the factory attached.
  await db.q.updateTable('payouts').set({ receipt_file_id: long.id }).where('id', '=', payout.id).execute()
  await signIn(user)
  await page.goto('/app/#/app/wallet')
  const card = payoutCard(page, '¥16.00')
  await expect(card).not.toContainText('到账交易单号')
  await untilModalPresented(page, () => card.getByRole('button', { name: '我的到账账单' }).click())

  const viewer = page.locator('ion-modal.image-viewer')
  await expect(viewer.getByRole('heading', { name: '我的到账账单' })).toBeVisible()
  await expect(viewer).toContainText('超长截图已缩小显示，可查看原尺寸上下滑动')
  const picture = viewer.getByAltText('我的到账账单')
  // Polled because the picture's size settles only after it has loaded and the layout has been
  // updated.
  await expect.poll(async () => (await picture.boundingBox())?.width).toBeLessThan(200)
  await viewer.getByRole('button', { name: '查看原尺寸' }).click()
  await expect(viewer).toContainText('上下滑动查看完整长图，点击图片关闭预览')
  await expect.poll(async () => (await picture.boundingBox())?.width).toBe(390)
  await viewer.getByRole('button', { name: '适应屏幕' }).click()
  await expect(viewer.getByRole('button', { name: '查看原尺寸' })).toBeVisible()
  // Clicking the picture itself closes the viewer, as its hint text promises.
  await picture.click()
  await expect(viewer).toBeHidden()
})

// A service of these tests' own that reads receipts with Tesseract OCR.
const ocrTest = test.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Starting the service is shared by the tests of a worker. The code after use() runs when
      // they are done, so the server is closed at the end and not between tests.
      const server = await startTestServer({ config: { ocr: true } })
      await use(server)
      await server.close()
    },
    { scope: 'worker', timeout: 60_000 },
  ],
})

ocrTest.describe('settling a payout with the payment record', () => {
  // Two readings per receipt and a wait for the refresh loop after each staff step.
  ocrTest.describe.configure({ timeout: 60_000 })
  ocrTest.beforeAll(async () => {
    // Without Tesseract and its Chinese data the receipts cannot be read, so the group is skipped
    // instead of failing on such a machine.
    ocrTest.skip(
      !(await ocrRecognizer().available()),
      'needs tesseract with chi_sim (apt-get install tesseract-ocr tesseract-ocr-chi-sim)',
    )
  })

  // Brings the publisher's open earnings to the point where a receipt is expected: finance creates
  // the payout and marks it as sent with a note. The id is returned so that a later step can
  // confirm this same payout.
  async function paidOut(dataDir: string, email: string): Promise<string> {
    const [made] = await staff<{ payoutId: string }>(dataDir, 'payouts', 'create', '--publisher', email)
    await staff(dataDir, 'payouts', 'sent', made.payoutId, '--note', '已扫码付款')
    return made.payoutId
  }

  async function submitReceipt(page: Page, card: Locator, bill: ReceiptPictureInput) {
    await untilModalPresented(page, () => card.getByRole('button', { name: '回填到账账单' }).click())
    const sheet = receiptSheet(page)
    await expect(sheet.getByRole('heading', { name: '回填到账账单' })).toBeVisible()
    const submit = sheet.getByRole('button', { name: '提交并核对账单' })
    // The button stays disabled until a receipt has been picked, so an empty submission is not
    // possible.
    await expect(submit).toBeDisabled()
    await sheet.getByLabel('我的到账账单').setInputFiles(await receiptPicture(bill))
    // Submitting waits until the recognised number is shown, which means the upload and the first
    // reading are complete. receiptReading allows these steps the time the recognition takes.
    await expect(sheet).toContainText(`识别交易单号：${bill.reference}`, receiptReading)
    await submit.click()
    // The service reads the receipt again before it answers.
    await expect(sheet).toBeHidden(receiptReading)
  }

  ocrTest(
    'a matching receipt settles by itself; another amount waits for finance',
    async ({ page, server, factories, signIn }) => {
      const user = await factories.user()
      // With a saved payment profile the payout is not held, unlike that of the user without one
      // above.
      await factories.paymentProfile(user.id)
      await factories.ledger(user.id, { amountCents: 1600, description: '基础报酬' })
      const first = await paidOut(server.dataDir, user.email)
      await signIn(user)
      await page.goto('/app/#/app/wallet')

      const card = payoutCard(page, '¥16.00')
      await expect(card.locator('.wallet-pill')).toHaveText('待回填到账账单')
      await expect(card).toContainText('已扫码付款')
      // The amount equals the payout's 1600 cents, which is the condition for settling without
      // finance.
      const wechat = {
        channel: 'wechat',
        amountCents: 1600,
        reference: '4200001234202605121234567890',
      } as const
      // These steps are written out instead of using submitReceipt because the sheet's own figures
      // are checked here too: the payout amount and the amount read from the picture.
      await untilModalPresented(page, () => card.getByRole('button', { name: '回填到账账单' }).click())
      const sheet = receiptSheet(page)
      await expect(sheet).toContainText('本笔结算 ¥16.00')
      await sheet.getByLabel('我的到账账单').setInputFiles(await receiptPicture(wechat))
      await expect(sheet).toContainText('识别金额：¥16.00', receiptReading)
      await expect(sheet).toContainText(`识别交易单号：${wechat.reference}`)
      await sheet.getByRole('button', { name: '提交并核对账单' }).click()
      // The toast comes with the server's answer, after its second reading, hence the longer limit
      // here as well.
      await expect(bottomToast(page)).toHaveText('账单核对一致，本笔结算已完成', receiptReading)
      await expect(sheet).toBeHidden()
      await expect(card.locator('.wallet-pill')).toHaveText('结算完成')
      await expect(card.locator('li.is-done')).toHaveCount(4)
      await expect(card).toContainText(`到账交易单号 ${wechat.reference}`)
      await expect(wallet(page).locator('.wallet-figures__panel', { hasText: '累计已结算' })).toContainText(
        '¥16.00',
      )

      // The next payout's receipt shows another amount: it waits for finance, who settles it.
      await factories.ledger(user.id, { amountCents: 2500 })
      // The first payout is settled, so this one covers just the new entry of 2500 cents and
      // appears as a card of its own with ¥25.00.
      const second = await paidOut(server.dataDir, user.email)
      expect(second).not.toBe(first)
      await nextRefresh(page)
      const next = payoutCard(page, '¥25.00')
      // The receipt says 2400 cents where 2500 were paid. The picture is perfectly readable, so
      // the mismatch in the amount is what sends it to finance.
      await submitReceipt(page, next, {
        channel: 'alipay',
        amountCents: 2400,
        reference: '20260512200040011100123456789012',
      })
      await expect(bottomToast(page)).toHaveText('到账账单已保存，等待财务核对')
      await expect(next.locator('.wallet-pill')).toHaveText('待人工核对')
      await expect(next).toContainText('账单金额与本笔打款金额不一致，等待财务人工核对。')
      // While finance has not decided, the publisher can still replace the receipt.
      await expect(next.getByRole('button', { name: '重新上传到账账单' })).toBeVisible()

      // Confirms by id, so the mismatching payout is settled by a person's decision. The page
      // learns of it through the refresh awaited next.
      await staff(server.dataDir, 'payouts', 'confirm', second)
      await nextRefresh(page)
      await expect(next.locator('.wallet-pill')).toHaveText('结算完成')
      await expect(next).toContainText('核对完成')
      // 1600 + 2500 = 4100 cents: the total uses the payout's own amount and not the ¥24.00 read
      // from the receipt.
      await expect(wallet(page).locator('.wallet-figures__panel', { hasText: '累计已结算' })).toContainText(
        '¥41.00',
      )
      await wallet(page).getByRole('tab', { name: '收益流水' }).click()
      // Both earnings are marked as checked with their full amounts, whether the payout was
      // settled by the comparison or by finance.
      await expect(wallet(page).locator('.ledger-row', { hasText: '已核对 ¥25.00' })).toBeVisible()
      await expect(wallet(page).locator('.ledger-row', { hasText: '已核对 ¥16.00' })).toBeVisible()
    },
  )
})
