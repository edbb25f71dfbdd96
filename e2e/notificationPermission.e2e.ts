/*
 * Presses the notification card in the real app and compares what it shows with what the service
 * stored, in a browser and in the phone shell. Permissions, the push stub, the native shell or a
 * removed API are set up before the app is opened. installPushStub replaces the push subscription
 * inside the page and keeps a record on window, which pushStub reads back and endpointsOf checks
 * against the service's rows. Switching Web Push off is checked inside whileRefreshHeld, so that
 * the refresh loop's re-sync cannot interfere.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import type { TestServer } from './support/factories'
import { allNativePlugins, oldPackagePlugins, useNativeShell } from './support/nativeShell'
import { holdFirstRequest, shownPage } from './support/workspacePage'

// No push service is reachable here: the browser's push subscription is made by a stand-in in the
// page, on a host the test service takes for a public push service; everything else (permission,
// the worker, the service's subscription records) is real.

interface PushStub {
  /**
   * One entry per subscribe call; keyLength is 0 when the call brought no key.
   */
  subscribed: { userVisibleOnly?: boolean; keyLength: number }[]
  unsubscribed: number
  /**
   * Empty until the first subscribe, then the newest endpoint, which stays here after an
   * unsubscribe.
   */
  endpoint: string
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * module at run time. It runs again for each new document, which then starts with an empty record
 * and no subscription.
 */
function installPushStub(): void {
  const stub: PushStub = { subscribed: [], unsubscribed: 0, endpoint: '' }
  Object.assign(window, { __pushStub: stub })
  // The single subscription that the three replaced methods share: subscribe sets it,
  // getSubscription returns it and unsubscribe clears it.
  let current: PushSubscription | null = null
  PushManager.prototype.getSubscription = async () => current
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    const key = options?.applicationServerKey as ArrayBufferView | undefined
    stub.subscribed.push({ userVisibleOnly: options?.userVisibleOnly, keyLength: key?.byteLength ?? 0 })
    // A fresh UUID each time, so a row left by an earlier subscription cannot pass for the current
    // one.
    const endpoint = `https://push.example.com/send/e2e-${crypto.randomUUID()}`
    stub.endpoint = endpoint
    const json = {
      endpoint,
      expirationTime: null,
      keys: { p256dh: 'BExampleKey0123456789', auth: 'authSecret01' },
    }
    current = {
      endpoint,
      expirationTime: null,
      options: options as PushSubscriptionOptions,
      // The keys can be had only through toJSON; code that reads them with getKey finds none.
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: async () => {
        current = null
        stub.unsubscribed++
        return true
      },
    } as PushSubscription
    return current
  }
}

/**
 * evaluate returns a serialised copy, so the record has to be read again after each action.
 */
const pushStub = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pushStub: PushStub }).__pushStub)

const endpointsOf = async (server: TestServer, userId: string) =>
  (
    await server.heyu.ctx.db.q
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', userId)
      .execute()
  ).map((row) => row.endpoint)

const card = (page: Page) => shownPage(page).locator('.notification-permission')

/**
 * Runs `action` while the refresh loop waits on a held reload. Its runs never overlap, so once a
 * reload is held no enrolment re-sync is under way and none starts until the reload is let go.
 */
async function whileRefreshHeld(page: Page, action: () => Promise<void>): Promise<void> {
  const held = await holdFirstRequest(page, '**/api/bootstrap')
  // Waits until a reload has really been caught; before that, a re-sync could still run beside the
  // action.
  const route = await held.route
  try {
    await action()
  } finally {
    // Done in finally so that a failing action does not leave the reload hanging; the caught
    // request is released before its handler is removed.
    await route.continue()
    await page.unroute('**/api/bootstrap')
  }
}

test('the card enables Web Push and disables it again', async ({
  page,
  context,
  publisher,
  server,
  signIn,
}) => {
  await context.grantPermissions(['notifications'])
  await page.addInitScript(installPushStub)
  await signIn(publisher)
  await page.goto('/app/#/app/notifications')
  await expect(card(page)).toContainText('开启后可接收公告和每日发布提醒')

  await card(page).getByRole('button', { name: '开启通知' }).click()
  await expect(card(page)).toContainText('浏览器通知已开启')
  await expect(card(page).getByRole('button', { name: '关闭系统通知' })).toBeVisible()
  const stub = await pushStub(page)
  // One press makes exactly one subscribe call, and the endpoint made in the page is the only one
  // the service holds for this user.
  expect(stub.subscribed).toEqual([{ userVisibleOnly: true, keyLength: 65 }])
  expect(await endpointsOf(server, publisher.id)).toEqual([stub.endpoint])
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))?.scope),
  ).toBe(`${server.url}/app/`)

  await whileRefreshHeld(page, async () => {
    await card(page).getByRole('button', { name: '关闭系统通知' }).click()
    await expect(card(page).getByRole('button', { name: '开启通知' })).toBeVisible()
    await expect(card(page)).toContainText('开启后可接收公告和每日发布提醒')
    expect((await pushStub(page)).unsubscribed).toBe(1)
    // A push subscription's row is removed altogether, unlike a phone's device row, which stays
    // with revoked_at set.
    expect(await endpointsOf(server, publisher.id)).toEqual([])
  })
})

test.describe('the card reports what stands in the way', () => {
  const cases: {
    name: string
    setup: (page: Page) => Promise<void>
    error: string
    status?: string
  }[] = [
    {
      name: 'browser permission refused',
      setup: async (page) => {
        // Drops permission grants made on the context, so the press meets a browser that has not
        // allowed notifications.
        await page.context().clearPermissions()
      },
      error: '通知权限尚未开启，请在浏览器网站设置中允许通知',
    },
    {
      name: 'a browser without push',
      setup: async (page) => {
        await page.addInitScript(() => {
          delete (window as { PushManager?: unknown }).PushManager
        })
      },
      error: '当前浏览器不支持后台通知，请使用最新版禾屿 Android APP',
    },
    {
      name: 'phone permission refused',
      setup: (page) => useNativeShell(page, { plugins: allNativePlugins, notifications: { granted: false } }),
      error: '通知权限尚未开启，请在手机设置中允许禾屿发送通知',
    },
    {
      name: 'an older package',
      // With no notification plugin in the package, the card already says so before the press;
      // this is the one case with a status to check.
      setup: (page) => useNativeShell(page, { plugins: oldPackagePlugins }),
      error: '请更新禾屿安装包后开启后台提醒',
      status: '当前安装包需更新后才能开启后台提醒',
    },
  ]

  for (const { name, setup, error, status } of cases) {
    test(name, async ({ page, publisher, signIn }) => {
      await setup(page)
      await signIn(publisher)
      await page.goto('/app/#/app/accounts')
      if (status) await expect(card(page)).toContainText(status)
      await card(page).getByRole('button', { name: '开启通知' }).click()
      await expect(card(page).getByRole('alert')).toHaveText(error)
      // The button must come back after the error, so that the user can try again once the
      // obstacle is gone.
      await expect(card(page).getByRole('button', { name: '开启通知' })).toBeEnabled()
    })
  }
})

test('on the phone the card configures the native plugin and shows it is on', async ({
  page,
  publisher,
  server,
  signIn,
}) => {
  await useNativeShell(page, { plugins: allNativePlugins, notifications: { granted: true } })
  await signIn(publisher)
  await page.goto('/app/#/app/notifications')
  await card(page).getByRole('button', { name: '开启通知' }).click()
  await expect(card(page)).toContainText('后台提醒已开启，请在手机设置中允许禾屿后台运行')
  await card(page).getByRole('button', { name: '关闭系统通知' }).click()
  await expect(card(page).getByRole('button', { name: '开启通知' })).toBeVisible()
  const devices = await server.heyu.ctx.db.q
    .selectFrom('devices')
    .select('revoked_at')
    .where('user_id', '=', publisher.id)
    .execute()
  // One row, revoked: the card registered the device when it was switched on and withdrew it when
  // switched off.
  expect(devices).toEqual([{ revoked_at: expect.any(String) }])
})
