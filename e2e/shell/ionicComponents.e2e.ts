/*
 * Brings up screens, sheets, dialogs and toasts one after another and asks `brokenIonicElements`
 * for a list that must be empty each time. A scan sees only what is in the page at that moment, so
 * each one follows a wait for the content in question. Short-lived states are brought about on
 * purpose: a held request keeps the spinner up, and a published build brings the banner.
 */
import { expect, test } from '../fixtures'
import { isVersionCheck, releaseTest } from '../support/ownServer'
import {
  bottomToast,
  holdFirstRequest,
  openClaimSheet,
  shownPage,
  untilModalPresented,
} from '../support/workspacePage'
import { brokenIonicElements } from './support'

// The bundler drops Ionic component modules it thinks unused; a component that registers
// something at import time would then render as an empty unknown element.
test.describe('every Ionic element the screens use is defined and rendered', () => {
  test('signed out: loading, sign-in, legal and toasts', async ({ page }) => {
    for (const [path, heading] of [
      ['/app/#/login?mode=register', '创建禾屿账号'],
      ['/app/#/legal/privacy', '我们收集哪些信息'],
    ]) {
      await page.goto(path)
      // The heading is awaited before the scan; a page that has not rendered yet would pass for
      // lack of elements.
      await expect(page.getByRole('heading', { name: heading })).toBeVisible()
      // The second argument is the assertion's message, which tells which round of the loop
      // failed.
      expect(await brokenIonicElements(page), path).toEqual([])
    }
    // a refused sign-in opens no toast, but the form shows its spinner while working
    await page.goto('/app/#/login')
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    await page.getByLabel('邮箱地址').fill('nobody@example.com')
    await page.getByLabel('登录密码').fill('whatever-123')
    // The request has to be held before the click. Otherwise the answer could come so quickly that
    // the spinner is gone before it is seen and scanned.
    const signIn = await holdFirstRequest(page, '**/api/auth/email/login')
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect(page.locator('.signin-submit ion-spinner')).toBeVisible()
    expect(await brokenIonicElements(page), 'working').toEqual([])
    // `signIn.route` is awaited to get the held request, which then goes on to the server; the
    // refusal brings the alert below.
    await (await signIn.route).continue()
    await expect(page.getByRole('alert')).toBeVisible()
    expect(await brokenIonicElements(page)).toEqual([])
  })

  // Navigation goes through `publisherPage` and the checks through `page`, so both names must
  // stand for the same browser page.
  test('signed in: the workspace screens', async ({ page, publisherPage }) => {
    for (const section of [
      'hall',
      'accounts',
      'conversations',
      'tutorials',
      'leaderboard',
      'wallet',
      'profile',
      'notifications',
      'help',
      'settings',
    ]) {
      await publisherPage.goto(`/app/#/app/${section}`)
      // Ionic keeps earlier pages in the outlet and marks them hidden. Exactly one page without
      // that mark means the transition is over and the scan meets the settled screen.
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1)
      expect(await brokenIonicElements(page), section).toEqual([])
    }
  })

  test('signed in: a conversation, its compose bar and the backfill sheet', async ({
    page,
    factories,
    signIn,
  }) => {
    const user = await factories.user()
    const account = await factories.account(user.id)
    const series = await factories.series({ tasks: 1 })
    const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
    await signIn(user)
    await page.goto('/app/#/app/conversations')
    // The search field stands for the conversation list having rendered, as the message box does
    // for the conversation below.
    await expect(page.getByRole('searchbox')).toBeVisible()
    expect(await brokenIonicElements(page)).toEqual([])
    await page.goto(`/app/#/app/conversations/${claim.conversationId}`)
    await expect(page.getByRole('textbox', { name: '会话消息' })).toBeVisible()
    expect(await brokenIonicElements(page)).toEqual([])
    await untilModalPresented(page, () =>
      page.locator('.conversation-actions').getByRole('button', { name: '回填结果' }).click(),
    )
    // The field belongs to the sheet's content, so the scan does not run on an empty sheet.
    await expect(page.getByRole('textbox', { name: '抖音作品链接' })).toBeVisible()
    expect(await brokenIonicElements(page)).toEqual([])
    // Shown only while a proof uploads.
    expect(await page.evaluate(() => Boolean(customElements.get('ion-progress-bar')))).toBe(true)
  })

  // Elements a screen registers itself, when it or its action first needs them.
  test('signed in: the account picker, the claim sheet, a confirmation and a toast', async ({
    page,
    context,
    factories,
    signIn,
  }) => {
    // The copy button below writes to the clipboard, and the toast awaited afterwards follows from
    // that.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const user = await factories.user()
    await factories.account(user.id, { nickname: '小林', handle: 'xl88' })
    const series = await factories.series({ tasks: 1 })
    await signIn(user)

    await page.goto('/app/#/app/hall')
    await expect(shownPage(page).getByRole('heading', { name: '本次领取账号' })).toBeVisible()
    expect(await brokenIonicElements(page), 'account picker').toEqual([])
    const sheet = await openClaimSheet(page, series.title)
    await expect(sheet.locator('ion-select')).toBeVisible()
    expect(await brokenIonicElements(page), 'claim sheet').toEqual([])

    await page.goto('/app/#/app/settings')
    await shownPage(page).getByRole('button', { name: '复制登录邮箱' }).click()
    // The toast is awaited before the next click, so its element has been registered by the time
    // the scan runs with the confirmation open.
    await expect(bottomToast(page)).toBeVisible()
    await shownPage(page).getByRole('button', { name: '退出登录' }).click()
    const alert = page.locator('ion-alert')
    await expect(alert).toBeVisible()
    expect(await brokenIonicElements(page), 'confirmation and toast').toEqual([])
    await alert.getByRole('button', { name: '取消' }).click()
    await expect(alert).toBeHidden()
  })
})

// This test stands outside the group because it needs the `release` fixture, which comes with
// `releaseTest`.
releaseTest('the update banner', async ({ page, release }) => {
  const firstCheck = page.waitForResponse((response) => isVersionCheck(response.url()))
  await page.goto('/app/#/login')
  await firstCheck
  // Publishing after the first check has been answered leaves the banner to the second check.
  release.publish('20990101000000000')
  // Created after the first response and before the event, this wait can match only the new check.
  const checked = page.waitForResponse((response) => isVersionCheck(response.url()))
  // A dispatched `online` event makes the app check again without a reload or a real loss of
  // connection.
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await checked
  await expect(page.getByRole('status').filter({ hasText: '发现新版本' })).toBeVisible()
  expect(await brokenIonicElements(page)).toEqual([])
})
