/*
 * Runs the app in a browser with a simulated native shell and judges it by the plugin calls that
 * `nativeCalls` returns. `useNativeShell` comes before the navigation to the tested screen, so the
 * app meets the plugins when it gets there. Calls are polled where they may come later than the
 * visible change.
 */
import { expect, test } from '../fixtures'
import { emitNativeEvent, nativeCalls, oldPackagePlugins, useNativeShell } from '../support/nativeShell'
import { routeOf } from './support'

test.describe('inside the phone app shell', () => {
  test('the splash goes once the first screen is up; a return to the foreground reloads at once', async ({
    page,
    publisherPage,
  }) => {
    await useNativeShell(page, { plugins: oldPackagePlugins })
    await publisherPage.goto('/app/#/app/hall')
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    await expect
      .poll(async () => (await nativeCalls(page, 'SplashScreen')).map((call) => call.options))
      .toContainEqual({ fadeOutDuration: 200 })
    // An event sent before the app has added its listener would be lost, so this must be seen
    // first.
    await expect
      .poll(async () => (await nativeCalls(page, 'App')).map((call) => call.method))
      .toContain('addListener')

    // The wait is created only now, so that the bootstrap request of the first load is not taken
    // for the reload.
    const reload = page.waitForRequest('**/api/bootstrap')
    await emitNativeEvent(page, 'App', 'appStateChange', { isActive: true })
    await reload
  })

  test('a sign-in vibrates and keeps the e-mail in the native store', async ({ page, publisher }) => {
    await useNativeShell(page, { plugins: oldPackagePlugins })
    await page.goto('/app/#/login')
    await page.getByLabel('邮箱地址').fill(publisher.email)
    await page.getByLabel('登录密码').fill(publisher.password!)
    await page.getByRole('button', { name: '登录禾屿' }).click()
    await expect.poll(() => routeOf(page)).toBe('/app/hall')
    // `toEqual` on the whole list also rules out a second vibration.
    await expect
      .poll(async () => (await nativeCalls(page, 'Haptics')).map((call) => [call.method, call.options]))
      .toEqual([['notification', { type: 'SUCCESS' }]])
    // Other calls to the store are left out; exactly one write must remain.
    const stored = (await nativeCalls(page, 'Preferences')).filter((call) => call.method === 'set')
    expect(stored.map((call) => call.options)).toEqual([
      { key: 'heyu.auth.remember.email.app', value: publisher.email },
    ])
    await page.goto('about:blank')
  })
})
