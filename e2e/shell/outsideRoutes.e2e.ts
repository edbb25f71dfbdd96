import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { routeOf } from './support'

// Routes set from outside the router: a hash set by hand, the address bar, a link. After any of
// them, every later step must show exactly the page of the address, and taps must reach it.

/**
 * Exactly one page is on screen (a page with opacity 0 counts: it still catches taps), its headline
 * (toolbar title, else its first heading) is `headline`, and a tap in the middle of the screen
 * reaches it. Checked in one go, as the screen may be between two pages at any single moment.
 */
async function expectOnlyPage(page: Page, headline: string): Promise<void> {
  const screen = () =>
    page.evaluate(() => {
      const shown = Array.from(
        document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'),
      ).filter(
        (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden',
      )
      const centre = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)
      const [only] = shown
      return {
        pagesShown: shown.length,
        headline: only?.querySelector('ion-title, h2')?.textContent?.trim() ?? '',
        tapReachesIt: shown.length === 1 && only.contains(centre),
      }
    })
  await expect.poll(screen).toEqual({ pagesShown: 1, headline, tapReachesIt: true })
}

async function setHashByHand(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash
  }, `#${route}`)
}

const tab = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: '底部导航' })
    .filter({ visible: true })
    .getByRole('button', { name: label })

async function signInThroughForm(
  page: Page,
  user: { email: string; password: string | null },
): Promise<void> {
  await page.getByLabel('邮箱地址').fill(user.email)
  await page.getByLabel('登录密码').fill(user.password ?? '')
  await page.getByRole('button', { name: '登录禾屿' }).click()
  await expect.poll(() => routeOf(page)).toBe('/app/hall')
  await expectOnlyPage(page, '任务大厅')
}

test.describe('routes set from outside the router', () => {
  test('signed in: tabs, a 401 and the sign-in after a hash set by hand', async ({
    publisherPage: page,
    publisher,
  }) => {
    await page.goto('/app/#/app/hall')
    await expectOnlyPage(page, '任务大厅')

    await setHashByHand(page, '/app/conversations')
    await expectOnlyPage(page, '系列会话')
    await tab(page, '大厅').click()
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    await expectOnlyPage(page, '任务大厅')
    await tab(page, '收益').click()
    await expect.poll(() => routeOf(page)).toBe('/app/wallet')
    await expectOnlyPage(page, '收益结算')

    // Signed out on the server: the next reload answers 401 and the guard shows the form.
    await page.request.post('/api/auth/logout', { headers: { 'X-Heyu-Client': 'app' } })
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => routeOf(page)).toBe('/login')
    await expectOnlyPage(page, '欢迎回来')
    await signInThroughForm(page, publisher)
  })

  test('after a step back, an outside route replaces what lay ahead', async ({ publisherPage: page }) => {
    await page.goto('/app/#/app/hall')
    await page.getByRole('button', { name: '消息中心' }).click()
    await expectOnlyPage(page, '消息中心')
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await expectOnlyPage(page, '任务大厅')

    await setHashByHand(page, '/app/conversations')
    await expectOnlyPage(page, '系列会话')
    await tab(page, '大厅').click()
    await expectOnlyPage(page, '任务大厅')
    await tab(page, '收益').click()
    await expectOnlyPage(page, '收益结算')
  })

  test('pushes and the browser back button work over an outside route, and tabs still work', async ({
    publisherPage: page,
  }) => {
    await page.goto('/app/#/app/hall')
    await expectOnlyPage(page, '任务大厅')
    await setHashByHand(page, '/app/profile')
    await expectOnlyPage(page, '个人中心')
    await page.getByRole('button', { name: '设置', exact: true }).filter({ visible: true }).click()
    await expectOnlyPage(page, '设置')
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('/app/profile')
    await expectOnlyPage(page, '个人中心')

    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    await expectOnlyPage(page, '任务大厅')
    await tab(page, '会话').click()
    await expectOnlyPage(page, '系列会话')
    await page.goForward()
    await expect.poll(() => routeOf(page)).toBe('/app/profile')
    await expectOnlyPage(page, '个人中心')
  })

  test('signed out: the legal page opened from outside goes back to the form', async ({
    page,
    publisher,
  }) => {
    await page.goto('/app/#/login')
    await expectOnlyPage(page, '欢迎回来')
    await setHashByHand(page, '/legal/privacy')
    await expectOnlyPage(page, '隐私政策')

    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routeOf(page)).toBe('/login')
    await expectOnlyPage(page, '欢迎回来')
    await signInThroughForm(page, publisher)
  })

  test('signed out: a workspace route set from outside is redirected to a working form', async ({
    page,
    publisher,
  }) => {
    await page.goto('/app/#/login')
    await expectOnlyPage(page, '欢迎回来')
    await setHashByHand(page, '/app/wallet')
    await expect.poll(() => routeOf(page)).toBe('/login')
    await expectOnlyPage(page, '欢迎回来')
    await signInThroughForm(page, publisher)
  })

  test('a notification tap in a window the push worker does not control opens the page through the router', async ({
    publisherPage: page,
    context,
  }) => {
    await context.grantPermissions(['notifications'])
    await page.goto('/app/#/app/hall')
    await expectOnlyPage(page, '任务大厅')
    // The window that registers the worker is not controlled by it: the worker can only post a message.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/app/notification-sw', { scope: '/app/' })
      await navigator.serviceWorker.ready
      await registration.showNotification('打款到账', { tag: 'p-1', data: { url: '/app/wallet' } })
    })
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    // The system's tap cannot be made from here; the same event is raised inside the worker instead.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(event: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      const [notification] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
    })
    await expect.poll(() => routeOf(page)).toBe('/app/wallet')
    await expectOnlyPage(page, '收益结算')
    await page.goBack()
    await expectOnlyPage(page, '任务大厅')
  })
})
