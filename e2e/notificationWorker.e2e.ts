import type { BrowserContext, Page, Worker } from '@playwright/test'
import { test, expect } from './fixtures'

// No push service is reachable here: push messages are handed to the worker through the DevTools protocol.

interface ShownNotification {
  title: string
  body: string
  tag: string
  icon: string
  data: unknown
}

type WorkerScope = {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
  __shows?: number
}

async function registerWorker(page: Page): Promise<void> {
  await page.goto('/app/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/app/notification-sw', { scope: '/app/' })
    await navigator.serviceWorker.ready
  })
}

async function runningWorker(context: BrowserContext): Promise<Worker> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  // Counts finished shows inside the worker. Chromium drops a notification that getNotifications()
  // reads while it is still being shown, so the page only reads once the worker is done.
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope
    if (scope.__shows !== undefined) return
    const show = scope.registration.showNotification.bind(scope.registration)
    scope.__shows = 0
    scope.registration.showNotification = (title, options) =>
      show(title, options).then(() => {
        scope.__shows = (scope.__shows ?? 0) + 1
      })
  })
  return worker
}

async function pushChannel(page: Page, worker: Worker) {
  const cdp = await page.context().newCDPSession(page)
  const origin = new URL(page.url()).origin
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === `${origin}/app/` && !entry.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registered
  const send = (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data })
  return {
    origin,
    send,
    /** Delivers one message that the worker shows, and waits until it is shown. */
    async deliver(payload: unknown) {
      const before = await worker.evaluate(() => (self as unknown as WorkerScope).__shows ?? 0)
      await send(JSON.stringify(payload))
      await expect
        .poll(() => worker.evaluate(() => (self as unknown as WorkerScope).__shows ?? 0))
        .toBe(before + 1)
    },
  }
}

async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/app/')
    const shown = (await registration?.getNotifications()) ?? []
    return shown.map(({ title, body, tag, icon, data }) => ({
      title,
      body,
      tag,
      icon,
      data: data as unknown,
    }))
  })
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications'])
})

test('the worker is served as a script under /app/ and handles only push and taps', async ({ request }) => {
  const response = await request.get('/app/notification-sw')
  expect(response.ok()).toBe(true)
  expect(response.headers()['content-type']).toMatch(/^text\/javascript/)
  const code = await response.text()
  expect(code).not.toMatch(/^\s*(import|export)\s/m)
  expect([...code.matchAll(/addEventListener\("(\w+)"/g)].map((match) => match[1])).toEqual([
    'push',
    'notificationclick',
  ])
})

test('a push message shows one notification per id, with the route it names', async ({ page, context }) => {
  await registerWorker(page)
  const push = await pushChannel(page, await runningWorker(context))

  await push.deliver({ title: '平台公告', text: '今晚 22:00 维护', id: 'n-1', url: '/app/conversations/c-9' })
  expect(await shownNotifications(page)).toEqual([
    {
      title: '平台公告',
      body: '今晚 22:00 维护',
      tag: 'n-1',
      icon: `${push.origin}/brand/logo.webp`,
      data: { url: '/app/conversations/c-9' },
    },
  ])

  await push.deliver({ text: '请发布今日作品', id: 'n-1', url: '/app/hall?x=1' })
  expect(await shownNotifications(page)).toEqual([
    expect.objectContaining({
      title: '禾屿新消息',
      body: '请发布今日作品',
      tag: 'n-1',
      data: { url: '/app/notifications' },
    }),
  ])

  // Messages are handled in order: once the next one is shown, the one that is not JSON was dropped.
  await push.send('not json')
  await push.deliver({ title: '第二条', id: 'n-2', url: '/app/wallet' })
  expect((await shownNotifications(page)).map((shown) => shown.tag).sort()).toEqual(['n-1', 'n-2'])
})

test('a tap moves the open app window to the route', async ({ page, context }) => {
  await registerWorker(page)
  // Reloaded, the window is controlled by the worker, as every app window opened after enrolment is.
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const worker = await runningWorker(context)
  const push = await pushChannel(page, worker)
  // The route guard may move a signed-out window on at once, so the arrival itself is recorded.
  await page.evaluate(() => {
    const seen: string[] = []
    Object.assign(window, { __seenAddresses: seen })
    window.addEventListener('hashchange', (event) => seen.push(event.newURL))
  })
  await push.deliver({ title: '打款到账', id: 'p-1', url: '/app/wallet' })

  // The system's tap cannot be made from here; the same event is raised inside the worker instead.
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __seenAddresses: string[] }).__seenAddresses))
    .toContain(`${push.origin}/app/#/app/wallet`)
  expect(await shownNotifications(page)).toEqual([])
  expect(context.pages()).toHaveLength(1)
})
