/*
 * Drives the settings screen in a browser, once for each entry of `viewports`. The first test
 * takes one page through the account rows, the clipboard, the privacy page and the manual version
 * check, and its `release` fixture lets it publish a newer build midway. The second signs in
 * through the form instead of starting signed in, then follows the session out again and looks at
 * what the sign-in screen still knows.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { isVersionCheck, releaseTest } from '../support/ownServer'
import { bottomToast, shownPage, viewports } from '../support/workspacePage'

const banner = (page: Page) => page.getByRole('status').filter({ hasText: '发现新版本' })
/**
 * `hasText` matches a substring anywhere in the row, so a label has to occur in one row only: two
 * matches would fail the click or the assertion.
 */
const row = (page: Page, label: string) => shownPage(page).locator('.settings-row', { hasText: label })

for (const viewport of viewports) {
  test.describe(`settings on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    releaseTest(
      'shows who is signed in, copies the e-mail and checks for a newer build by hand',
      async ({ publisherPage: page, publisher, release, context }) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'])
        // The wait is created before the navigation because it sees only later responses. Letting
        // the check at start finish first keeps it apart from the checks made by hand below.
        const firstCheck = page.waitForResponse((response) => isVersionCheck(response.url()))
        await page.goto('/app/#/app/settings')
        await firstCheck

        await expect(row(page, '当前会员')).toContainText(`${publisher.name} · ${publisher.memberCode}`)
        await expect(row(page, '登录邮箱')).toContainText(publisher.email)
        await expect(row(page, '版本')).toContainText('禾屿 1.4.1')
        await row(page, '登录邮箱').getByRole('button', { name: '复制登录邮箱' }).click()
        await expect(bottomToast(page)).toHaveText('登录邮箱已复制')
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(publisher.email)

        await shownPage(page).getByRole('link', { name: '隐私政策说明' }).click()
        await expect(page).toHaveURL(/#\/legal\/privacy$/)
        await page.getByRole('button', { name: '返回', exact: true }).click()
        await expect(page).toHaveURL(/#\/app\/settings$/)

        const check = row(page, '在线更新').getByRole('button', { name: '检查更新' })
        await check.click()
        await expect(bottomToast(page)).toHaveText('当前已是最新版本')
        // No banner at this point shows that the one seen later comes from the published build.
        await expect(banner(page)).toHaveCount(0)

        release.publish('20990101000000000')
        await check.click()
        await expect(banner(page)).toBeVisible()
        // put off, then asked for by hand: the same build is offered again
        await banner(page).getByRole('button', { name: '稍后更新' }).click()
        await expect(banner(page)).toHaveCount(0)
        await check.click()
        await expect(banner(page)).toBeVisible()
      },
    )

    test('signing out asks first, then the sign-in screen offers the e-mail again', async ({
      page,
      publisher,
    }) => {
      await page.goto('/app/#/login')
      await page.getByLabel('邮箱地址').fill(publisher.email)
      await page.getByLabel('登录密码').fill(publisher.password!)
      await page.getByRole('button', { name: '登录禾屿' }).click()
      await expect(page).toHaveURL(/#\/app\/hall$/)
      await page.goto('/app/#/app/settings')

      const signOut = shownPage(page).getByRole('button', { name: '退出登录' })
      const alert = page.locator('ion-alert')
      await signOut.click()
      await expect(alert).toContainText('退出后需要重新使用邮箱和密码登录；已保存的任务与收益记录不会丢失。')
      await alert.getByRole('button', { name: '取消' }).click()
      // Waiting until the dialog has left the DOM keeps the second sign-out click from being
      // covered by it, and lets `alert` match just the new dialog.
      await expect(alert).toHaveCount(0)
      await expect(page).toHaveURL(/#\/app\/settings$/)

      await signOut.click()
      await expect(alert.locator('.alert-title')).toHaveText('请确认')
      await alert.getByRole('button', { name: '退出登录' }).click()
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.getByLabel('邮箱地址')).toHaveValue(publisher.email)
      // `page.request` sends the cookies of the page's browser context, so the null user shows
      // that the server has dropped the session too, not just the screen.
      expect(await (await page.request.get('/api/session')).json()).toEqual({ user: null })
    })
  })
}
