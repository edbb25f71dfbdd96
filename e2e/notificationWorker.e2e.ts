import { test, expect, type CDPSession, type Page } from '@playwright/test'

// No push service is reachable here: push messages are handed to the worker through the DevTools protocol.

interface ShownNotification {
  title: string
  body: string
  tag: string
  icon: string
  data: unknown
}

async function registerWorker(page: Page): Promise<void> {
  await page.goto('/app/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/app/notification-sw', { scope: '/app/' })
    await navigator.serviceWorker.ready
  })
}

async function pushChannel(page: Page): Promise<{ cdp: CDPSession; registrationId: string; origin: string }> {
  const cdp = await page.context().newCDPSession(page)
  const origin = new URL(page.url()).origin
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === `${origin}/app/` && !entry.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return { cdp, registrationId: await registered, origin }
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

test('a push message shows one notification per id, with the route it names', async ({ page }) => {
  await registerWorker(page)
  const { cdp, registrationId, origin } = await pushChannel(page)
  const deliver = (payload: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) })

  await deliver({ title: '平台公告', text: '今晚 22:00 维护', id: 'n-1', url: '/app/conversations/c-9' })
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: '平台公告',
        body: '今晚 22:00 维护',
        tag: 'n-1',
        icon: `${origin}/brand/logo.webp`,
        data: { url: '/app/conversations/c-9' },
      },
    ])

  await deliver({ text: '请发布今日作品', id: 'n-1', url: '/app/hall?x=1' })
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      expect.objectContaining({
        title: '禾屿新消息',
        body: '请发布今日作品',
        tag: 'n-1',
        data: { url: '/app/notifications' },
      }),
    ])

  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: 'not json' })
  await deliver({ title: '第二条', id: 'n-2', url: '/app/wallet' })
  await expect
    .poll(async () => (await shownNotifications(page)).map((shown) => shown.tag).sort())
    .toEqual(['n-1', 'n-2'])
})

test('a tap moves the open app window to the route', async ({ page, context }) => {
  await registerWorker(page)
  const { cdp, registrationId, origin } = await pushChannel(page)
  // Reloaded, the window is controlled by the worker, as every app window opened after enrolment is.
  await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ title: '打款到账', id: 'p-1', url: '/app/wallet' }),
  })
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1)

  // The system's tap cannot be made from here; the same event is raised inside the worker instead.
  const [worker] = context.serviceWorkers()
  await worker.evaluate(async () => {
    // Worker-only names, absent from the page typings this file is checked with.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
    }
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
  })
  await expect(page).toHaveURL(`${origin}/app/#/app/wallet`)
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(0)
  expect(context.pages()).toHaveLength(1)
})
