/*
 * Walks a single account through registration, approval, a claim, delivery, proof, payout and
 * sign-out, at each viewport that saves videos. The steps share one page and one server and build
 * on each other, so they cannot be reordered or run alone: the email picks out the publisher in
 * staff commands, and the claim and payout ids carry one task through to its money. Staff commands
 * change data outside the browser, so the page reloads its snapshot before the result is expected.
 * One amount, 1200 cents, is followed from the series to the leaderboard. Whether OCR is available
 * decides how the server is configured and which ending the receipt takes.
 */
import type { Locator, Page } from '@playwright/test'
import { drawPicture } from '../server/src/seed/builders'
import { ocrRecognizer } from '../server/src/settlement/ocrRecognizer'
import { drawReceiptPicture } from '../server/src/testing/receiptPictures'
import { test as base, expect } from './fixtures'
import { codeFromInbox, routeOf } from './shell/support'
import { screenRecorder } from './support/accessibility'
import { startTestServer, unique, type TestServer } from './support/factories'
import { folderFiles, useFolderPicker } from './support/folderPicker'
import { staff } from './support/staff'
import { dispatchMaterial, snapshotIds } from './support/taskMaterial'
import {
  bottomToast,
  receiptReading,
  reloadSnapshot,
  shownPage,
  untilModalPresented,
  workspaceModal,
  savingViewports,
} from './support/workspacePage'
import { makeFixtures } from './uploads/fixtures'

// A new publisher's whole road, walked as a person would, with every staff step taken through the
// staff command line on the service's data folder. Each screen and each open sheet is photographed
// into the test's results and checked for accessibility on the way.

// Receipts are read with Tesseract where this machine has it (CI installs it); without it the
// receipt waits for finance, who confirm it by hand.
const ocr = ocrRecognizer().available()

// A service of the walk's own, so the leaderboard and the hall hold only what this walk made.
const test = base.extend<{ road: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  road: async ({}, use) => {
    // Uses the same promise that the payout step awaits later, so the server's OCR setting and the
    // branch the test expects cannot disagree.
    const server = await startTestServer({ config: { ocr: await ocr } })
    // The test runs while use is pending. The server closes afterwards, also when the test has
    // failed, so no run leaves one behind.
    await use(server)
    await server.close()
  },
  // Relative addresses such as /app/#/login resolve against baseURL, so this sends the page to the
  // walk's own server.
  baseURL: async ({ road }, use) => {
    await use(road.url)
  },
  // Has to follow the same server as baseURL; otherwise the series would be created on one service
  // and looked for on another.
  factories: async ({ road }, use) => {
    await use(road.factories)
  },
})

/**
 * The account form must take two values from this text: the nickname 小禾 from the bracketed title
 * and the id xiaohe_88 after 抖音号.
 */
const shareText =
  '【小禾的主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：xiaohe_88 https://v.douyin.com/aB3dE9/'

/**
 * Filtering by text keeps a toast left from an earlier step from passing for the new one.
 */
const notice = (page: Page, text: string) => bottomToast(page).filter({ hasText: text })
const taskToggle = (page: Page) => shownPage(page).locator('.conversation-actions__toggle')
/**
 * The exact name keeps a button whose longer label merely contains the wanted words from matching.
 */
const quickAction = (page: Page, name: string) =>
  shownPage(page).locator('.conversation-actions').getByRole('button', { name, exact: true })

/** Runs `action` and waits until the alert, popover or action sheet it opens has presented. */
async function untilPresented(page: Page, event: string, action: () => Promise<void>): Promise<void> {
  // Deliberately not awaited here: the event comes only after the action, so awaiting first would
  // hang. Sending the listener to the page before the action also means that a quick overlay is
  // not missed.
  const presented = page.evaluate(
    (name) =>
      new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
    event,
  )
  await action()
  await presented
}

async function closeSheet(sheet: Locator): Promise<void> {
  // Waits until the sheet is hidden, so the next click is not caught by a sheet still closing.
  await sheet.getByRole('button', { name: '关闭对话框' }).click()
  await expect(sheet).toBeHidden()
}

for (const viewport of savingViewports) {
  test.describe(`a new publisher on a ${viewport.name}`, () => {
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      // A step that cannot go on fails there, not at the end of the walk's long time limit.
      actionTimeout: 15_000,
      ...(viewport.userAgent ? { userAgent: viewport.userAgent } : {}),
    })

    test('walks the whole road from registering to signing out', async ({
      page,
      road,
      factories,
    }, testInfo) => {
      // Six staff commands (seven without OCR), two uploads read back, and two dozen screens checked on the way.
      test.setTimeout(240_000)
      const screen = screenRecorder(page, testInfo)
      // Two tasks, because the walk finishes one and then claims the next. The base fee of 1200
      // cents is the ¥12.00 expected in the reward, the payout card, the wallet total and the
      // leaderboard.
      const series = await factories.series({ tasks: 2, baseCents: 1200, dispatcherName: '派发员小禾' })
      // Set up before the first page opens. Viewports without a user agent of their own take the
      // folder path in the save step.
      if (!viewport.userAgent) await useFolderPicker(page)
      // Unique per run. Staff commands find the publisher by this address, and the sign-in form is
      // expected to remember it.
      const email = `${unique('road')}@example.com`
      const password = 'Heyu-2026-road'

      await test.step('registers with the mailed code and signs in', async () => {
        await page.goto('/app/#/login')
        await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
        await screen('sign-in')
        await page.getByRole('link', { name: '注册' }).click()
        await page.getByLabel('邮箱地址').fill(email)
        await page.getByRole('button', { name: '获取验证码' }).click()
        await expect(page.getByText('验证码已发送，5分钟内有效。未收到时请检查垃圾邮件。')).toBeVisible()
        // The code is fetched after the page has confirmed sending it, so the mail exists by the
        // time the inbox is read.
        await page.getByLabel('6位邮箱验证码').fill(await codeFromInbox(page, email))
        await page.getByLabel('设置密码').fill(password)
        await page.getByLabel('确认密码').fill(password)
        await page.getByRole('checkbox').check()
        await screen('register')
        await page.getByRole('button', { name: '验证并注册' }).click()
        // Registering does not sign the publisher in: it returns to the sign-in form with the
        // address filled and the password still to be typed.
        await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
        await expect(page.getByLabel('邮箱地址')).toHaveValue(email)
        await page.getByLabel('登录密码').fill(password)
        await page.getByRole('button', { name: '登录禾屿' }).click()
        await expect.poll(() => routeOf(page)).toBe('/app/hall')
        await expect(shownPage(page).locator('article', { hasText: series.title })).toBeVisible()
        await screen('hall-first-visit')
      })

      await test.step('reads the hall’s rules, then registers a Douyin account', async () => {
        // Waiting for the sheet to be presented keeps the photograph and the accessibility check
        // from catching it halfway through its opening.
        await untilModalPresented(page, () =>
          shownPage(page).getByRole('button', { name: '领取规则' }).click(),
        )
        await screen('hall-rules')
        await closeSheet(workspaceModal(page))

        await shownPage(page).getByRole('button', { name: '去报备' }).click()
        await expect(page).toHaveURL(/#\/app\/accounts$/)
        await screen('accounts-empty')
        await untilModalPresented(page, () =>
          shownPage(page).getByRole('button', { name: '报备新账号' }).first().click(),
        )
        const form = workspaceModal(page)
        await form.getByRole('textbox', { name: '抖音主页或作品分享链接' }).fill(shareText)
        // The form fills nickname and id from the pasted text; the test types neither.
        await expect(form.getByRole('textbox', { name: '抖音昵称' })).toHaveValue('小禾')
        await expect(form.getByRole('textbox', { name: '抖音号', exact: true })).toHaveValue('xiaohe_88')
        const { tallPng } = await makeFixtures()
        await form.locator('input[type="file"]').setInputFiles({
          name: '主页截图.png',
          mimeType: 'image/png',
          buffer: Buffer.from(tallPng, 'base64'),
        })
        // The picture goes in as .png and is listed as .jpg, so the label has to be compared with
        // the new name.
        await expect(form.locator('.screenshot-box__label')).toHaveText('已上传：主页截图.jpg')
        await screen('account-form')
        await form.getByRole('button', { name: '提交报备' }).click()
        await expect(notice(page, '账号资料已提交，等待审核')).toBeVisible()
        await expect(form).toBeHidden()
        const card = shownPage(page).locator('article', { hasText: '小禾' })
        await expect(card.locator('.account-pill').first()).toHaveText('待审核')
        await screen('account-pending')
      })

      await test.step('staff approve the account; the hall claims the first task with it', async () => {
        // Filtering by pending status and by this email leaves the one account just registered, so
        // the first entry is the right one.
        const [account] = await staff<{ id: string }>(
          road.dataDir,
          'accounts',
          'list',
          '--status',
          'pending',
          '--publisher',
          email,
        )
        await staff(road.dataDir, 'accounts', 'approve', '--', account.id)
        // The approval was made outside the browser, so the page has to fetch its data again
        // before the label can change from 待审核 to 已审核.
        await reloadSnapshot(page)
        const card = shownPage(page).locator('article', { hasText: '小禾' })
        await expect(card.locator('.account-pill').first()).toHaveText('已审核')
        await card.getByRole('button', { name: '去大厅领取首单' }).click()
        await expect(page).toHaveURL(/#\/app\/hall$/)

        // The picker of the account to claim with is an action sheet of its own.
        await untilPresented(page, 'ionActionSheetDidPresent', () =>
          shownPage(page).locator('.account-panel ion-select').click(),
        )
        await screen('hall-account-picker')
        const sheet = page.locator('ion-action-sheet')
        // The muted shade, which reads at 4.5:1 (axe cannot always tell the sheet's background).
        await expect(sheet.locator('.action-sheet-title')).toHaveCSS('color', 'rgb(116, 101, 90)')
        await sheet.getByRole('radio', { name: /小禾/ }).click()
        // The picker must have left the page before the claim button beneath it is pressed.
        await sheet.waitFor({ state: 'detached' })

        const seriesCard = shownPage(page).locator('article', { hasText: series.title })
        await untilModalPresented(page, () => seriesCard.getByRole('button', { name: '领取首单' }).click())
        await screen('claim-sheet')
        await workspaceModal(page).getByRole('button', { name: '确认绑定并领取' }).click()
        // Claiming leads straight into the conversation, and the steps up to the next claim
        // continue there.
        await expect(page).toHaveURL(/#\/app\/conversations\/[^/]+$/)
        await expect(notice(page, '任务领取成功，计时已开始')).toBeVisible()
        await expect(taskToggle(page)).toContainText('发布中')
      })

      // Read between steps because later ones need both ids, and read now, while there is a single
      // claim and a single conversation. After the second claim the first entry would no longer be
      // certain to be this one.
      const {
        claims: [claim],
        conversations: [conversation],
      } = await snapshotIds(page)

      await test.step('the dispatcher sends the material, and the video is saved', async () => {
        await dispatchMaterial(page, road.dataDir, { claimId: claim.id, conversationId: conversation.id })
        await screen('conversation-material')

        await untilModalPresented(page, () => quickAction(page, '素材').click())
        const sheet = workspaceModal(page)
        await expect(sheet.getByRole('heading', { name: claim.title })).toBeVisible()
        await screen('materials-sheet')
        const save = sheet.getByRole('button', { name: '下载任务视频' })
        if (viewport.userAgent) {
          // Listening starts before the click, since the download event could otherwise fire
          // unheard.
          const download = page.waitForEvent('download')
          await save.click()
          expect((await download).suggestedFilename()).toBe(`${claim.title}.mp4`)
        } else {
          await save.click()
          await expect(notice(page, '已保存到桌面')).toBeVisible()
          // On this path the file lands in the picked folder and no download event is awaited, so
          // the folder's contents are the proof. Just the .mp4 ending is checked here, while the
          // download path checks the whole name.
          const [saved] = await folderFiles(page)
          expect(saved.name.endsWith('.mp4')).toBe(true)
        }
        await closeSheet(sheet)
      })

      await test.step('backfills the link and the proof; staff approve; the reward shows', async () => {
        await untilModalPresented(page, () => quickAction(page, '回填结果').click())
        const form = workspaceModal(page)
        // The link is followed by extra words, as in a pasted share text, and the form must still
        // accept it.
        await form
          .getByRole('textbox', { name: '抖音作品链接' })
          .fill('https://v.douyin.com/road01/ 我的新作品')
        await form.locator('input[type="file"]').setInputFiles({
          name: 'proof.png',
          mimeType: 'image/png',
          buffer: await drawPicture('#46876a', 360, 640),
        })
        // The preview shows that the proof has been taken in, which has to come before the form is
        // confirmed.
        await expect(form.getByRole('img', { name: '已上传的发布证明' })).toBeVisible()
        await screen('backfill-form')
        await form.getByRole('button', { name: '确认回填' }).click()
        await expect(notice(page, '发布结果已回填，等待派发员审核')).toBeVisible()
        await expect(taskToggle(page)).toContainText('审核中')

        // Approves by claim id from outside the page, hence the reload before the toggle is
        // expected to change.
        await staff(road.dataDir, 'review', 'approve', '--', claim.id)
        await reloadSnapshot(page)
        await expect(taskToggle(page)).toContainText('审核通过')
        await taskToggle(page).click()
        const panel = shownPage(page).getByRole('region', { name: '会话任务' })
        await expect(panel).toBeVisible()
        await screen('task-panel')
        await untilModalPresented(page, () => panel.getByRole('button', { name: '收益明细' }).click())
        const reward = workspaceModal(page)
        // 1200 cents shown in yuan with two decimals: ¥12.00.
        await expect(reward.locator('.reward__amount')).toHaveText('¥12.00')
        await screen('reward-details')
        await closeSheet(reward)
      })

      await test.step('claims the next task in the conversation', async () => {
        await quickAction(page, '领取下一条').click()
        await expect(notice(page, '已领取下一条任务')).toBeVisible()
        // The toggle showed 审核通过 for the first task. Back at 发布中 it stands for the second one,
        // whose result can be filled in anew.
        await expect(taskToggle(page)).toContainText('发布中')
        await expect(quickAction(page, '回填结果')).toBeEnabled()
        await screen('next-task')
      })

      await test.step('reads the notifications', async () => {
        await page.goto('/app/#/app/hall')
        // A number of one or more digits is enough here: how many notifications the earlier steps
        // left is not what this step is about.
        await expect(shownPage(page).locator('ion-button.toolbar-action ion-badge')).toHaveText(/^\d+$/)
        await screen('hall-with-claim')
        await shownPage(page).getByRole('button', { name: '消息中心' }).click()
        await expect(page).toHaveURL(/#\/app\/notifications$/)
        const rows = shownPage(page).locator('.notification-row')
        await expect(rows.filter({ hasText: '账号审核通过' })).toContainText('未读')
        await screen('notifications-unread')
        await shownPage(page).getByRole('button', { name: '全部标为已读' }).click()
        // The exact match counts elements whose whole text is 未读, so longer texts containing those
        // characters do not disturb the count.
        await expect(shownPage(page).getByText('未读', { exact: true })).toHaveCount(0)
        await screen('notifications-read')
      })

      // Declared outside the steps because two of them use it. The locator is resolved at use, so
      // it may be created before the wallet is open.
      const wallet = shownPage(page).locator('.wallet')
      await test.step('saves a payee QR code in the wallet', async () => {
        await page.goto('/app/#/app/wallet')
        const form = wallet.locator('form.profile-form')
        await form.getByLabel('收款人姓名').fill('林小禾')
        await form.getByLabel('本人收款码').setInputFiles({
          name: '收款码.png',
          mimeType: 'image/png',
          buffer: await drawPicture('#46876a', 300, 300),
        })
        await expect(form.getByAltText('本人收款码预览')).toBeVisible()
        await screen('wallet-payee')
        await form.getByRole('button', { name: '保存收款码' }).click()
        await expect(notice(page, '收款码已保存')).toBeVisible()
      })

      await test.step('staff pay; the receipt settles the payout', async () => {
        // Creating the payout returns its id, which is needed to mark it as sent and, without OCR,
        // to confirm it by hand.
        const [made] = await staff<{ payoutId: string }>(
          road.dataDir,
          'payouts',
          'create',
          '--publisher',
          email,
        )
        await staff(road.dataDir, 'payouts', 'sent', '--note', '已扫码付款', '--', made.payoutId)
        await reloadSnapshot(page)
        // The amount identifies the card, which works because this publisher has a single payout.
        const card = wallet.locator('.payout-card', { hasText: '¥12.00' })
        await expect(card.locator('.wallet-pill')).toHaveText('待回填到账账单')
        await screen('wallet-paid-out')

        await untilModalPresented(page, () => card.getByRole('button', { name: '回填到账账单' }).click())
        const sheet = page.locator('ion-modal.receipt-sheet')
        // Drawn into the receipt picture and expected back from the reading. The picture also
        // carries 1200 cents, the payout's own amount, so a successful reading has matching
        // figures.
        const reference = '4200001234202605121234567890'
        await sheet.getByLabel('我的到账账单').setInputFiles({
          name: '到账账单.png',
          mimeType: 'image/png',
          buffer: await drawReceiptPicture({ channel: 'wechat', amountCents: 1200, reference }),
        })
        // The recognised number can appear only where OCR runs. Without it the sheet still has to
        // allow the receipt to be submitted.
        if (await ocr) await expect(sheet).toContainText(`识别交易单号：${reference}`, receiptReading)
        const submit = sheet.getByRole('button', { name: '提交并核对账单' })
        await expect(submit).toBeEnabled()
        await screen('receipt-sheet')
        await submit.click()
        await expect(sheet).toBeHidden(receiptReading)
        // With OCR the matching receipt settles the payout by itself. Without it the receipt is
        // merely stored, so staff confirm the payout from the command line and the page reloads to
        // learn of it. Both branches must end at 结算完成.
        if (await ocr) {
          await expect(notice(page, '账单核对一致，本笔结算已完成')).toBeVisible(receiptReading)
        } else {
          await expect(notice(page, '到账账单已保存，等待财务核对')).toBeVisible()
          await staff(road.dataDir, 'payouts', 'confirm', '--', made.payoutId)
          await reloadSnapshot(page)
        }
        await expect(card.locator('.wallet-pill')).toHaveText('结算完成')
        await expect(wallet.locator('.wallet-figures__panel', { hasText: '累计已结算' })).toContainText(
          '¥12.00',
        )
        await screen('wallet-settled')
      })

      await test.step('looks at the leaderboard, the profile, help and settings, and signs out', async () => {
        await shownPage(page)
          .getByRole('navigation', { name: '底部导航' })
          .getByRole('button', { name: '我的' })
          .click()
        await expect(page).toHaveURL(/#\/app\/profile$/)
        await expect(shownPage(page).getByText('我的创作空间')).toBeVisible()
        await screen('profile')

        // Defined once for the two returns to the profile below; the exact name avoids buttons
        // whose label only contains 返回.
        const back = () => shownPage(page).getByRole('button', { name: '返回', exact: true }).click()
        await shownPage(page).getByRole('button', { name: '创作榜单' }).click()
        // The paid 1200 cents must have reached the ranking, which on this service holds nobody
        // else's earnings.
        await expect(shownPage(page).locator('.leaderboard__table')).toContainText('¥12.00')
        await screen('leaderboard')
        await back()
        await shownPage(page).getByRole('button', { name: '帮助与客服' }).click()
        await expect(shownPage(page).getByText('屿屿来帮你')).toBeVisible()
        await screen('help')
        await back()
        await shownPage(page).getByRole('button', { name: '账号设置' }).click()
        await expect(shownPage(page).locator('.settings-row', { hasText: '登录邮箱' })).toContainText(email)
        await screen('settings')

        // The question is an Ionic alert, not a modal, so it announces itself with its own event
        // and needs the general helper.
        await untilPresented(page, 'ionAlertDidPresent', () =>
          shownPage(page).getByRole('button', { name: '退出登录' }).click(),
        )
        await screen('sign-out-question')
        // The button on the settings page has the same name, so the search is limited to the
        // alert.
        await page.locator('ion-alert').getByRole('button', { name: '退出登录' }).click()
        await expect(page).toHaveURL(/#\/login$/)
        // Signing out ends the session but keeps the address in the form for the next sign-in.
        await expect(page.getByLabel('邮箱地址')).toHaveValue(email)
        await screen('signed-out')
      })
    })
  })
}
