import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { shownPage } from './support/workspacePage'

// Covers come in any shape (portrait here); each card keeps a short fixed frame, so a publisher
// scanning the hall sees several series per screen.

async function box(page: Page, selector: string) {
  const found = await shownPage(page).locator(selector).first().boundingBox()
  if (!found) throw new Error(`${selector} is not laid out`)
  return { top: found.y, bottom: found.y + found.height, height: found.height }
}

test.describe('hall cards on a phone', () => {
  test.beforeEach(async ({ factories, signIn }) => {
    const user = await factories.user()
    for (let index = 0; index < 3; index++) {
      await factories.series({
        tasks: 2,
        category: '美食',
        description: '每天一条家常菜视频，按要求剪辑并配上文案。',
      })
    }
    await signIn(user)
  })

  test('a 390×844 screen holds two whole cards, each cover cropped into its frame', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/app/#/app/hall')
    // The service is shared by the tests of a worker: other tests' series may be listed too.
    const cards = shownPage(page).locator('article.series-card')
    await expect(cards.nth(2)).toBeAttached()
    await expect(cards.first().locator('img.media-image__picture')).toHaveJSProperty('complete', true)
    const cover = cards.first().locator('img.media-image__picture')
    const [natural, frame] = await Promise.all([
      cover.evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth),
      cover.boundingBox(),
    ])
    expect(natural).toBeGreaterThan(1)
    expect(frame!.height / frame!.width).toBeLessThan(0.5)

    await cards.first().evaluate((card) => card.scrollIntoView({ block: 'start' }))
    const toolbar = await box(page, 'ion-header')
    const tabBar = await box(page, 'nav[aria-label="底部导航"]')
    const first = await box(page, 'article.series-card:nth-of-type(1)')
    const second = await box(page, 'article.series-card:nth-of-type(2)')
    expect(first.top).toBeGreaterThanOrEqual(toolbar.bottom - 1)
    expect(second.bottom).toBeLessThanOrEqual(tabBar.top)
  })

  test('on a 360×640 screen the first card starts on the first screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 })
    await page.goto('/app/#/app/hall')
    await expect(shownPage(page).locator('article.series-card').nth(2)).toBeAttached()
    const tabBar = await box(page, 'nav[aria-label="底部导航"]')
    // Its tags, the top of its cover, are on screen before any scrolling.
    const tags = await box(page, 'article.series-card .series-card__tags')
    expect(tags.bottom).toBeLessThanOrEqual(tabBar.top)
  })
})

test('the account panel names the selected account once', async ({ page, factories, signIn }) => {
  const user = await factories.user()
  const account = await factories.account(user.id, { nickname: '小林', handle: `xl${Date.now()}` })
  await signIn(user)
  await page.goto('/app/#/app/hall')
  const panel = shownPage(page).locator('.account-panel')
  await expect(panel.locator('.account-panel__pill')).toHaveText('未绑定，可领取')
  // The picker shows "小林（@handle）"; nothing else in the panel repeats the handle.
  await expect(panel.getByText(`@${account.handle}`).filter({ visible: true })).toHaveCount(1)
})
