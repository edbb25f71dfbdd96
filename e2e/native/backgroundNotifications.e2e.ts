import { test, expect } from '../fixtures'
import { allNativePlugins, nativeCalls, oldPackagePlugins, useNativeShell } from '../support/nativeShell'
import type { NativeHarness } from './harness/main'
import { openNativeHarness } from './harnessBuild'

// The page looks like the phone's shell to '@capacitor/core'; enrolment talks to the real service.

type Heyu = { heyu: NativeHarness }

interface DeviceRow {
  id: string
  revoked_at: string | null
}

test('a native enable registers the device, configures the plugin, and sign-out withdraws both', async ({
  page,
  server,
  publisher,
  signIn,
}) => {
  await useNativeShell(page, { plugins: allNativePlugins, notifications: { granted: true } })
  await signIn(publisher)
  await openNativeHarness(page, server.url)
  // Queries anew on each call, so the same helper shows the rows before and after sign-out.
  const devices = (): Promise<DeviceRow[]> =>
    server.heyu.ctx.db.q
      .selectFrom('devices')
      .select(['id', 'revoked_at'])
      .where('user_id', '=', publisher.id)
      .execute()

  await page.evaluate((owner) => (window as unknown as Heyu).heyu.syncAccount(owner), publisher.id)
  const enabled = await page.evaluate(() => (window as unknown as Heyu).heyu.enable())
  expect(enabled).toEqual({
    enabled: true,
    loading: false,
    error: '',
    statusText: '后台提醒已开启，请在手机设置中允许禾屿后台运行',
  })
  const [device] = await devices()
  expect(device.revoked_at).toBeNull()
  const calls = await nativeCalls(page, 'HeyuNotifications')
  expect(calls.map((call) => call.method)).toEqual(['status', 'requestPermission', 'configure'])
  // The token is configured for the row read above, so the device is registered with the service
  // before the plugin is set up with its id.
  expect(calls[2].options).toMatchObject({
    deviceId: device.id,
    ownerId: publisher.id,
    token: expect.any(String),
  })

  // The next periodic re-sync finds the device configured for this account and keeps it on.
  const synced = await page.evaluate(
    (owner) => (window as unknown as Heyu).heyu.syncAccount(owner, true),
    publisher.id,
  )
  expect(synced.enabled).toBe(true)

  await page.evaluate(() => (window as unknown as Heyu).heyu.logout())
  // Still a single row with the same id: the forced re-sync registered no second device, and
  // sign-out marks the row instead of deleting it.
  expect(await devices()).toEqual([{ id: device.id, revoked_at: expect.any(String) }])
  // Enrolment and the re-sync have already left calls in the list, so only its tail is compared;
  // clear has to be the last.
  expect((await nativeCalls(page, 'HeyuNotifications')).map((call) => call.method).slice(-3)).toEqual([
    'sync',
    'status',
    'clear',
  ])
})

test('a configure failing in English withdraws the device and shows the Chinese text', async ({
  page,
  server,
  publisher,
  signIn,
}) => {
  await useNativeShell(page, {
    plugins: [
      ...oldPackagePlugins,
      { name: 'HeyuNotifications', behaviours: { configure: { fail: 'java.lang.IllegalStateException' } } },
    ],
  })
  await signIn(publisher)
  await openNativeHarness(page, server.url)
  await page.evaluate((owner) => (window as unknown as Heyu).heyu.syncAccount(owner), publisher.id)
  const state = await page.evaluate(() => (window as unknown as Heyu).heyu.enable())
  expect(state).toMatchObject({ enabled: false, error: '后台提醒配置超时，请重试' })
  const rows = await server.heyu.ctx.db.q
    .selectFrom('devices')
    .select('revoked_at')
    .where('user_id', '=', publisher.id)
    .execute()
  // The row was created before configure failed, so the failure has to revoke it; otherwise the
  // service would keep an active device that the phone never set up.
  expect(rows).toEqual([{ revoked_at: expect.any(String) }])
})

test('an older package without the plugin is told to update', async ({ page, server, publisher, signIn }) => {
  await useNativeShell(page, { plugins: oldPackagePlugins })
  await signIn(publisher)
  await openNativeHarness(page, server.url)
  const synced = await page.evaluate(
    (owner) => (window as unknown as Heyu).heyu.syncAccount(owner),
    publisher.id,
  )
  expect(synced.statusText).toBe('当前安装包需更新后才能开启后台提醒')
  const enabled = await page.evaluate(() => (window as unknown as Heyu).heyu.enable())
  expect(enabled).toMatchObject({ enabled: false, error: '请更新禾屿安装包后开启后台提醒' })
  // Enabling stops before it reaches the plugin or the service: no native call here and no device
  // row below.
  expect(await nativeCalls(page, 'HeyuNotifications')).toEqual([])
  expect(
    await server.heyu.ctx.db.q
      .selectFrom('devices')
      .select('id')
      .where('user_id', '=', publisher.id)
      .execute(),
  ).toEqual([])
})
