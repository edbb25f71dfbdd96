/*
 * Scrolls the hall down by 400 pixels, taps through to the message page and expects that page at
 * offset 0. Both positions are read from the inner scroll element of the shown page's ion-content.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures'
import { shownPage } from '../support/workspacePage'

// A section reached from a scrolled one starts at its own top, not where the last one was left.

const scrollTop = (page: Page) =>
  shownPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop)

async function scrollDown(page: Page): Promise<void> {
  await shownPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement) => {
      ;(await content.getScrollElement()).scrollTop = 400
    })
  // The browser clamps scrollTop to the content's height, so reaching exactly 400 also proves the
  // page was long enough to scroll.
  await expect.poll(() => scrollTop(page)).toBe(400)
}

test('a section opens at its top, also when the one it came from was scrolled', async ({
  page,
  factories,
  signIn,
}) => {
  const user = await factories.user()
  for (let i = 0; i < 8; i++) await factories.series({ tasks: 2 })
  for (let i = 0; i < 30; i++) await factories.notification(user.id, { title: `通知 ${i + 1}` })
  await signIn(user)
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto('/app/#/app/hall')
  // Index 7 is the eighth card, so all eight series created above are in the list before
  // scrolling.
  await expect(shownPage(page).locator('article.series-card').nth(7)).toBeAttached()
  await scrollDown(page)

  await shownPage(page)
    .getByRole('button', { name: /消息中心/ })
    .click()
  await expect(shownPage(page).getByText('通知 30')).toBeVisible()
  expect(await scrollTop(page)).toBe(0)
})
