/*
 * Drives the sign-in screen through its form: registration with a mailed code, login, refused
 * logins, input checks and the remembered address. The tests compare what the server answers with
 * what the screen shows, so the wait for a response is set up before the click that causes it.
 * Successful logins are recognised by the route changing to the hall.
 */
import { expect, test } from '../fixtures'
import { unique } from '../../server/src/testing/factories'
import { codeFromInbox, routeOf } from './support'

test.describe('the sign-in screen', () => {
  test('registers with a mailed code, returns to login with the server message, then signs in', async ({
    page,
  }) => {
    // codeFromInbox picks the mail by address, so a unique one keeps it from returning a code sent
    // to someone else.
    const email = `${unique('new')}@example.com`
    const password = 'Heyu-2026-pass'
    await page.goto('/app/#/login')
    await page.getByRole('link', { name: '注册' }).click()
    await expect(page.getByRole('heading', { name: '创建禾屿账号' })).toBeVisible()
    // mode links replace the entry
    expect(await page.evaluate(() => window.history.state?.back ?? null)).toBeNull()

    await page.getByLabel('邮箱地址').fill(email)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码已发送，5分钟内有效。未收到时请检查垃圾邮件。')).toBeVisible()
    // The name is matched by pattern since the number of seconds counts down while the test looks.
    await expect(page.getByRole('button', { name: /^\d+秒后重发$/ })).toBeDisabled()

    await page.getByLabel('6位邮箱验证码').fill(await codeFromInbox(page, email))
    await page.getByLabel('设置密码').fill(password)
    await page.getByLabel('确认密码').fill(password)
    await page.getByRole('checkbox').check()
    const answer = page.waitForResponse('**/api/auth/email/register')
    await page.getByRole('button', { name: '验证并注册' }).click()
    // The text is taken from the answer itself, so the status line below must show the server's
    // wording, whatever it is.
    const { message } = await (await answer).json()

    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    expect(routeOf(page)).toBe('/login')
    await expect(page.getByRole('status').filter({ hasText: message })).toBeVisible()
    await expect(page.getByLabel('邮箱地址')).toHaveValue(email)
    // Registration carries the address over to the login form but not the password, which has to
    // be typed again.
    await expect(page.getByLabel('登录密码')).toHaveValue('')

    await page.getByLabel('登录密码').fill(password)
    await page.getByLabel('登录密码').press('Enter')
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    // remembered for the next visit
    await page
      .evaluate(() => window.localStorage.getItem('heyu.auth.remember.email.app'))
      .then((kept) => {
        expect(kept).toBe(email)
      })
  })

  test('a refused sign-in shows the message in the form only', async ({ page, publisher }) => {
    await page.goto('/app/#/login')
    await page.getByLabel('邮箱地址').fill(publisher.email)
    await page.getByLabel('登录密码').fill('not-the-password')
    const answer = page.waitForResponse('**/api/auth/email/login')
    await page.getByRole('button', { name: '登录禾屿' }).click()
    const { status } = await answer.then(async (response) => ({ status: response.status() }))
    expect(status).toBe(401)
    // The filter skips alert elements without text, so an empty alert region cannot pass for a
    // shown message.
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toBeVisible()
    await expect(page.locator('ion-toast[color="danger"]')).toBeHidden()
    await expect(page.getByLabel('登录密码')).toHaveValue('not-the-password')
  })

  test('a failure other than 401 also opens the top error toast, which stays until closed', async ({
    page,
  }) => {
    const email = `${unique('locked')}@example.com`
    // The page's clock, so the test can jump past the bottom toast's 4500 ms instead of waiting.
    await page.clock.install()
    // The clock has to be installed before the app loads, so that the timers the app sets are the
    // ones fastForward moves.
    await page.goto('/app/#/login')
    // Enough refused tries that the next one is refused for the rate instead (429).
    for (let attempt = 0; attempt < 5; attempt++) {
      // These tries go straight to the server and not through the form, so they leave no message
      // or toast on the page. The sixth try, made through the form below, is the one answered with
      // 429.
      await page.request.post('/api/auth/email/login', {
        headers: { 'X-Heyu-Client': 'app' },
        data: { email, password: 'wrong-password', remember: true },
      })
    }
    await page.getByLabel('邮箱地址').fill(email)
    await page.getByLabel('登录密码').fill('wrong-password')
    const answer = page.waitForResponse('**/api/auth/email/login')
    await page.getByRole('button', { name: '登录禾屿' }).click()
    const response = await answer
    expect(response.status()).toBe(429)
    const errorLine = page.getByRole('alert').filter({ hasText: /\S/ })
    await expect(errorLine).toBeVisible()
    // Kept from the form's own line, so the toast is held to the same text and the line can be
    // checked again once the toast is closed.
    const message = (await errorLine.textContent())!.trim()
    const toast = page.locator('ion-toast[color="danger"]')
    await expect(toast).toBeVisible()
    await expect(toast.locator('.toast-message')).toHaveText(message)
    // 5000 ms is past the 4500 ms after which a bottom toast would go, so a toast still visible
    // here does not close on that timer.
    await page.clock.fastForward(5000)
    await expect(toast).toBeVisible()
    await toast.getByRole('button', { name: '关闭' }).click()
    await expect(toast).toBeHidden()
    await expect(errorLine).toHaveText(message)
  })

  test('checks its inputs before asking the server', async ({ page }) => {
    await page.goto('/app/#/login?mode=register')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('alert')).toHaveText('请先填写有效邮箱地址')
    await page.getByLabel('邮箱地址').fill('me@example.com')
    await page.getByLabel('设置密码').fill('Heyu-2026-pass')
    // Differs from the first password only in the capital S at the end, so the comparison must
    // respect case. The agreement box stays unticked throughout, which shows the mismatch is
    // reported before the missing consent.
    await page.getByLabel('确认密码').fill('Heyu-2026-pasS')
    await page.getByRole('button', { name: '验证并注册' }).click()
    await expect(page.getByRole('alert')).toHaveText('两次输入的密码不一致')
    await page.getByLabel('确认密码').fill('Heyu-2026-pass')
    await page.getByRole('button', { name: '验证并注册' }).click()
    await expect(page.getByRole('alert')).toHaveText('请阅读并同意用户协议和隐私政策')
  })

  test('a publisher signs in and lands in the hall; the e-mail is offered next time', async ({
    page,
    publisher,
  }) => {
    await page.goto('/app/#/login')
    // The spaces around the address must neither stop the login nor be remembered: the last check
    // expects the bare address.
    await page.getByLabel('邮箱地址').fill(` ${publisher.email} `)
    await page.getByLabel('登录密码').fill(publisher.password!)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    // Clearing the cookies ends the session but leaves localStorage, where the remembered address
    // is kept.
    await page.context().clearCookies()
    await page.goto('/app/#/login')
    // Going to an address that differs only in its fragment does not load the document again, so
    // the reload is what makes the app start afresh.
    await page.reload()
    await expect(page.getByLabel('邮箱地址')).toHaveValue(publisher.email)
  })
})
