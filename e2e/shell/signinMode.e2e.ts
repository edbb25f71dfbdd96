/*
 * Checks the two sign-in modes as links on one screen: which one carries aria-current, and that
 * changing mode resets the scroll position.
 */
import { expect, test } from '../fixtures'

test.describe('sign-in modes', () => {
  test('only the tab of the current mode is announced as current', async ({ page }) => {
    await page.goto('/app/#/login')
    // Names match by substring unless exact is set, so this would otherwise also match the link
    // 返回邮箱密码登录 on the registration form.
    const login = page.getByRole('link', { name: '登录', exact: true })
    const register = page.getByRole('link', { name: '注册', exact: true })
    await expect(login).toHaveAttribute('aria-current', 'page')
    await expect(register).not.toHaveAttribute('aria-current')
    await register.click()
    await expect(page.getByRole('heading', { name: '创建禾屿账号' })).toBeVisible()
    await expect(register).toHaveAttribute('aria-current', 'page')
    await expect(login).not.toHaveAttribute('aria-current')
  })

  test('another mode starts at the top of the screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto('/app/#/login?mode=register')
    const content = page.locator('ion-content.signin')
    const scrollTop = () =>
      content.evaluate(async (element: HTMLIonContentElement) => (await element.getScrollElement()).scrollTop)
    // The link back to the login form sits below the long registration form.
    const back = page.getByRole('link', { name: '返回邮箱密码登录' })
    await back.scrollIntoViewIfNeeded()
    // Without a real offset here, the final check for 0 would pass even if nothing reset the
    // scroll.
    expect(await scrollTop()).toBeGreaterThan(0)
    await back.click()
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    // Polled because the reset may come slightly after the new heading is visible.
    await expect.poll(scrollTop).toBe(0)
  })
})
