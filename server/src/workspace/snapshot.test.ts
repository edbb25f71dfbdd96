/*
 * Runs the bootstrap and account routes through a signed-in harness and checks what the client
 * receives. Each test starts its own harness, adds records through `h.factories`, and reads them
 * back over HTTP, so row mapping, caching and headers are exercised together. The second group
 * posts account registrations and checks both the stored record and the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import { serviceDay } from './snapshot'

let h: SignedInHarness

// Exact lengths and lists below rely on no records being left over from another test.
beforeEach(async () => {
  h = await signedInHarness()
})
afterEach(async () => {
  await h.close()
})

/**
 * Returns the whole response, not just its JSON, since some tests need the status and headers.
 */
const bootstrap = (headers: Record<string, string> = {}) => h.callAsUser('GET', '/api/bootstrap', { headers })

describe('the workspace snapshot', () => {
  it('sends every member the client reads without a presence test', async () => {
    const data = (await bootstrap()).json()
    for (const key of [
      'user',
      'accounts',
      'series',
      'claims',
      'conversations',
      'messages',
      'notifications',
      'wallet',
      'leaderboard',
      'config',
    ]) {
      // JSON drops undefined members, so a member the service left undefined fails here, while an
      // empty list or null passes.
      expect(data).toHaveProperty(key)
    }
    // `toEqual` also refuses extra members, so any further user field sent to the client breaks
    // this test.
    expect(data.user).toEqual({
      id: h.user.id,
      role: 'publisher',
      name: h.user.name,
      memberCode: h.user.memberCode,
      email: h.user.email,
    })
    // An empty wallet still has its zeros, a null profile and an empty ledger; the client need not
    // supply defaults.
    expect(data.wallet).toMatchObject({
      total: 0,
      available: 0,
      pending: 0,
      processingCents: 0,
      paidCents: 0,
      profile: null,
      ledger: [],
    })
    expect(data.config).toMatchObject({ baseCents: 800, claimMinutes: 30, rewardDays: 7 })
    expect(data.config.rewardTiers.map((t: { views: number }) => t.views)).toEqual([10000, 50000, 100000])
  })

  it("holds only this publisher's records, with string ids and ISO times", async () => {
    const stranger = await h.factories.user()
    const series = await h.factories.series()
    // Both owners get the same set of records on one shared series, so a list of length 1 proves
    // that the other owner's record was filtered out.
    for (const owner of [h.user.id, stranger.id]) {
      const account = await h.factories.account(owner)
      await h.factories.claim({ accountId: account.id, seriesId: series.id })
      await h.factories.notification(owner)
    }
    const data = (await bootstrap()).json()
    expect(data.accounts).toHaveLength(1)
    expect(data.claims).toHaveLength(1)
    // The test opens no conversation itself; this one comes with the factories' records.
    expect(data.conversations).toHaveLength(1)
    expect(data.notifications).toHaveLength(1)
    expect(
      data.messages.every((m: { conversationId: string }) => m.conversationId === data.conversations[0].id),
    ).toBe(true)
    const claim = data.claims[0]
    expect(typeof claim.id).toBe('string')
    // The round trip returns the same text only for a full UTC time with milliseconds; a bare date
    // would come back longer and fail.
    expect(new Date(claim.deadline).toISOString()).toBe(claim.deadline)
    // Null, not absent: `claimRecord` passes these two texts through as they are.
    expect(claim).toMatchObject({
      hasVideo: true,
      publishCopy: null,
      templateText: null,
      views: 0,
      rewardCents: 0,
    })
  })

  it('derives the wallet from the records', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 0 })
    // A submitted claim has earned nothing yet, so its 900 shows up as `pending` and stays out of
    // `total`.
    await h.factories.claim({
      accountId: account.id,
      seriesId: series.id,
      status: 'submitted',
      baseCents: 900,
    })
    const paid = await h.factories.payout(h.user.id, { amountCents: 1000, status: 'paid' })
    const underWay = await h.factories.payout(h.user.id, { amountCents: 300, status: 'awaiting_receipt' })
    // Earnings tied to a payout still count towards `total`, but no longer towards `available`.
    await h.factories.ledger(h.user.id, { amountCents: 1000, payoutId: paid.id })
    await h.factories.ledger(h.user.id, { amountCents: 300, payoutId: underWay.id })
    await h.factories.ledger(h.user.id, { kind: 'traffic_reward', amountCents: 500 })
    await h.factories.ledger(h.user.id, { kind: 'adjustment', amountCents: -100 })
    const wallet = (await bootstrap()).json().wallet
    // The ledger adds up to 1000 + 300 + 500 - 100 = 1700. Taking off the paid 1000 and the 300
    // under way leaves 400 available.
    expect(wallet).toMatchObject({
      total: 1700,
      available: 400,
      pending: 900,
      processingCents: 300,
      paidCents: 1000,
    })
    // The settlement entry carries 0 as its amount so that it does not change the total; the sum
    // paid out stands in `settledCents`.
    expect(wallet.ledger.find((e: { kind: string }) => e.kind === 'payout_settled')).toMatchObject({
      amountCents: 0,
      settledCents: 1000,
    })
    // The payout created later comes first.
    expect(wallet.payouts.map((p: { status: string }) => p.status)).toEqual(['awaiting_receipt', 'paid'])
  })

  it("sends today's attendance (UTC+8) only", async () => {
    const account = await h.factories.account(h.user.id)
    // No day is given, and the expected record shows that it lands on today.
    await h.factories.attendance(account.id, { status: 'complete', approvedCount: 2 })
    await h.factories.attendance(account.id, { day: '2020-01-01', status: 'missed' })
    const records = (await bootstrap()).json().attendance.records
    // The expected day comes from the harness clock rather than the machine's. The 2020 row must
    // be missing altogether.
    expect(records).toEqual([
      { day: serviceDay(h.clock.now()), accountId: account.id, status: 'complete', approvedCount: 2 },
    ])
  })

  it('answers 304 to an unchanged snapshot and a new ETag after a change', async () => {
    const first = await bootstrap()
    expect(first.headers['cache-control']).toContain('no-cache')
    const etag = String(first.headers.etag)
    // Works because nothing was written between the two requests.
    expect((await bootstrap({ 'if-none-match': etag })).statusCode).toBe(304)
    // One new notification is enough to change the ETag, so the old tag then gets a full answer.
    await h.factories.notification(h.user.id)
    const changed = await bootstrap({ 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
  })

  it('gives staff an empty workspace the client refuses by role', async () => {
    const staff = await h.factories.user({ role: 'admin' })
    // Uses `h.call` with the admin's own cookie, because `callAsUser` would send the publisher's.
    const data = (await h.call('GET', '/api/bootstrap', { cookie: await h.login(staff) })).json()
    expect(data.user.role).toBe('admin')
    expect(data.accounts).toEqual([])
  })

  it('ranks the leaderboard by settled earnings', async () => {
    const a = await h.factories.user({ name: '甲' })
    const b = await h.factories.user({ name: '乙' })
    // The smaller sum goes to the member created first, so creation order cannot produce the
    // expected ranking.
    await h.factories.payout(a.id, { amountCents: 500, status: 'paid' })
    await h.factories.payout(b.id, { amountCents: 900, status: 'paid' })
    const board = (await bootstrap()).json().leaderboard
    // The signed-in publisher has no payouts and does not appear in the list.
    expect(board.map((e: { name: string }) => e.name)).toEqual(['乙', '甲'])
    // `completed` is 0 because the test created payouts but no claims.
    expect(board[0]).toMatchObject({ totalCents: 900, completed: 0 })
  })
})

describe('account registration', () => {
  it('stores the request with status pending and its own screenshot', async () => {
    const screenshot = await h.factories.image({ ownerId: h.user.id })
    // The text is kept whole as `profileShareRaw`, while `profileShareUrl` holds just the link,
    // which ends at the space.
    const shareText = '【小林的个人主页】抖音号：xl88 https://v.douyin.com/abc123/ 复制此链接'
    const response = await h.callAsUser('POST', '/api/accounts', {
      body: {
        nickname: ' 小林 ',
        handle: 'xl88',
        profileShareUrl: shareText,
        profileScreenshotUrl: screenshot.url,
      },
    })
    expect(response.statusCode).toBe(200)
    const account = (await bootstrap()).json().accounts[0]
    // The nickname was posted with spaces around it and comes back trimmed.
    expect(account).toMatchObject({
      nickname: '小林',
      handle: 'xl88',
      status: 'pending',
      profileShareRaw: shareText,
      profileShareUrl: 'https://v.douyin.com/abc123/',
      profileScreenshotUrl: screenshot.url,
    })
    // A new account has no series, and a null column is left out of the answer.
    expect(account.seriesId).toBeUndefined()
  })

  // Blank text counts as missing, an undefined screenshot disappears from the JSON body, and 41
  // characters is one over the nickname limit.
  it.each([
    [{ nickname: '' }, '请填写抖音昵称和抖音号'],
    [{ profileShareUrl: '  ' }, '请粘贴抖音主页或作品分享链接'],
    [{ profileScreenshotUrl: undefined }, '请上传抖音主页截图'],
    [{ nickname: '名'.repeat(41) }, '抖音昵称不能超过40个字'],
  ])('refuses %o', async (change, message) => {
    // A valid screenshot keeps the changed field as the single reason for refusal.
    const screenshot = await h.factories.image({ ownerId: h.user.id })
    const response = await h.callAsUser('POST', '/api/accounts', {
      body: {
        nickname: '小林',
        handle: 'xl88',
        profileShareUrl: 'https://v.douyin.com/a/',
        profileScreenshotUrl: screenshot.url,
        ...change,
      },
    })
    expect(response.statusCode).toBe(422)
    expect(response.json().error.message).toBe(message)
  })

  it('refuses a screenshot uploaded by someone else', async () => {
    const stranger = await h.factories.user()
    const theirs = await h.factories.image({ ownerId: stranger.id })
    // The share text "x" contains no link but is accepted as text, so the 422 comes from the
    // screenshot's owner.
    const response = await h.callAsUser('POST', '/api/accounts', {
      body: { nickname: '小林', handle: 'xl88', profileShareUrl: 'x', profileScreenshotUrl: theirs.url },
    })
    expect(response.statusCode).toBe(422)
  })
})
