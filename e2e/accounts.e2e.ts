/*
 * Drives the accounts section in a real browser, from reporting a new account to using an approved
 * one. The registration tests open the modal, work through one shared set of locators, and check
 * what the page shows; the first also reads the stored row and picture back from the service. The
 * later tests seed accounts through the factories before signing in, then compare the cards with
 * that seed data. Network routes and the database trigger are put in place just before the step
 * they disturb, so the steps before them run undisturbed.
 */
import type { Page } from '@playwright/test'
import { sql } from 'kysely'
import sharp from 'sharp'
import { test, expect } from './fixtures'
import { unique } from './support/factories'
import { staff } from './support/staff'
import {
  bottomToast,
  errorToast,
  holdFirstRequest,
  nextRefresh,
  shownPage,
  untilModalPresented,
  viewports,
  workspaceModal,
} from './support/workspacePage'
import { makeFixtures } from './uploads/fixtures'

/**
 * Three things are read out of this one text: the nickname 小禾 from the brackets, the handle
 * xiaohe_88, and the link. The expectations below repeat these values, so they change together
 * with it.
 */
const shareText =
  '【小禾的主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：xiaohe_88 https://v.douyin.com/aB3dE9/'

/**
 * Gives the picture in the form setInputFiles takes from memory. The name ends in .png on purpose:
 * the form later shows 主页截图.jpg, which tells that the picture was converted.
 */
async function phoneScreenshot() {
  const { tallPng } = await makeFixtures()
  return { name: '主页截图.png', mimeType: 'image/png', buffer: Buffer.from(tallPng, 'base64') }
}

/**
 * The click is passed as a callback, so the helper can start waiting for the modal before the
 * click opens it.
 */
async function openRegistration(page: Page): Promise<void> {
  await untilModalPresented(page, () => shownPage(page).getByRole('button', { name: '报备新账号' }).click())
}

/**
 * Locators are looked up again at each use, so one result stays usable while the modal changes,
 * closes or opens again. The handle field asks for its exact name because a plain name also
 * matches longer labels that contain it.
 */
const form = (page: Page) => {
  const modal = workspaceModal(page)
  return {
    modal,
    share: modal.getByRole('textbox', { name: '抖音主页或作品分享链接' }),
    nickname: modal.getByRole('textbox', { name: '抖音昵称' }),
    handle: modal.getByRole('textbox', { name: '抖音号', exact: true }),
    picker: modal.locator('input[type="file"]'),
    status: modal.locator('.account-form__status'),
    error: modal.locator('.account-form__error'),
    submit: modal.getByRole('button', { name: '提交报备' }),
    box: modal.locator('.screenshot-box__label'),
  }
}

test.describe('registering a Douyin account', () => {
  test('a pasted share text is recognised, the screenshot shrunk, and the account waits for review', async ({
    publisherPage: page,
    publisher,
    server,
  }) => {
    await page.goto('/app/#/app/accounts')
    await openRegistration(page)
    const fields = form(page)
    await expect(fields.modal).toContainText('报备抖音账号')
    // Filling the text is enough to start the recognition; no button is pressed. The expectations
    // after it retry until the answer has filled the fields.
    await fields.share.fill(shareText)
    await expect(fields.nickname).toHaveValue('小禾')
    await expect(fields.handle).toHaveValue('xiaohe_88')
    await expect(fields.status).toHaveText('已识别昵称和抖音号，请核对后上传主页截图。')

    // The file goes straight to the input element, so no system file dialog is involved. The box
    // text is awaited before sending, since the upload must have finished by then.
    await fields.picker.setInputFiles(await phoneScreenshot())
    await expect(fields.box).toHaveText('已上传：主页截图.jpg')
    await expect(fields.modal.getByAltText('已上传的抖音主页截图')).toBeVisible()
    await fields.submit.click()

    await expect(bottomToast(page)).toHaveText('账号资料已提交，等待审核')
    await expect(fields.modal).toBeHidden()
    const card = shownPage(page).locator('article', { hasText: '小禾' })
    await expect(card.locator('.account-pill').first()).toHaveText('待审核')
    // Given a name alone, toHaveAttribute checks that the attribute is present, whatever its
    // value.
    await expect(card.getByRole('button', { name: '等待报备审核' })).toHaveAttribute('disabled')
    await expect(card.getByRole('link', { name: '打开抖音链接' })).toHaveAttribute(
      'href',
      'https://v.douyin.com/aB3dE9/',
    )

    // Reads the row from the service's own database, because the card does not show the raw text
    // or the file id. It throws if the publisher has no account row.
    const row = await server.heyu.ctx.db.q
      .selectFrom('accounts')
      .select(['id', 'profile_share_raw', 'profile_screenshot_file_id'])
      .where('publisher_id', '=', publisher.id)
      .executeTakeFirstOrThrow()
    expect(row.profile_share_raw).toBe(shareText)
    // The format and size come from the stored bytes, not from the file name: a JPEG whose long
    // side is 1280 pixels and whose short side is 591.
    const stored = await sharp(server.heyu.ctx.files.pathOf(row.profile_screenshot_file_id!)).metadata()
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 591, 1280])

    // The open form is empty again for the next account.
    await openRegistration(page)
    await expect(form(page).share).toHaveValue('')
    await expect(form(page).box).toHaveText('上传抖音主页截图')
    // Closes the modal again so that the card behind it can be checked after the approval.
    await form(page).modal.getByRole('button', { name: '取消' }).click()

    // Ids may begin with "-": "--" ends the options before them.
    await staff(server.dataDir, 'accounts', 'approve', '--', row.id)
    // The next periodic reload brings the review result.
    await nextRefresh(page)
    // The card locator from before the approval is resolved afresh here, so it sees the reloaded
    // card.
    await expect(card.locator('.account-pill').first()).toHaveText('已审核')
    await expect(card.getByRole('button', { name: '去大厅领取首单' })).not.toHaveAttribute('disabled')
  })

  test('a late recognition keeps what was typed meanwhile, and a new link clears only what it filled', async ({
    publisherPage: page,
  }) => {
    // The hold must be in place before the share text is filled, or the request could pass unheld.
    // The route comes as a promise inside an object, because awaiting the helper would otherwise
    // wait for the request too.
    const held = await holdFirstRequest(page, '**/api/accounts/resolve-profile')
    await page.goto('/app/#/app/accounts')
    await openRegistration(page)
    const fields = form(page)
    await fields.share.fill(shareText)
    // Settles once the request has been sent, so the nickname below is typed while the answer is
    // still outstanding.
    const answer = await held.route
    await expect(fields.status).toHaveText('正在查找作者主页并识别账号，请稍候…')
    await expect(fields.modal.getByRole('button', { name: '跳过识别，手动填写' })).toBeVisible()
    await fields.nickname.fill('我的小号')
    await answer.continue()

    // The handle is checked first because its value shows that the answer has been applied. Only
    // then does the unchanged nickname prove that the late answer left it alone.
    await expect(fields.handle).toHaveValue('xiaohe_88')
    await expect(fields.nickname).toHaveValue('我的小号')
    await expect(fields.modal.getByRole('button', { name: '重新识别' })).toBeVisible()

    // Another link: the handle it filled goes, the typed nickname stays; the next answer fills the handle.
    await fields.share.fill('抖音号：other_01 https://v.douyin.com/Zz9/')
    await expect(fields.handle).toHaveValue('other_01')
    await expect(fields.nickname).toHaveValue('我的小号')
    // The second text carries a handle but no nickname, hence the partly recognised status,
    // although the nickname field still holds the typed 我的小号.
    await expect(fields.status).toHaveText('已识别部分资料，未能识别昵称，请手动填写。')
  })

  test('the screenshot box follows its upload, and a refused upload says so and keeps what was typed', async ({
    publisherPage: page,
  }) => {
    await page.goto('/app/#/app/accounts')
    await openRegistration(page)
    const fields = form(page)
    await fields.nickname.fill('阿木')
    await fields.handle.fill('amu_2026')
    const held = await holdFirstRequest(page, '**/api/uploads')
    await fields.picker.setInputFiles(await phoneScreenshot())
    const route = await held.route
    // Sent and waiting for the service: the box says so, with its progress bar.
    await expect(fields.box).toHaveText(/^正在(上传|等待服务器确认)/)
    await expect(fields.modal.getByRole('progressbar', { name: '主页截图上传进度' })).toBeVisible()
    // Answers in place of the service, so this upload never reaches it. The form is expected to
    // show the error text of the JSON body word for word.
    await route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ error: '图片无法识别，请换一张截图' }),
    })
    await expect(fields.error).toHaveText('图片无法识别，请换一张截图')
    await expect(fields.box).toHaveText('上传抖音主页截图')
    await expect(fields.nickname).toHaveValue('阿木')
    await expect(fields.handle).toHaveValue('amu_2026')

    // Picks the same picture again. Only the first upload was held, so this one goes through to
    // the service.
    await fields.picker.setInputFiles(await phoneScreenshot())
    await expect(fields.box).toHaveText('已上传：主页截图.jpg')
    await expect(fields.modal.getByRole('progressbar', { name: '主页截图上传进度' })).toHaveCount(0)
  })

  test('checks run in order, and a failed send keeps everything until a send succeeds', async ({
    publisherPage: page,
    server,
  }) => {
    await page.goto('/app/#/app/accounts')
    await openRegistration(page)
    let fields = form(page)
    // Everything is empty here, yet only the nickname and handle are asked for. Each later submit
    // has one more part filled and meets the next check: link, then screenshot.
    await fields.submit.click()
    await expect(fields.error).toHaveText('请填写抖音昵称和抖音号')
    await fields.nickname.fill('阿木')
    await fields.handle.fill('amu_2026')
    await fields.submit.click()
    await expect(fields.error).toHaveText('请粘贴抖音主页或作品分享链接')
    // A text the service reads no nickname or handle from, so no answer fills the typed fields.
    await fields.share.fill('见主页截图')
    await fields.submit.click()
    await expect(fields.error).toHaveText('请上传抖音主页截图')
    await fields.picker.setInputFiles(await phoneScreenshot())
    await expect(fields.box).toHaveText('已上传：主页截图.jpg')

    // The service fails while storing the account.
    const db = server.heyu.ctx.db
    // A TEMP trigger is seen only by the connection that made it, so it is created through the
    // service's own database handle. It aborts each insert into accounts until it is dropped.
    await sql
      .raw(
        "CREATE TEMP TRIGGER refuse_accounts BEFORE INSERT ON accounts BEGIN SELECT RAISE(ABORT, 'disk'); END",
      )
      .execute(db.q)
    await fields.submit.click()
    await expect(fields.error).toHaveText('服务器开小差了，请稍后重试')
    await expect(errorToast(page)).toHaveText('服务器开小差了，请稍后重试')
    // Closing after the failed send must not empty the form; reopening it below shows all four
    // inputs again, but without the old error.
    await fields.modal.getByRole('button', { name: '关闭对话框' }).click()
    await expect(fields.modal).toBeHidden()

    await openRegistration(page)
    fields = form(page)
    await expect(fields.share).toHaveValue('见主页截图')
    await expect(fields.nickname).toHaveValue('阿木')
    await expect(fields.handle).toHaveValue('amu_2026')
    await expect(fields.box).toHaveText('已上传：主页截图.jpg')
    await expect(fields.error).toBeHidden()

    await sql.raw('DROP TRIGGER refuse_accounts').execute(db.q)
    // Sends the restored form as it is, which shows that the kept screenshot can still be
    // submitted and is not merely displayed.
    await fields.submit.click()
    await expect(fields.modal).toBeHidden()
    await expect(shownPage(page).locator('article', { hasText: '阿木' })).toContainText('待审核')
  })
})

// Registers the same test once per viewport; the viewport's name in the title keeps the groups
// apart.
for (const viewport of viewports) {
  test.describe(`the accounts section on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('each account shows its review, proof, attendance and binding', async ({
      page,
      factories,
      signIn,
    }) => {
      const user = await factories.user()
      const title = unique('城市夜色')
      const series = await factories.series({ title, tasks: 1 })
      const bound = await factories.account(user.id, { nickname: '夜行者', handle: 'night_1' })
      const claim = await factories.claim({ accountId: bound.id, seriesId: series.id })
      // The reminder is stored in UTC and shown eight hours later: 12:00Z becomes 12/24 20:00 on
      // the card. The approved count of 1 appears as 1/2.
      await factories.attendance(bound.id, {
        status: 'in_progress',
        approvedCount: 1,
        nextReminderAt: '2026-12-24T12:00:00Z',
      })
      // 32 characters plus a 25-character link make 57, one more than the 56 the preview shows
      // before its ellipsis. This is the shortest text that gets cut, and the length check guards
      // that.
      const longText = `${'一'.repeat(32)}https://v.douyin.com/abc/`
      expect(longText).toHaveLength(57)
      await factories.account(user.id, { nickname: '待审号', status: 'pending', shareText: longText })
      await factories.account(user.id, {
        nickname: '停用号',
        status: 'disabled',
        handle: null,
        shareText: '没有链接的文案 https://user:pw@evil.example/',
        screenshot: false,
      })
      await signIn(user)
      await page.goto('/app/#/app/accounts')
      const section = shownPage(page)

      const popover = page.locator('ion-popover')
      // Left without await on purpose: the listener has to be registered before the click, and the
      // promise is awaited after it. Awaiting here would block, as nothing has opened the popover
      // yet.
      const presented = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
          ),
      )
      await section.getByRole('button', { name: '账号说明' }).click()
      await presented
      // The pending and the disabled account count towards the total of 3, but neither as bound
      // nor as unbound.
      await expect(popover).toContainText('共 3 个账号，1 个已绑定，0 个未绑定')
      await page.keyboard.press('Escape')
      await expect(popover).toBeHidden()
      await expect(section.getByRole('heading', { name: '公告与发布提醒' })).toBeVisible()

      const boundCard = section.locator('article', { hasText: '夜行者' })
      await expect(boundCard.locator('.account-pill').first()).toHaveText('已审核')
      await expect(boundCard).toContainText('今日已审核 1/2')
      await expect(boundCard).toContainText('下次提醒 12/24 20:00')
      await expect(boundCard.locator('.account-card__binding')).toHaveText(`绑定系列${title}已绑定`)
      await expect(boundCard.getByRole('button', { name: '复制抖音号' })).toBeVisible()

      const pendingCard = section.locator('article', { hasText: '待审号' })
      await expect(pendingCard.locator('.account-card__preview')).toHaveText(`${longText.slice(0, 56)}…`)
      await pendingCard.getByText('查看上传的链接原文').click()
      await expect(pendingCard.locator('.account-card__raw p')).toHaveText(longText)
      await expect(pendingCard.getByRole('button', { name: '等待报备审核' })).toHaveAttribute('disabled')

      const disabledCard = section.locator('article', { hasText: '停用号' })
      await expect(disabledCard.locator('.account-pill').first()).toHaveText('已停用')
      // This account's text holds a link to a host other than Douyin, so the card offers no link
      // to open, only copying the text.
      await expect(disabledCard.getByRole('link', { name: '打开抖音链接' })).toHaveCount(0)
      await expect(disabledCard.getByRole('button', { name: '复制上传的链接' })).toBeVisible()
      await expect(disabledCard.getByRole('button', { name: '主页截图' })).toHaveCount(0)
      await expect(disabledCard.getByRole('button', { name: '去大厅领取首单' })).toHaveAttribute('disabled')

      // The profile screenshot opens in the preview, which a tap closes.
      await untilModalPresented(page, () => boundCard.getByRole('button', { name: '主页截图' }).click())
      const preview = workspaceModal(page)
      await expect(preview.locator('ion-title')).toHaveText('抖音主页截图')
      await expect(preview.getByRole('img', { name: '抖音主页截图' })).toBeVisible()
      await expect(preview.getByRole('link', { name: '保存图片' })).toHaveAttribute(
        'download',
        '抖音主页截图',
      )
      await preview.getByRole('button', { name: '轻点关闭图片预览' }).click()
      await expect(preview).toBeHidden()

      await boundCard.getByRole('button', { name: '进入系列会话' }).click()
      await expect(page).toHaveURL(new RegExp(`#/app/conversations/${claim.conversationId}$`))
    })
  })
}

test('a preview picture that cannot be loaded says so', async ({ page, factories, signIn }) => {
  const user = await factories.user()
  await factories.account(user.id, { nickname: '坏图号' })
  await signIn(user)
  await page.goto('/app/#/app/accounts')
  // From here on, requests for files fail in the browser, so the preview cannot get its picture.
  await page.route('**/api/files/**', (route) => route.abort())
  const card = shownPage(page).locator('article', { hasText: '坏图号' })
  await untilModalPresented(page, () => card.getByRole('button', { name: '主页截图' }).click())
  const preview = workspaceModal(page)
  await expect(preview).toContainText('截图加载失败，请关闭后重试。')
  // The exact name matters, since 关闭 alone would also match longer names such as 轻点关闭图片预览.
  await preview.getByRole('button', { name: '关闭', exact: true }).click()
  await expect(preview).toBeHidden()
})

test('an approved unbound account leads to the hall with itself chosen', async ({
  page,
  factories,
  signIn,
}) => {
  const user = await factories.user()
  await factories.account(user.id, { nickname: '甲号' })
  // The second account is the one followed to the hall, so a hall that simply chose the first
  // account would fail the test.
  const second = await factories.account(user.id, { nickname: '乙号' })
  await factories.series({ tasks: 1 })
  await signIn(user)
  await page.goto('/app/#/app/accounts')
  await shownPage(page)
    .locator('article', { hasText: '乙号' })
    .getByRole('button', { name: '去大厅领取首单' })
    .click()
  await expect(page).toHaveURL(/#\/app\/hall$/)
  // The chosen value is a property of the ion-select element, so it is compared as a property with
  // the account's id.
  await expect(shownPage(page).locator('.account-panel ion-select')).toHaveJSProperty('value', second.id)
})
