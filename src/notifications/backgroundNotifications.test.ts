/*
 * Drives the one notification store through enabling, disabling and account syncs, with a fake
 * phone plugin, fake browser push objects and a stubbed fetch around it. A test picks its path by
 * what it installs: nativePlugin leads to the plugin, an empty plugin list to the update notice,
 * and webPush to Web Push. Requests pass through the real client and are recorded, so both the
 * refs and the traffic can be checked. The store is module state, so beforeEach resets it along
 * with the session, shell and answers, and time limits run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFakeShell } from '../core/testing/fakeCapacitor'
import { resetSessionForTests, useSession } from '../core/session'
import {
  installBackgroundNotifications,
  resetBackgroundNotificationsForTests,
  useBackgroundNotifications,
} from './backgroundNotifications'

vi.mock('../core/nativeModules', () => import('../core/testing/fakeNativeModules'))

/**
 * One object serves all tests: the reset writes the refs behind it in place, so this reference
 * stays valid.
 */
const store = useBackgroundNotifications()
/**
 * A promise that never settles, so that the store's own time limit is what ends the call.
 */
const never = () => new Promise<never>(() => undefined)

// ---- the server, behind the real HTTP client ----

type Answer = { status?: number; body?: unknown } | Error
/**
 * Keyed by method and path, such as 'GET /api/notifications/push-key'. A function entry runs when
 * the request arrives, which lets a test hold the answer back.
 */
let answers: Record<string, Answer | (() => Answer | Promise<Answer>)> = {}
let requests: { method: string; path: string; body: unknown }[] = []

function serve(extra: typeof answers = {}) {
  answers = {
    'POST /api/notifications/devices': { body: { id: 'dev-1', token: 'tok-1' } },
    'GET /api/notifications/push-key': { body: { publicKey: 'BAEC_-w' } },
    ...extra,
  }
  requests = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET'
    requests.push({ method, path: url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    // A request without an entry gets status 200 and an empty object, so revoke and unsubscribe
    // succeed unless a test says otherwise.
    const entry = answers[`${method} ${url}`] ?? { body: {} }
    const answer = typeof entry === 'function' ? await entry() : entry
    // Throwing here acts like a fetch that got no answer at all, unlike an entry with a failing
    // status.
    if (answer instanceof Error) throw answer
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 })
  })
}

const paths = () => requests.map((request) => `${request.method} ${request.path}`)

// ---- the phone's plugin ----

function nativePlugin(state: { granted?: boolean; deviceId?: string; ownerId?: string } = {}) {
  // The phone's memory, shared by the plugin functions below: configure writes the ids, clear
  // removes them, and status hands out a copy. A test that replaces one of these mocks also loses
  // its effect on this object.
  const device = { granted: true, ...state }
  const plugin = {
    status: vi.fn(async () => ({ ...device })),
    clear: vi.fn(async () => {
      delete device.deviceId
      delete device.ownerId
    }),
    sync: vi.fn(async () => undefined),
    requestPermission: vi.fn(async () => ({ granted: device.granted })),
    configure: vi.fn(async (options: { token: string; deviceId: string; ownerId: string }) => {
      device.deviceId = options.deviceId
      device.ownerId = options.ownerId
    }),
  }
  setFakeShell({ native: true, plugins: { HeyuNotifications: plugin } })
  return plugin
}

// ---- the browser's push support ----

function fakeSubscription(endpoint = 'https://push.example/abc') {
  return {
    endpoint,
    // The store sends the result of toJSON, so this shape is what the subscribe request carries as
    // its body.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  }
}

/**
 * By default the permission reads 'default' while asking for it yields 'granted'. A sync therefore
 * stays off and sends nothing, yet enable succeeds. Passing a permission sets both.
 */
function webPush(options: { permission?: NotificationPermission; subscription?: object | null } = {}) {
  // The worker is active from the start, so waiting for it resolves at once. With active set to
  // null there is no installing or waiting worker to listen to either, and the wait never ends.
  const registration = {
    active: {} as object | null,
    installing: null,
    waiting: null,
    pushManager: {
      getSubscription: vi.fn(async () => options.subscription ?? null),
      subscribe: vi.fn(async () => fakeSubscription('https://push.example/new')),
    },
  }
  const container = {
    register: vi.fn(async () => registration),
    getRegistration: vi.fn(async () => registration as typeof registration | undefined),
    addEventListener: vi.fn(),
  }
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(async () => options.permission ?? 'granted'),
  }
  // Must be configurable, or removeWebPush could not delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container })
  vi.stubGlobal('PushManager', class {})
  vi.stubGlobal('Notification', notification)
  return { registration, container, notification }
}

/**
 * The property was defined directly on navigator, so unstubAllGlobals does not undo it. It has to
 * be deleted rather than set to undefined to leave no trace for the next test.
 */
function removeWebPush() {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker
}

beforeEach(() => {
  vi.useFakeTimers()
  resetBackgroundNotificationsForTests()
  resetSessionForTests()
  setFakeShell()
  serve()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  removeWebPush()
})

/**
 * Sets the store's current owner. With a phone that is not configured yet, or a browser permission
 * still at 'default', the sync leaves notifications off, so enable starts from a clear state.
 */
async function signIn(owner: string) {
  await store.syncAccount(owner)
}

describe('native path', () => {
  it('enable asks permission, registers the device and configures the plugin for the owner', async () => {
    const plugin = nativePlugin({ granted: true })
    await signIn('u1')
    // Not awaited yet: loading is raised before enable first waits, so it can be seen on the next
    // line.
    const running = store.enable()
    expect(store.loading.value).toBe(true)
    await running
    expect(plugin.configure).toHaveBeenCalledWith({ token: 'tok-1', deviceId: 'dev-1', ownerId: 'u1' })
    expect(store.enabled.value).toBe(true)
    expect(store.loading.value).toBe(false)
    expect(store.error.value).toBe('')
    expect(store.statusText.value).toBe('后台提醒已开启，请在手机设置中允许禾屿后台运行')
  })

  it('enable stops when the phone refuses permission', async () => {
    nativePlugin({ granted: false })
    await signIn('u1')
    await store.enable()
    expect(store.error.value).toBe('通知权限尚未开启，请在手机设置中允许禾屿发送通知')
    expect(paths()).not.toContain('POST /api/notifications/devices')
    expect(store.enabled.value).toBe(false)
  })

  // Both failures end in the same text: the rejection's English message is replaced by the
  // fallback of the configure call, and the silent call runs into its 15000 ms limit. The device
  // was already registered by then, so its id must be revoked. A wait of 0 just lets pending
  // promises run.
  it.each([
    ['with a non-Chinese message', () => Promise.reject(new Error('IllegalStateException')), 0],
    ['by not answering within 15000 ms', never, 15000],
  ])('enable withdraws the device when configure fails %s', async (_, configure, wait) => {
    const plugin = nativePlugin()
    plugin.configure.mockImplementation(configure)
    await signIn('u1')
    const running = store.enable()
    await vi.advanceTimersByTimeAsync(wait)
    await running
    expect(store.error.value).toBe('后台提醒配置超时，请重试')
    expect(paths()).toContain('POST /api/notifications/devices/dev-1/revoke')
    expect(store.enabled.value).toBe(false)
    expect(store.statusText.value).toBe('开启后可接收公告和每日发布提醒')
  })

  it('enable gives up when the account changed while the device was being registered', async () => {
    const plugin = nativePlugin()
    let answerDevice: (answer: Answer) => void = () => undefined
    // The resolver is handed out only when the request arrives, so answerDevice does nothing until
    // then.
    answers['POST /api/notifications/devices'] = () => new Promise((resolve) => (answerDevice = resolve))
    await signIn('u1')
    const running = store.enable()
    // Lets enable get past the permission question to the device request before the account
    // changes. Enable noted 'u1' as owner at its start, and after the answer it finds 'u2' and
    // stops ahead of configure.
    await vi.advanceTimersByTimeAsync(0)
    await store.syncAccount('u2')
    answerDevice({ body: { id: 'dev-1', token: 'tok-1' } })
    await running
    expect(store.error.value).toBe('账号已切换，请重新开启通知')
    expect(plugin.configure).not.toHaveBeenCalled()
    // The owner check comes before the block that revokes on failure, so the new device is left
    // for the server to forget.
    expect(paths()).not.toContain('POST /api/notifications/devices/dev-1/revoke')
  })

  it('enable shows a Chinese server message as it comes, and no answer as the network text', async () => {
    nativePlugin()
    await signIn('u1')
    answers['POST /api/notifications/devices'] = { status: 429, body: { error: '设备数量已达上限' } }
    await store.enable()
    expect(store.error.value).toBe('设备数量已达上限')
    // The second enable empties the error first, so the text checked below comes from this attempt
    // alone.
    answers['POST /api/notifications/devices'] = new TypeError('Failed to fetch')
    await store.enable()
    expect(store.error.value).toBe('网络不稳定，请检查网络后重试')
  })

  it('syncAccount enables for a device configured for this owner, with permission, and syncs it', async () => {
    const plugin = nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await store.syncAccount('u1')
    expect(store.enabled.value).toBe(true)
    expect(plugin.sync).toHaveBeenCalledTimes(1)
    // The same owner without force returns before reading the device, so status stays at one call.
    // The forced run below brings it to two.
    await store.syncAccount('u1')
    expect(plugin.status).toHaveBeenCalledTimes(1)
    await store.syncAccount('u1', true)
    expect(plugin.status).toHaveBeenCalledTimes(2)
    expect(plugin.sync).toHaveBeenCalledTimes(2)
  })

  // In these cases the recorded owner is 'u1' or absent. Clearing is reserved for a device
  // configured for a different owner, so the plugin is left as it is.
  it.each([
    ['permission was withdrawn', { granted: false, deviceId: 'dev-1', ownerId: 'u1' }],
    ['the device is not configured', { granted: true }],
    ['the device has no id', { granted: true, deviceId: '', ownerId: 'u1' }],
  ])('syncAccount leaves notifications off when %s', async (_, state) => {
    const plugin = nativePlugin(state)
    await store.syncAccount('u1')
    expect(store.enabled.value).toBe(false)
    expect(plugin.sync).not.toHaveBeenCalled()
    expect(plugin.clear).not.toHaveBeenCalled()
  })

  it.each([
    ['another user signs in', 'u2'],
    ['the device is signed out', ''],
  ])('syncAccount clears a device configured for someone else when %s', async (_, owner) => {
    const plugin = nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    // Force matters for the empty owner: after the reset the current owner is already empty, and
    // an unforced sync would return at once without reading the device.
    await store.syncAccount(owner, true)
    expect(plugin.clear).toHaveBeenCalledTimes(1)
    expect(store.enabled.value).toBe(false)
  })

  it('syncAccount drops the answer of a run that a newer account change overtook', async () => {
    const plugin = nativePlugin()
    let answerFirst: (status: { granted: boolean; deviceId?: string; ownerId?: string }) => void = () =>
      undefined
    // Only the first status call hangs; the sync for 'u2' gets the normal answer and finishes
    // first.
    plugin.status.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
    const first = store.syncAccount('u1')
    await store.syncAccount('u2')
    // This answer would switch notifications on if 'u1' were still current. The owner check right
    // after the status read drops it, before any clear or sync reaches the plugin.
    answerFirst({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await first
    expect(store.enabled.value).toBe(false)
    expect(plugin.clear).not.toHaveBeenCalled()
    expect(plugin.sync).not.toHaveBeenCalled()
  })

  it('syncAccount reports a failure in the status line only', async () => {
    const plugin = nativePlugin()
    await signIn('u1')
    await store.enable()
    plugin.status.mockImplementation(never)
    plugin.requestPermission.mockResolvedValue({ granted: false })
    // A refused enable sets the error but does not touch enabled, which is still true from the
    // first run. That gives the sync below a state to keep and an error text it must not
    // overwrite.
    await store.enable()
    const sync = store.syncAccount('u1', true)
    // The card keeps showing "on" while the re-sync of the same account runs…
    expect(store.enabled.value).toBe(true)
    // Exactly the limit of the status read in a sync. The timeout is caught, the status line
    // changes, and enabled drops because no result had been settled.
    await vi.advanceTimersByTimeAsync(8000)
    await sync
    // …and a re-sync that could not read the device leaves it off.
    expect(store.enabled.value).toBe(false)
    expect(store.statusText.value).toBe('提醒状态未同步，请重新开启通知')
    expect(store.error.value).toBe('通知权限尚未开启，请在手机设置中允许禾屿发送通知')
  })

  it('a re-sync that read the device before a disable does not turn it back on', async () => {
    const plugin = nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await store.syncAccount('u1')
    expect(store.enabled.value).toBe(true)
    let answerStatus!: (status: { granted: boolean; deviceId?: string; ownerId?: string }) => void
    // Holds back just the re-sync's read, so that the status call made by disable is answered
    // normally.
    plugin.status.mockImplementationOnce(() => new Promise((resolve) => (answerStatus = resolve)))
    const sync = store.syncAccount('u1', true)
    await store.disable()
    // The late answer still says configured and granted for 'u1', and the owner has not changed.
    // What stops it is the count raised by disable, which no longer matches the one noted when the
    // sync began.
    answerStatus({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await sync
    expect(store.enabled.value).toBe(false)
  })

  it('disable revokes the device and clears the plugin, also with the server unreachable', async () => {
    const plugin = nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await store.syncAccount('u1')
    // A failed revoke is swallowed, so the plugin is cleared all the same and no error is shown.
    answers['POST /api/notifications/devices/dev-1/revoke'] = new TypeError('Failed to fetch')
    await store.disable()
    expect(paths()).toContain('POST /api/notifications/devices/dev-1/revoke')
    expect(plugin.clear).toHaveBeenCalledTimes(1)
    expect(store.enabled.value).toBe(false)
    expect(store.error.value).toBe('')
  })

  it('disable reports a failing clear, keeps the earlier error untouched otherwise, and turns off anyway', async () => {
    const plugin = nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    await store.syncAccount('u1')
    plugin.clear.mockRejectedValue(new Error('SecurityException'))
    await store.disable()
    expect(store.error.value).toBe('关闭提醒超时，请稍后重试')
    expect(store.statusText.value).toBe('提醒状态未同步，请重新开启通知')
    expect(store.enabled.value).toBe(false)
    plugin.clear.mockResolvedValue(undefined)
    await store.disable()
    // The second disable succeeds, yet the text stays: disable writes an error on failure but does
    // not empty it, whereas enable does so when it starts.
    expect(store.error.value).toBe('关闭提醒超时，请稍后重试')
  })
})

describe('an installed package without the plugin', () => {
  it('tells the user to update, on enable and on every sync', async () => {
    // A native shell with no plugins selects the notice path, which answers with a text and makes
    // no request.
    setFakeShell({ native: true, plugins: {} })
    await store.syncAccount('u1')
    expect(store.statusText.value).toBe('当前安装包需更新后才能开启后台提醒')
    await store.enable()
    expect(store.error.value).toBe('请更新禾屿安装包后开启后台提醒')
    expect(store.enabled.value).toBe(false)
    expect(requests).toEqual([])
  })
})

describe('web path', () => {
  it('enable registers the worker, subscribes with the server key and sends the subscription', async () => {
    const { container, registration } = webPush()
    await signIn('u1')
    await store.enable()
    expect(container.register).toHaveBeenCalledWith('/app/notification-sw', { scope: '/app/' })
    const [subscribeOptions] = registration.pushManager.subscribe.mock.calls[0] as unknown as [
      PushSubscriptionOptionsInit,
    ]
    expect(subscribeOptions.userVisibleOnly).toBe(true)
    // The key has 7 characters, so one '=' is added to reach 8; '_' becomes '/' and '-' becomes
    // '+' before decoding. The 8 characters with one pad give the 5 bytes expected here.
    expect([...(subscribeOptions.applicationServerKey as Uint8Array)]).toEqual([4, 1, 2, 255, 236])
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      path: '/api/notifications/subscribe',
      body: { endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } },
    })
    expect(store.enabled.value).toBe(true)
    expect(store.statusText.value).toBe('浏览器通知已开启')

    // The fake getSubscription keeps answering null even after subscribe, so this disable finds
    // nothing to withdraw and still returns to the idle text.
    await store.disable()
    expect(store.enabled.value).toBe(false)
    expect(store.statusText.value).toBe('开启后可接收公告和每日发布提醒')
  })

  it('enable reuses an existing subscription', async () => {
    const { registration } = webPush({ subscription: fakeSubscription() })
    // Nobody is signed in here: the web enable does not look at the owner, while a web sync needs
    // one.
    await store.enable()
    expect(registration.pushManager.subscribe).not.toHaveBeenCalled()
    expect(requests.at(-1)?.body).toMatchObject({ endpoint: 'https://push.example/abc' })
  })

  it.each([
    ['push', () => vi.stubGlobal('PushManager', undefined)],
    ['notifications', () => vi.stubGlobal('Notification', undefined)],
    ['service workers', removeWebPush],
  ])('enable fails when the browser lacks %s', async (_, breakIt) => {
    webPush()
    // Runs after webPush, so one piece is taken away from an otherwise complete browser. Each of
    // the three is required.
    breakIt()
    await store.enable()
    expect(store.error.value).toBe('当前浏览器不支持后台通知，请使用最新版禾屿 Android APP')
  })

  it('enable fails when the user refuses permission', async () => {
    const { container } = webPush({ permission: 'denied' })
    await store.enable()
    expect(store.error.value).toBe('通知权限尚未开启，请在浏览器网站设置中允许通知')
    // Permission is asked before the worker is registered, so a refusal leaves no worker behind.
    expect(container.register).not.toHaveBeenCalled()
  })

  it.each([
    ['the worker never becomes active', 10000, '通知服务初始化超时，请重试'],
    ['the subscription never comes', 15000, '通知订阅超时，请重试'],
  ])('enable gives up when %s', async (what, wait, message) => {
    const { registration } = webPush()
    if (what.includes('worker')) registration.active = null
    else registration.pushManager.subscribe.mockImplementation(never)
    const running = store.enable()
    // One millisecond short of the limit the attempt must still be running; the next one ends it.
    // This pins the exact limits, 10000 for the worker and 15000 for the subscription.
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(store.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await running
    expect(store.error.value).toBe(message)
    expect(store.loading.value).toBe(false)
  })

  it('syncAccount re-sends an existing subscription when permission is granted', async () => {
    webPush({ permission: 'granted', subscription: fakeSubscription() })
    await store.syncAccount('u1')
    // The full list: a sync with an existing subscription does not fetch the push key, it just
    // sends the subscription again.
    expect(paths()).toEqual(['POST /api/notifications/subscribe'])
    expect(store.enabled.value).toBe(true)
  })

  // The first case gets as far as reading the subscription and finds none. The second stops at the
  // permission check although a subscription exists, so nothing is sent in either.
  it.each([
    ['without a subscription', { permission: 'granted' as const, subscription: null }],
    ['before permission was granted', { permission: 'default' as const, subscription: fakeSubscription() }],
  ])('syncAccount leaves notifications off %s', async (_, options) => {
    webPush(options)
    await store.syncAccount('u1')
    expect(requests).toEqual([])
    expect(store.enabled.value).toBe(false)
  })

  it('disable unsubscribes on the server and in the browser, even when the server fails', async () => {
    const subscription = fakeSubscription()
    const { container } = webPush({ permission: 'granted', subscription })
    answers['POST /api/notifications/unsubscribe'] = { status: 500 }
    await store.syncAccount('u1')
    await store.disable()
    expect(container.getRegistration).toHaveBeenCalledWith('/app/')
    expect(requests.at(-1)).toMatchObject({
      path: '/api/notifications/unsubscribe',
      body: { endpoint: subscription.endpoint },
    })
    // The browser's own subscription has to go even after the server's 500, which is why that
    // failure is swallowed and the error stays empty.
    expect(subscription.unsubscribe).toHaveBeenCalled()
    expect(store.enabled.value).toBe(false)
    expect(store.error.value).toBe('')
  })

  it('disable reports a worker lookup that never answers', async () => {
    const { container } = webPush()
    container.getRegistration.mockImplementation(never)
    const running = store.disable()
    // The limit for the worker lookup in disable. Its timeout is reported in both the error and
    // the status line, unlike a failed unsubscribe request.
    await vi.advanceTimersByTimeAsync(8000)
    await running
    expect(store.error.value).toBe('读取通知服务超时，请重试')
    expect(store.statusText.value).toBe('提醒状态未同步，请重新开启通知')
  })

  it('disable with no worker registered does nothing on the server', async () => {
    const { container } = webPush()
    container.getRegistration.mockResolvedValue(undefined)
    await store.disable()
    expect(requests).toEqual([])
    expect(store.error.value).toBe('')
  })
})

describe('installBackgroundNotifications', () => {
  // This must be the first install in the file. The listener is added once per module load and the
  // reset does not put that flag back, so after an earlier install addEventListener would have no
  // call to read here.
  it('lets the push worker move a window it does not control, to app routes only', () => {
    const { container } = webPush()
    const navigate = vi.fn()
    installBackgroundNotifications(navigate)
    const [type, onMessage] = container.addEventListener.mock.calls[0] as unknown as [
      string,
      (event: MessageEvent) => void,
    ]
    expect(type).toBe('message')
    onMessage(
      new MessageEvent('message', { data: { type: 'heyu-notification-route', route: '/app/wallet' } }),
    )
    // Three routes the handler drops: one that does not start with /app/, one with a '?', which
    // the accepted pattern does not allow, and one that is not a string.
    for (const route of ['https://evil.test/', '/app/hall?x=1', 5]) {
      onMessage(new MessageEvent('message', { data: { type: 'heyu-notification-route', route } }))
    }
    onMessage(new MessageEvent('message', { data: { type: 'other', route: '/app/hall' } }))
    // Through the router only: a hash set by hand would leave the screens behind the address.
    expect(navigate.mock.calls).toEqual([['/app/wallet']])
    expect(window.location.hash).toBe('')
  })

  it('withdraws the enrolment before every sign-out', async () => {
    nativePlugin({ granted: true, deviceId: 'dev-1', ownerId: 'u1' })
    installBackgroundNotifications(() => undefined)
    await store.syncAccount('u1')
    await useSession().logout()
    // Compared as a whole to fix the order: the revoke comes before the logout request. The sync
    // above adds nothing to the list, as it talks to the plugin and not to the server.
    expect(paths()).toEqual(['POST /api/notifications/devices/dev-1/revoke', 'POST /api/auth/logout'])
  })
})
