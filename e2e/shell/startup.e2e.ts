/*
 * Checks where the app lands when it starts or when its session ends, and what its host page and
 * manifest offer for installation. The route tests navigate first and then wait for the guard to
 * settle on /login or the hall. In the signed-in tests publisherPage does the navigating while
 * page is read, which works because both stand for the same browser tab.
 */
import { expect, test } from '../fixtures'
import { routeOf } from './support'

test.describe('start-up and the route guard', () => {
  test('a signed-out start lands on /login, from / and from unknown routes alike', async ({ page }) => {
    // The bare folder, an empty route, a route that needs a session and one that matches nothing.
    // The comparison with /login is exact, so the guard may not append the requested route as a
    // query either.
    for (const path of ['/app/', '/app/#/', '/app/#/app/hall', '/app/#/nowhere/at/all']) {
      await page.goto(path)
      await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
      expect(routeOf(page)).toBe('/login')
    }
  })

  test('opening /login while signed in replaces it by the hall', async ({ page, publisherPage }) => {
    await publisherPage.goto('/app/#/login')
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    // replaced, not pushed: there is nothing to go back to inside the app
    expect(await page.evaluate(() => window.history.state?.back ?? null)).toBeNull()
  })

  test('a 401 while signed in leads to /login without the top error toast', async ({
    page,
    publisherPage,
  }) => {
    await publisherPage.goto('/app/#/app/hall')
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    // The session ends on the server's side; the next periodic reload answers 401.
    await page.context().clearCookies()
    // Reloads run about five seconds apart, so twelve seconds leave room for two of them before
    // the test gives up.
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible({ timeout: 12_000 })
    expect(routeOf(page)).toBe('/login')
    // A wrongly set error would be drawn by the next frames after the sign-in screen.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await expect(page.locator('ion-toast[color="danger"]')).toBeHidden()
  })

  test('an unmatched route while signed in shows the not-found screen', async ({ page, publisherPage }) => {
    await publisherPage.goto('/app/#/app/somewhere/else')
    await expect(page.getByRole('heading', { name: '这个页面走丢了' })).toBeVisible()
    await expect(page.getByRole('img', { name: '屿屿' })).toBeVisible()
    await page.getByRole('link', { name: '返回任务大厅' }).click()
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
  })

  test('the host page names the app, its icons and its manifest', async ({ page }) => {
    await page.goto('/app/')
    await expect(page).toHaveTitle('禾屿 HEYU · 内容有回响')
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(manifestUrl!)).json()
    // The installed app starts at /login even for a signed-in user, which relies on the guard
    // replacing that route by the hall.
    expect(manifest).toMatchObject({ start_url: '/app/#/login', scope: '/app/', display: 'standalone' })
    for (const src of [
      '/app/favicon.svg',
      '/app/brand/apple-touch-icon.png',
      '/app/brand/logo.webp',
      '/app/brand/mark.svg',
      '/app/brand/yuyu.webp',
      '/app/brand/yuyu-welcome.webp',
      '/app/brand/yuyu-waiting.webp',
      '/app/brand/yuyu-support.webp',
      ...manifest.icons.map((icon: { src: string }) => icon.src),
    ]) {
      // The path is passed as the assertion's message, so a failure names the file that was not
      // served.
      expect((await page.request.get(src)).status(), src).toBe(200)
    }
  })

  test('the install manifest declares each icon at the size its file has', async ({ page }) => {
    const manifest = await (await page.request.get('/app/manifest.webmanifest')).json()
    const icons = manifest.icons as { src: string; sizes: string; type: string }[]
    // The sort is by text, not by size: "1024x1024" comes before "180x180" because 0 sorts before
    // 8 in the second place.
    expect(icons.map((icon) => icon.sizes).sort()).toEqual(['1024x1024', '180x180'])
    for (const icon of icons) {
      expect(icon.type).toBe('image/png')
      // Read as raw bytes, since the size is taken from the file itself; an icon declared as
      // 180x180 must hold 180 in both header fields.
      const png = await (await page.request.get(icon.src)).body()
      // A PNG's width and height stand at bytes 16 and 20 of its header chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
  })
})
