/*
 * Opens the legal pages from different starting points and checks where the back button leads.
 * With a page before them it returns there; without one the target depends on the session, sign-in
 * when signed out and settings when signed in. The texts are checked by their headings, and
 * `routeOf` gives the route to compare after each step.
 */
import { expect, test } from '../fixtures'
import { routeOf } from './support'

test.describe('legal pages', () => {
  test('open signed out; back without history replaces the page by /login', async ({ page }) => {
    await page.goto('/app/#/legal/privacy')
    await expect(page.locator('ion-title')).toHaveText('隐私政策')
    await expect(page.getByText('更新日期：2026年11月5日')).toBeVisible()
    // The array fixes the number and order of the sections too, so adding or moving one changes
    // this test.
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([
      '我们收集哪些信息',
      '信息如何使用',
      '信息保存与访问',
      '你的选择',
      '设备权限',
    ])
    await expect(page.getByRole('link', { name: '阅读用户协议' })).toBeVisible()
    expect(routeOf(page)).toBe('/legal/privacy')

    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    expect(routeOf(page)).toBe('/login')
    // A null `back` shows that sign-in took over the legal page's history entry and was not added
    // on top of it. `?? null` lets a missing state or field count as null.
    expect(await page.evaluate(() => window.history.state?.back ?? null)).toBeNull()
  })

  test('any other kind shows the user agreement', async ({ page }) => {
    // An unknown kind is no error: it falls back to the agreement.
    await page.goto('/app/#/legal/whatever')
    await expect(page.locator('ion-title')).toHaveText('用户协议')
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([
      '账号与服务',
      '任务与发布',
      '审核与收益',
      '收款与结算',
      '内容与沟通',
    ])
    await expect(page.getByRole('link', { name: '阅读隐私政策' })).toBeVisible()
  })

  test('the cross link replaces the page, so back returns to the form as typed', async ({ page }) => {
    await page.goto('/app/#/login?mode=register')
    await page.locator('#signin-email').fill('reader@example.com')
    await page.locator('#signin-password').fill('Secret-1234')
    await page.locator('#signin-confirmation').fill('Secret-1234')
    await page.getByLabel('6位邮箱验证码').fill('123456')
    await page.getByRole('link', { name: '隐私政策' }).click()
    // The title is awaited so that the next click happens on the privacy page, not on the form
    // being left.
    await expect(page.locator('ion-title')).toHaveText('隐私政策')
    await page.getByRole('link', { name: '阅读用户协议' }).click()
    await expect(page.locator('ion-title')).toHaveText('用户协议')
    expect(routeOf(page)).toBe('/legal/terms')
    // The history went from form, privacy to form, terms, so one step back reaches the form. Had
    // the cross link added an entry, this click would land on the privacy page.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('heading', { name: '创建禾屿账号' })).toBeVisible()
    expect(routeOf(page)).toBe('/login?mode=register')
    // Reading the documents is no mode change: nothing typed is lost.
    await expect(page.locator('#signin-email')).toHaveValue('reader@example.com')
    await expect(page.locator('#signin-password')).toHaveValue('Secret-1234')
    await expect(page.locator('#signin-confirmation')).toHaveValue('Secret-1234')
    await expect(page.getByLabel('6位邮箱验证码')).toHaveValue('123456')
  })

  test('"帮助与客服" sends a signed-out reader to sign-in', async ({ page }) => {
    await page.goto('/app/#/legal/terms')
    await page.getByRole('link', { name: '帮助与客服' }).click()
    // `routeOf` reads the route once, and the navigation may still be under way after the click,
    // so it is polled.
    await expect.poll(() => routeOf(page)).toBe('/login')
  })

  // The same back button without history as in the first test, but with a session, which turns the
  // target from `/login` into `/app/settings`.
  test('signed in, back without history goes to the settings', async ({ page, publisherPage }) => {
    await publisherPage.goto('/app/#/legal/terms')
    await expect(page.locator('ion-title')).toHaveText('用户协议')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routeOf(page)).toBe('/app/settings')
  })
})
