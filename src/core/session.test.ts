/*
 * Tests the session store against a stubbed `fetch` that answers by path, so the store's own
 * request, retry and reload code runs. A typical test queues replies, calls one store method and
 * checks the refs it leaves behind along with the recorded calls. The store is a single
 * module-level object, so it is reset before each test, and fake timers make retry gaps and notice
 * lifetimes exact. The last test instead imports a fresh copy of the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { formatDateTime, formatYuan, resetSessionForTests, useSession } from './session'
import type { Series, Snapshot } from './snapshot'
import { snapshot } from './testing/snapshotBuilders'

// `formatDateTime` prints in the local zone, so the expected texts below hold only with the zone
// fixed at UTC+8.
process.env.TZ = 'Asia/Shanghai'

type Reply = { status: number; body?: unknown } | Error

/** A fetch stand-in answering by path from queues of replies; records each call. */
function fakeServer(routes: Record<string, Reply[] | ((init?: RequestInit) => Reply)>) {
  // `at` holds the fake clock's time, from which the retry gaps are worked out.
  const calls: { path: string; init?: RequestInit; at: number }[] = []
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // Routes are keyed without the query string, so a request with parameters still finds its
    // replies.
    const path = url.split('?')[0]
    calls.push({ path, init, at: Date.now() })
    const route = routes[path]
    // A queue is used up from the front, but its last reply stays and repeats: a one-item list
    // answers every call alike, while four items serve four probes in turn. An unknown path or an
    // empty list gives the 404 below.
    const reply =
      typeof route === 'function'
        ? route(init)
        : route?.length
          ? route.length > 1
            ? route.shift()!
            : route[0]
          : undefined
    if (!reply) return new Response('{"error":{"message":"not found"}}', { status: 404 })
    // Thrown inside an async function, this rejects the way `fetch` does when no answer arrives.
    if (reply instanceof Error) throw reply
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status })
  })
  vi.stubGlobal('fetch', fetchMock)
  return { calls }
}

/**
 * The role is set after the snapshot is built, so it wins over a user given in `fields`.
 */
function publisherSnapshot(role = 'publisher', fields: Partial<Snapshot> = {}) {
  const base = snapshot(fields)
  return { ...base, user: { ...base.user, role } }
}

const session = useSession()

beforeEach(() => {
  // Snapshot, error, notice and logout hook live in the module and would otherwise leak from one
  // test into the next.
  resetSessionForTests()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('init', () => {
  it('ends signed out at once on a 401 probe, without retries or error', async () => {
    // A 401 is a definite answer, so the probe returns "no user" without entering its delays.
    const { calls } = fakeServer({ '/api/session': [{ status: 401 }] })
    await session.init()
    expect(calls).toHaveLength(1)
    expect(session.ready.value).toBe(true)
    expect(session.data.value).toBeNull()
    expect(session.error.value).toBe('')
    expect(session.networkError.value).toBe(false)
  })

  it('retries the probe after 400, 800 and 1200 ms, then loads the snapshot', async () => {
    const down = new TypeError('Failed to fetch')
    const { calls } = fakeServer({
      '/api/session': [down, down, down, { status: 200, body: { user: { id: 'u1' } } }],
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
    })
    const pending = session.init()
    await vi.runAllTimersAsync()
    await pending
    const probes = calls.filter((call) => call.path === '/api/session').map((call) => call.at)
    // `slice(1)` shifts the list by one, so `probes[index]` is the probe before `at`. Probes at 0,
    // 400, 1200 and 2400 ms give gaps of 400, 800 and 1200.
    expect(probes.slice(1).map((at, index) => at - probes[index])).toEqual([400, 800, 1200])
    expect(session.data.value?.user.id).toBe('u1')
    expect(session.ready.value).toBe(true)
  })

  it.each([
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a 500 answer', { status: 500, body: { error: { message: '服务器错误' } } }],
  ])('gives up after four probes with %s', async (_name, reply) => {
    const { calls } = fakeServer({ '/api/session': [reply as Reply] })
    const pending = session.init()
    await vi.runAllTimersAsync()
    await pending
    // One first try plus one after each of the three delays.
    expect(calls).toHaveLength(4)
    expect(session.error.value).toBe('网络不稳定，请检查网络后重试')
    expect(session.networkError.value).toBe(true)
    expect(session.ready.value).toBe(true)
  })

  it('refuses a signed-in user who is not a publisher', async () => {
    fakeServer({
      '/api/session': [{ status: 200, body: { user: { id: 'a1' } } }],
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot('admin') }],
    })
    // `init` does not reject here: it catches the role refusal from `refresh` and keeps its
    // message, without marking the network as down.
    await session.init()
    expect(session.data.value).toBeNull()
    expect(session.error.value).toBe('请使用发布者身份登录禾屿 APP')
    expect(session.networkError.value).toBe(false)
  })

  it('shows the server message when the snapshot load fails with a status', async () => {
    fakeServer({
      '/api/session': [{ status: 200, body: { user: { id: 'u1' } } }],
      '/api/bootstrap': [{ status: 500, body: { error: { message: '数据加载失败' } } }],
    })
    await session.init()
    expect(session.data.value).toBeNull()
    expect(session.error.value).toBe('数据加载失败')
    // A failure that carries a status proves the server was reached, so its own message is shown
    // and the network flag stays down.
    expect(session.networkError.value).toBe(false)
  })

  it('reports no network when the snapshot load gets no answer', async () => {
    fakeServer({
      '/api/session': [{ status: 200, body: { user: { id: 'u1' } } }],
      '/api/bootstrap': [new TypeError('Failed to fetch')],
    })
    await session.init()
    expect(session.error.value).toBe('网络不稳定，请检查网络后重试')
    expect(session.networkError.value).toBe(true)
  })

  it('stays signed out when the probe answers without a user', async () => {
    const { calls } = fakeServer({ '/api/session': [{ status: 200, body: { user: null } }] })
    await session.init()
    // Without a user there is nothing to load, so the snapshot is never requested.
    expect(calls.map((call) => call.path)).toEqual(['/api/session'])
    expect(session.data.value).toBeNull()
  })
})

describe('mutate', () => {
  it('sends JSON, reloads the snapshot and returns the answer', async () => {
    const { calls } = fakeServer({
      '/api/claims': [{ status: 200, body: { id: 'c1' } }],
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
    })
    const pending = session.mutate('POST', '/api/claims', { accountId: 'a1', seriesId: 's1' })
    // `busy` is set before the first `await` in `mutate`, so it is already true while the promise
    // is pending.
    expect(session.busy.value).toBe(true)
    await expect(pending).resolves.toEqual({ id: 'c1' })
    expect(session.busy.value).toBe(false)
    expect(calls.map((call) => call.path)).toEqual(['/api/claims', '/api/bootstrap'])
    expect(calls[0].init?.body).toBe('{"accountId":"a1","seriesId":"s1"}')
    expect(session.data.value).not.toBeNull()
  })

  it('sends no body and no JSON content type without a body', async () => {
    const { calls } = fakeServer({
      '/api/notifications/read': [{ status: 200, body: {} }],
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
    })
    await session.mutate('POST', '/api/notifications/read')
    expect(calls[0].init?.body).toBeUndefined()
    expect((calls[0].init?.headers as Headers).has('Content-Type')).toBe(false)
  })

  it('records a refusal as the error and passes it on', async () => {
    fakeServer({ '/api/claims': [{ status: 409, body: { error: { message: '该系列暂无可领取任务' } } }] })
    await expect(session.mutate('POST', '/api/claims', {})).rejects.toMatchObject({ status: 409 })
    expect(session.error.value).toBe('该系列暂无可领取任务')
    expect(session.busy.value).toBe(false)
  })

  it('leaves the error empty on a 401 and clears the snapshot', async () => {
    fakeServer({
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
      '/api/claims': [{ status: 401, body: { error: { message: '请先登录' } } }],
    })
    // Loads a snapshot first; otherwise the null check at the end would pass without anything
    // having been cleared.
    await session.refresh()
    await expect(session.mutate('POST', '/api/claims', {})).rejects.toMatchObject({ status: 401 })
    expect(session.error.value).toBe('')
    expect(session.data.value).toBeNull()
  })

  it('reports an accepted change whose reload failed with the reload message', async () => {
    fakeServer({
      '/api/claims': [{ status: 200, body: {} }],
      '/api/bootstrap': [{ status: 503, body: { error: '服务繁忙' } }],
    })
    // The reload sits in the same `try` as the change, so the caller gets a rejection even though
    // the server accepted the change. A rejected `mutate` therefore does not prove that nothing
    // was saved.
    await expect(session.mutate('POST', '/api/claims', {})).rejects.toMatchObject({ message: '服务繁忙' })
    expect(session.error.value).toBe('服务繁忙')
  })

  it('lets the caller options override the defaults', async () => {
    vi.useRealTimers()
    const { calls } = fakeServer({
      '/api/payouts/p1/receipt': [{ status: 200, body: { status: 'paid' } }],
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
    })
    await session.mutate(
      'POST',
      '/api/payouts/p1/receipt',
      { receiptUrl: '/api/files/f1' },
      { timeoutMs: 60000 },
    )
    // Options are spread last in `mutate`; these carry no `method`, so POST stands.
    expect(calls[0].init?.method).toBe('POST')
  })
})

describe('logout', () => {
  it('runs the pre-logout hook first and signs out even when the server is unreachable', async () => {
    const order: string[] = []
    fakeServer({
      '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }],
      '/api/auth/logout': () => {
        order.push('logout')
        return new TypeError('Failed to fetch')
      },
    })
    await session.refresh()
    session.setBeforeLogout(async () => {
      order.push('hook')
      // A failing hook must not stop the sign-out: `logout` swallows the rejection and still sends
      // its request.
      throw new Error('push service down')
    })
    await session.logout()
    expect(order).toEqual(['hook', 'logout'])
    expect(session.data.value).toBeNull()
    expect(session.error.value).toBe('')
  })
})

describe('a reload that outlives a sign-out', () => {
  it('is dropped instead of signing the user back in', async () => {
    let answer: (reply: Response) => void = () => {}
    let sent: () => void = () => {}
    // Resolves once the snapshot request is really out, since `refresh` first has to load its
    // loader file.
    const reloadSent = new Promise<void>((resolve) => (sent = resolve))
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Other paths, the logout request among them, are answered at once; only the snapshot
        // stays pending.
        if (!url.startsWith('/api/bootstrap')) return new Response('{}', { status: 200 })
        sent()
        return new Promise<Response>((resolve) => (answer = resolve))
      }),
    )
    const reload = session.refresh()
    // The order matters: `refresh` must have noted the count of clearings before `logout` changes
    // it, or the late answer would look current.
    await reloadSent
    await session.logout()
    answer(new Response(JSON.stringify(publisherSnapshot()), { status: 200 }))
    // The stale reload resolves quietly instead of throwing, and its snapshot is discarded.
    await reload
    expect(session.data.value).toBeNull()
  })
})

describe('notify', () => {
  it('shows a second notice for a full 4500 ms', () => {
    session.notify('第一条')
    vi.advanceTimersByTime(3000)
    session.notify('第二条')
    // Now at 7499 ms. Had the first notice's timer survived, it would have blanked the text at
    // 4500 ms, only 1500 ms into the second notice.
    vi.advanceTimersByTime(4499)
    expect(session.toast.value).toBe('第二条')
    vi.advanceTimersByTime(1)
    expect(session.toast.value).toBe('')
  })

  it('announces the same text twice as two notices', () => {
    const seen = vi.fn()
    // Synchronous flushing counts each trigger separately; the default would merge both notices
    // into one callback.
    const stop = watch(session.toast, seen, { flush: 'sync' })
    session.notify('已复制')
    vi.advanceTimersByTime(3000)
    session.notify('已复制')
    // Stopped before the timer empties the toast, which would count as a third change.
    stop()
    expect(seen).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(4499)
    expect(session.toast.value).toBe('已复制')
  })
})

describe('refresh keeps unchanged records', () => {
  it('reuses records that did not change and replaces those that did', async () => {
    // Replies pass through JSON, so each reload parses new objects. An identity match with `toBe`
    // can then only come from reusing the previous snapshot's records.
    const series: Series[] = [
      { id: 's1', title: '春日', category: '生活' },
      { id: 's2', title: '夏夜', category: '美食' },
    ]
    const replies: Reply[] = [
      { status: 200, body: publisherSnapshot('publisher', { series }) },
      { status: 200, body: publisherSnapshot('publisher', { series }) },
      {
        status: 200,
        body: publisherSnapshot('publisher', { series: [series[1], { ...series[0], title: '春日·新' }] }),
      },
    ]
    fakeServer({ '/api/bootstrap': () => replies.shift()! })
    await session.refresh()
    const first = session.data.value!
    await session.refresh()
    // With nothing changed, even the outer snapshot object is kept.
    expect(session.data.value).toBe(first)
    await session.refresh()
    const third = session.data.value!
    expect(third).not.toBe(first)
    expect(third.series.map((entry) => entry.id)).toEqual(['s2', 's1'])
    // Records are matched by id, not position: `s2` moved from second to first place and is still
    // the same object, while `s1` is replaced for its new title.
    expect(third.series[0]).toBe(first.series[1])
    expect(third.series[1]).not.toBe(first.series[0])
    expect(third.wallet).toBe(first.wallet)
  })
})

describe('formatters', () => {
  // Input is in cents: 123456 / 100 gives 1,234.56, and an absent amount counts as zero.
  it.each([
    [123456, '1,234.56'],
    [0, '0.00'],
    [undefined, '0.00'],
    [-50, '-0.50'],
    [100000000, '1,000,000.00'],
  ])('formatYuan(%s) = %s', (cents, text) => {
    expect(formatYuan(cents)).toBe(text)
  })

  // The second row crosses midnight: 16:05 UTC plus eight hours is 00:05 the next day. Absent and
  // unparseable times both give the dash.
  it.each([
    ['2026-11-30T05:25:00Z', '11/30 13:25'],
    ['2026-01-02T16:05:00Z', '01/03 00:05'],
    ['', '—'],
    [undefined, '—'],
    ['not a time', '—'],
  ])('formatDateTime(%s) = %s', (time, text) => {
    expect(formatDateTime(time)).toBe(text)
  })
})

describe('the snapshot loader file', () => {
  it('is fetched again on the next reload after it failed to arrive', async () => {
    // Makes the import below build a new session module, with no loader promise kept from earlier
    // tests.
    vi.resetModules()
    let arrives = false
    // `doMock` is not hoisted, so it affects only imports made after it; the factory fails until
    // `arrives` is switched on.
    vi.doMock('./snapshotLoader', async (importOriginal) => {
      if (!arrives) throw new TypeError('Failed to fetch dynamically imported module')
      return importOriginal()
    })
    const fresh = (await import('./session')).useSession()
    fakeServer({ '/api/bootstrap': [{ status: 200, body: publisherSnapshot() }] })
    // A loader file that fails to arrive is turned into a network error, hence the same message as
    // when offline.
    await expect(fresh.refresh()).rejects.toMatchObject({ message: '网络不稳定，请检查网络后重试' })
    arrives = true
    // Succeeds only because the failed promise was dropped; a cached rejection would fail every
    // later reload.
    await fresh.refresh()
    expect(fresh.data.value?.user.id).toBe('u1')
    vi.doUnmock('./snapshotLoader')
  })
})
