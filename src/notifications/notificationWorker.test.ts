/*
 * Tests the push worker in its compiled form, the same text the build publishes, instead of
 * importing its source. The script is compiled once, then evaluated afresh for each test with a
 * fake global scope that records the listeners it registers. Pushes and taps are simulated by
 * calling those listeners and waiting for the promises they hand to `waitUntil`; the results are
 * read from the mocks on the scope and on the fake windows.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { compileNotificationWorker } from './notificationWorkerBuild'

const origin = 'https://heyu.test'
let workerCode = ''

beforeAll(async () => {
  workerCode = await compileNotificationWorker()
})

/**
 * A window the worker controls: `navigate` resolves to the window itself. A test that needs an
 * uncontrolled window makes `navigate` reject instead.
 */
class FakeWindow {
  navigate = vi.fn(async (): Promise<FakeWindow | null> => this)
  focus = vi.fn(async () => this)
  postMessage = vi.fn()
  constructor(readonly url: string) {}
}

/** Runs the built worker script against a stand-in of the worker's global scope. */
function startWorker(windows: FakeWindow[] = []) {
  // Holds one handler per event type; a second listener for the same type would replace the first.
  const handlers: Record<string, (event: unknown) => void> = {}
  const waits: Promise<unknown>[] = []
  const scope = {
    location: { origin },
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    registration: { showNotification: vi.fn(async () => undefined) },
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) },
  }
  // The script reaches its globals through the name `self`, so passing the scope as a parameter of
  // that name is enough. This depends on the compiled code having no import or export, which a
  // function body cannot contain.
  new Function('self', workerCode)(scope)
  const waitUntil = (pending: Promise<unknown>) => waits.push(pending)
  return {
    scope,
    handlers,
    async push(text?: string) {
      // Parsing waits until the worker calls `json()`, so malformed text throws inside the worker,
      // as it would with real push data. Leaving out the text gives a push without data.
      const data = text === undefined ? null : { json: () => JSON.parse(text) as unknown }
      handlers.push({ data, waitUntil })
      // The handlers themselves return nothing; the promises passed to `waitUntil` are the only
      // sign that their work has finished. If a handler passes none, this resolves at once.
      await Promise.all(waits)
    },
    async tap(data: unknown) {
      const notification = { data, close: vi.fn() }
      handlers.notificationclick({ notification, waitUntil })
      await Promise.all(waits)
      return notification
    },
  }
}

describe('the push worker', () => {
  it('listens to exactly push and notification click', () => {
    expect(Object.keys(startWorker().handlers).sort()).toEqual(['notificationclick', 'push'])
  })

  it('shows the message’s title, text, tag, icon and route', async () => {
    const worker = startWorker()
    await worker.push(
      JSON.stringify({ title: '新公告', text: '今晚维护', id: 'n-1', url: '/app/conversations/c_1-a' }),
    )
    expect(worker.scope.registration.showNotification).toHaveBeenCalledWith('新公告', {
      body: '今晚维护',
      icon: '/brand/logo.webp',
      tag: 'n-1',
      data: { url: '/app/conversations/c_1-a' },
    })
  })

  // A value that is not a string is first turned into an empty one, so all three rows end at the
  // same fallback.
  it.each([
    ['no title', {}, '禾屿新消息'],
    ['an empty title', { title: '' }, '禾屿新消息'],
    ['a title that is not a text', { title: 5 }, '禾屿新消息'],
  ])('falls back to the product title for %s, with an empty body and no tag', async (_, payload, title) => {
    const worker = startWorker()
    await worker.push(JSON.stringify(payload))
    const [shownTitle, options] = worker.scope.registration.showNotification.mock.calls[0] as unknown as [
      string,
      NotificationOptions,
    ]
    expect(shownTitle).toBe(title)
    expect(options.body).toBe('')
    // The key has to be absent, not merely undefined: the worker adds `tag` only when the message
    // has a non-empty id.
    expect(options).not.toHaveProperty('tag')
  })

  // The accepted pattern covers the whole string and allows letters, digits, slash, underscore and
  // hyphen after /app/. A dot, question mark or hash fails it, and so does /app/ alone, because at
  // least one more character is required.
  it.each([
    ['an absolute address', 'https://evil.test/app/hall'],
    ['a protocol-relative address', '//evil.test/app/hall'],
    ['a query', '/app/hall?x=1'],
    ['a fragment', '/app/hall#top'],
    ['dots', '/app/../admin'],
    ['nothing after /app/', '/app/'],
    ['another prefix', '/apps/hall'],
    ['a number', 42],
  ])('stores /app/notifications for a url with %s', async (_, url) => {
    const worker = startWorker()
    await worker.push(JSON.stringify({ title: 't', url }))
    const [, options] = worker.scope.registration.showNotification.mock.calls[0] as unknown as [
      string,
      NotificationOptions,
    ]
    expect(options.data).toEqual({ url: '/app/notifications' })
  })

  // Each row leaves the planning at a different point: no data, a parse error, and a parsed null.
  // The last needs its own check because `typeof null` is also 'object'.
  it.each([
    ['no data', undefined],
    ['data that is not JSON', 'hello'],
    ['JSON that is not an object', 'null'],
  ])('shows nothing for a message with %s', async (_, text) => {
    const worker = startWorker()
    await worker.push(text)
    expect(worker.scope.registration.showNotification).not.toHaveBeenCalled()
  })
})

describe('a tap on a notification', () => {
  it('moves the first open app window to the route and brings it forward', async () => {
    // The admin window shares the origin but not the path, and the foreign one has the path but
    // another origin, so both are passed over. Of the two that match, the first in the list is
    // taken.
    const admin = new FakeWindow(`${origin}/admin/`)
    const foreign = new FakeWindow('https://other.test/app/')
    const app = new FakeWindow(`${origin}/app/#/app/hall`)
    const second = new FakeWindow(`${origin}/app/#/login`)
    const worker = startWorker([admin, foreign, app, second])
    const notification = await worker.tap({ url: '/app/wallet' })
    expect(notification.close).toHaveBeenCalled()
    expect(worker.scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true })
    expect(app.navigate).toHaveBeenCalledWith(`${origin}/app/#/app/wallet`)
    expect(app.focus).toHaveBeenCalled()
    expect(second.navigate).not.toHaveBeenCalled()
    expect(worker.scope.clients.openWindow).not.toHaveBeenCalled()
  })

  // The stored route is checked again on the tap, so absent or unacceptable data leads to the
  // notifications page instead of failing.
  it.each([
    ['a stored route', { url: '/app/hall' }, `${origin}/app/#/app/hall`],
    ['no stored data', null, `${origin}/app/#/app/notifications`],
    [
      'a stored address that is not a route',
      { url: 'https://evil.test/' },
      `${origin}/app/#/app/notifications`,
    ],
  ])('opens a new window without an app window open, for %s', async (_, data, target) => {
    const worker = startWorker([new FakeWindow(`${origin}/admin/`)])
    await worker.tap(data)
    expect(worker.scope.clients.openWindow).toHaveBeenCalledWith(target)
  })

  it('asks a window it does not control to change its route itself', async () => {
    const app = new FakeWindow(`${origin}/app/`)
    // After the rejection the worker has no moved window, so it posts the route to the window it
    // found and focuses that one.
    app.navigate.mockRejectedValue(new TypeError('not controlled'))
    const worker = startWorker([app])
    await worker.tap({ url: '/app/hall' })
    expect(app.postMessage).toHaveBeenCalledWith({ type: 'heyu-notification-route', route: '/app/hall' })
    expect(app.focus).toHaveBeenCalled()
    expect(worker.scope.clients.openWindow).not.toHaveBeenCalled()
  })
})
