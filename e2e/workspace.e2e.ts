/*
 * Checks the frame around the workspace's sections in a real browser: titles, back button, tab
 * bar, badges, modal sheet and side rail. The loop repeats the same tests for each viewport, and
 * what depends on width is asserted from the viewport's own numbers. A test either creates records
 * with factories, signs in and then opens a hash route, or starts from the publisherPage fixture.
 * Page content is looked up through shownPage, and the retrying assertions wait for the app to
 * settle after each step.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'
import {
  historyLength,
  pickHallAccount,
  shownPage,
  untilModalPresented,
  viewports,
  workspaceModal,
} from './support/workspacePage'

const tabBar = (page: Page) => shownPage(page).getByRole('navigation', { name: '底部导航' })
/**
 * Playwright matches accessible names by substring unless told otherwise, so without exact this
 * would also find 返回大厅 on the page for an unknown section.
 */
const backButton = (page: Page) => shownPage(page).getByRole('button', { name: '返回', exact: true })

// The viewport's name in the group title keeps the repeated tests apart, since Playwright refuses
// duplicate full titles within a file.
for (const viewport of viewports) {
  test.describe(`workspace frame on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('badges count unread notifications and tasks in progress', async ({ page, factories, signIn }) => {
      const user = await factories.user()
      // Each round makes a new account and series, so the four claims are independent. Two active
      // and one revision give the 3 expected on the 会话 tab; the submitted one does not count.
      for (const status of ['active', 'active', 'revision', 'submitted']) {
        const account = await factories.account(user.id)
        const series = await factories.series({ tasks: 1 })
        await factories.claim({ accountId: account.id, seriesId: series.id, status })
      }
      // Three of the four are unread, which gives the 3 expected on the toolbar badge.
      for (const read of [false, false, false, true]) await factories.notification(user.id, { read })
      await signIn(user)
      await page.goto('/app/#/app/hall')

      await expect(shownPage(page).locator('ion-button.toolbar-action ion-badge')).toHaveText('3')
      await expect(tabBar(page).locator('button', { hasText: '会话' }).locator('ion-badge')).toHaveText('3')
      await shownPage(page).getByRole('button', { name: '消息中心' }).click()
      await expect(page).toHaveURL(/#\/app\/notifications$/)
      await expect(shownPage(page).locator('ion-title')).toHaveText('消息中心')
    })

    test('tabs replace the entry, pushed sections come back, and back without history goes to the tab', async ({
      publisherPage: page,
    }) => {
      await page.goto('/app/#/app/wallet')
      await expect(shownPage(page).locator('ion-title')).toHaveText('收益结算')
      await expect(backButton(page)).toHaveCount(0)
      await expect(tabBar(page).locator('button[aria-current="page"]')).toHaveText('收益')

      // The baseline for the history checks. Going to 我的 and tapping it a second time must both
      // leave this number unchanged.
      const entries = await historyLength(page)
      await tabBar(page).locator('button', { hasText: '我的' }).click()
      await expect(page).toHaveURL(/#\/app\/profile$/)
      await tabBar(page).locator('button', { hasText: '我的' }).click()
      expect(await historyLength(page)).toBe(entries)

      await shownPage(page).getByRole('button', { name: '设置', exact: true }).click()
      await expect(page).toHaveURL(/#\/app\/settings$/)
      expect(await historyLength(page)).toBe(entries + 1)
      await expect(tabBar(page)).toHaveCount(0)
      await backButton(page).click()
      await expect(page).toHaveURL(/#\/app\/profile$/)

      // A fresh page: a fragment typed over the open app would be an entry after the profile.
      await page.goto('about:blank')
      await page.goto('/app/#/app/help')
      await expect(shownPage(page).locator('ion-title')).toHaveText('帮助与客服')
      await expect(tabBar(page)).toHaveCount(0)
      // The previous history entry is about:blank here, so a plain step back would leave the app;
      // the button has to lead to the hall instead.
      await backButton(page).click()
      await expect(page).toHaveURL(/#\/app\/hall$/)
    })

    test('an unknown section and an unknown conversation', async ({ publisherPage: page }) => {
      await page.goto('/app/#/app/nowhere')
      await expect(shownPage(page).locator('ion-title')).toHaveText('禾屿')
      await expect(shownPage(page).getByRole('heading', { name: '页面暂不存在' })).toBeVisible()
      await shownPage(page).getByRole('button', { name: '返回大厅' }).click()
      await expect(page).toHaveURL(/#\/app\/hall$/)
      await expect(shownPage(page).locator('ion-title')).toHaveText('任务大厅')

      await page.goto('/app/#/app/conversations/unknown-id')
      await expect(shownPage(page).locator('ion-title')).toHaveText('系列会话')
      // Even with an id that matches nothing, the route counts as part of the 会话 tab: that tab
      // stays current and no back button appears.
      await expect(backButton(page)).toHaveCount(0)
      await expect(tabBar(page).locator('button[aria-current="page"]')).toHaveText('会话')
    })

    test('the modal sheet opens with its title and closes on its button and on a route change', async ({
      publisherPage: page,
    }) => {
      await page.goto('/app/#/app/hall')
      const modal = workspaceModal(page)
      await untilModalPresented(page, () => shownPage(page).getByRole('button', { name: '领取规则' }).click())
      await expect(modal).toContainText('领取与收益规则')
      await expect(modal).toContainText('流量奖励（逐档累计）')
      await modal.getByRole('button', { name: '关闭对话框' }).click()
      await expect(modal).toBeHidden()

      await untilModalPresented(page, () =>
        shownPage(page).getByRole('button', { name: '了解发布流程' }).click(),
      )
      await expect(modal).toContainText('从领取到结算，一步一步来')
      // Setting the hash inside the page changes the route without a reload and without clicking
      // anything beneath the open sheet, so only the route change can close it.
      await page.evaluate(() => {
        window.location.hash = '#/app/wallet'
      })
      await expect(page).toHaveURL(/#\/app\/wallet$/)
      await expect(modal).toBeHidden()
    })

    test('the side rail follows the screen width', async ({ page, factories, signIn }) => {
      const user = await factories.user()
      const account = await factories.account(user.id, { nickname: '阿木' })
      const series = await factories.series({ tasks: 2 })
      await factories.claim({ accountId: account.id, seriesId: series.id })
      await signIn(user)
      await page.goto('/app/#/app/hall')

      const hall = shownPage(page)
      await pickHallAccount(page, '阿木')
      await expect(hall.locator('.account-panel__pill')).toHaveText('已绑定系列')
      await expect(hall.locator('.account-panel__hint')).toContainText('只能领取该系列的任务。')
      // The rail's announcement and its conversation button appear from 1024 pixels up. At 1023
      // wide would be false, and passing visible: false makes the same assertions require that
      // both are hidden.
      const wide = viewport.width >= 1024
      await expect(hall.locator('.hall-rail__announcement')).toBeVisible({ visible: wide })
      await expect(hall.getByRole('button', { name: '进入系列会话' })).toBeVisible({ visible: wide })
    })
  })
}
