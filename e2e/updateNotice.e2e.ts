/*
 * Checks how an open app learns of a newer build and what its banner lets the user do. Each test
 * opens the app, publishes a build through the release fixture and then triggers a version check
 * with an online event instead of waiting for the next one. Both helpers return after the check is
 * answered, so an expected absence of the banner is tested against a real answer.
 */
import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { isVersionCheck, releaseTest as test } from './support/ownServer'
import { shownPage } from './support/workspacePage'

/**
 * Two different builds, the second sorting after the first, so that putting off one can be told
 * from putting off all updates.
 */
const newBuild = '20990101000000000'
const laterBuild = '20990202000000000'

/** Opens the app and waits for the watcher's first check, made as it starts. */
async function openApp(page: Page): Promise<void> {
  // Registered before the navigation, because the check may be answered before goto returns.
  const firstCheck = page.waitForResponse((response) => isVersionCheck(response.url()))
  await page.goto('/app/')
  await firstCheck
}

/** Lets the watcher check now, the way a phone coming back online does. */
async function comeBackOnline(page: Page): Promise<void> {
  const checked = page.waitForResponse((response) => isVersionCheck(response.url()))
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  await checked
}

/**
 * Matches by text as well as role, and finds nothing while there is no banner, which the tests
 * express as a count of 0.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: '发现新版本' })

test('a rebuild shows the banner, and "稍后更新" puts that build off', async ({ page, release }) => {
  await openApp(page)
  await expect(banner(page)).toHaveCount(0)

  release.publish(newBuild)
  await comeBackOnline(page)
  await expect(banner(page)).toBeVisible()
  await expect(banner(page)).toContainText('更新页面即可使用，无需重新安装。')

  await banner(page).getByRole('button', { name: '稍后更新' }).click()
  await expect(banner(page)).toHaveCount(0)
  // Checks again with the same build still published: the choice made above has to outlast a new
  // answer.
  await comeBackOnline(page)
  await expect(banner(page)).toHaveCount(0)

  release.publish(laterBuild)
  await comeBackOnline(page)
  await expect(banner(page)).toBeVisible()
})

test('"立即更新" reloads the app once the service confirms the new build', async ({ page, release }) => {
  await openApp(page)
  release.publish(newBuild)
  await comeBackOnline(page)
  // Awaited from before the click, so a fast reload is not missed.
  const reloaded = page.waitForEvent('load')
  await banner(page).getByRole('button', { name: '立即更新' }).click()
  await reloaded
  // This copy still carries the old build, so the reloaded app offers the update again.
  await expect(banner(page)).toBeVisible()
})

test('one tab’s check tells the other open tabs', async ({ page, context, release }) => {
  const other = await context.newPage()
  await openApp(other)
  await openApp(page)
  release.publish(newBuild)
  // Recording starts after both tabs have made their first check, so the list holds later requests
  // alone.
  const checksOfOther: string[] = []
  other.on('request', (request) => {
    if (isVersionCheck(request.url())) checksOfOther.push(request.url())
  })
  await comeBackOnline(page)
  await expect(banner(other)).toBeVisible()
  // The online event went to one tab, yet the other shows the banner without a request of its own,
  // so the news came from the first.
  expect(checksOfOther).toEqual([])
})

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('the banner pushes the page down, so the toolbar’s back button stays in reach', async ({
    page,
    release,
    factories,
    signIn,
  }) => {
    await signIn(await factories.user())
    await openApp(page)
    // Differs from the open address in the hash alone, so the document and its running watcher
    // stay.
    await page.goto('/app/#/app/help')
    const toolbar = shownPage(page).locator('ion-toolbar').first()
    const back = shownPage(page).getByRole('button', { name: '返回', exact: true })
    await expect(back).toBeVisible()
    const toolbarTop = async () => (await toolbar.boundingBox())!.y
    expect(await toolbarTop()).toBe(0)

    release.publish(newBuild)
    await comeBackOnline(page)
    await expect(banner(page)).toBeVisible()
    const bannerBox = (await banner(page).boundingBox())!
    // Polled because the layout may take a moment to move. With a banner at 0 and 56 high, the
    // toolbar must start at 56 or lower down.
    await expect.poll(toolbarTop).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height)
    // A tap on the back button reaches it, not the banner.
    await back.click()
    await expect(page).toHaveURL(/#\/app\/hall$/)

    await banner(page).getByRole('button', { name: '稍后更新' }).click()
    await expect(banner(page)).toHaveCount(0)
    // The shown page is the hall by now; with the banner gone, its toolbar must return to the top
    // edge.
    await expect
      .poll(() =>
        shownPage(page)
          .locator('ion-toolbar')
          .first()
          .boundingBox()
          .then((box) => box!.y),
      )
      .toBe(0)
  })
})
