/*
 * Breaks requests in several ways and reads the resulting text both where the user acted and in
 * the top toast. Offline mode gives the network text; a routed 502 with an English body gives the
 * generic one. Since the toasts' code is loaded separately, the order matters: one test waits for
 * it before going offline, another withholds it until the network returns.
 */
import { expect, test } from '../fixtures'
import { errorToast, openClaimSheet } from '../support/workspacePage'

// Every failure the user reads is Chinese: no answer at all, or an answer whose text is not Chinese.
const networkText = '网络不稳定，请检查网络后重试'

test.describe('failure texts', () => {
  test('signing in offline says the network is unstable, in the form and the top toast', async ({
    page,
    context,
    publisher,
  }) => {
    // The toasts' code arrives at idle after the first screen; offline from then on.
    const toastsCode = page.waitForResponse((response) => /\/ShellToasts-[\w-]+\.js$/.test(response.url()))
    await page.goto('/app/#/login')
    await toastsCode
    await page.getByLabel('邮箱地址').fill(publisher.email)
    await page.getByLabel('登录密码').fill(publisher.password!)
    await context.setOffline(true)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    // The filter leaves out alert elements without text; an empty one in the page would otherwise
    // count as a second match and fail the assertion.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(networkText)
    await expect(errorToast(page)).toHaveText(networkText)
    // Nothing typed is lost: back online, the same form signs in.
    await context.setOffline(false)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect(page).toHaveURL(/#\/app\/hall$/)
  })

  test("offline before the toasts' code arrived, the toast shows once the network is back", async ({
    page,
    context,
    publisher,
  }) => {
    // Only the toasts' module is refused here, so the page and its form still load normally while
    // the browser is online.
    await page.route(/\/ShellToasts-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'))
    await page.goto('/app/#/login')
    await page.getByLabel('邮箱地址').fill(publisher.email)
    await page.getByLabel('登录密码').fill(publisher.password!)
    await context.setOffline(true)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    // The form shows the failure by itself, without needing the toasts' code.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(networkText)

    // The route goes before the network returns; a new attempt to load the module would otherwise
    // still be aborted.
    await page.unroute(/\/ShellToasts-[\w-]+\.js$/)
    await context.setOffline(false)
    // Nothing is clicked in between, so this toast belongs to the failure that happened while its
    // code was missing.
    await expect(errorToast(page)).toHaveText(networkText)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect(page).toHaveURL(/#\/app\/hall$/)
  })

  test('an answer without a Chinese message reads as the generic failure text', async ({
    page,
    publisher,
  }) => {
    // The request is answered in the browser and does not reach the service, so even correct
    // credentials end in this 502.
    await page.route('**/api/auth/email/login', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"Bad Gateway"}' }),
    )
    await page.goto('/app/#/login')
    await page.getByLabel('邮箱地址').fill(publisher.email)
    await page.getByLabel('登录密码').fill(publisher.password!)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    // The body's "Bad Gateway" is replaced, not shown next to the Chinese text.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText('请求未完成，请稍后重试')
    await expect(errorToast(page)).toHaveText('请求未完成，请稍后重试')
  })

  test('a claim sent offline says the network is unstable in the sheet', async ({
    page,
    context,
    factories,
    signIn,
  }) => {
    const user = await factories.user()
    await factories.account(user.id)
    const series = await factories.series({ tasks: 1 })
    await signIn(user)
    // The sheet is opened while still online, so that sending the claim is what fails and not
    // loading the sheet.
    const modal = await openClaimSheet(page, series.title)

    await context.setOffline(true)
    await modal.getByRole('button', { name: '确认绑定并领取' }).click()
    await expect(modal.locator('.claim-modal__alert')).toHaveText(networkText)
    await expect(errorToast(page)).toHaveText(networkText)
    await context.setOffline(false)
  })
})
