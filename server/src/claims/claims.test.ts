/*
 * Exercises claiming, expiry, backfill and conversation messages over HTTP, then checks the
 * answers together with what the next snapshot shows. Each test starts from a fresh harness with
 * one signed-in publisher; factories prepare accounts, series, claims and pictures, and the small
 * `claim`, `submit` and `post` helpers send the requests under test. Time moves only through
 * `h.clock`, so deadlines are reached by advancing it, not by waiting. Most refusals are checked
 * by exact message as well as status, so rewording a message in the service breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { errorMessage } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'

/**
 * Reassigned before each test. The helpers read it when they are called, not when they are
 * defined, so they reach the current harness.
 */
let h: SignedInHarness

beforeEach(async () => {
  h = await signedInHarness()
})
afterEach(async () => {
  await h.close()
})

/**
 * Returns the raw response without checking the status, so the same helper serves accepted and
 * refused claims.
 */
const claim = (accountId: string, seriesId: string) =>
  h.callAsUser('POST', '/api/claims', { body: { accountId, seriesId } })

describe('claiming', () => {
  it('takes the first waiting task, binds the account, opens the conversation and sends the material', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 2, dispatcherName: '派发员阿禾' })
    const response = await claim(account.id, series.id)
    expect(response.statusCode).toBe(200)
    const { claim: made, conversationId } = response.json()
    expect(made).toMatchObject({
      accountId: account.id,
      seriesId: series.id,
      status: 'active',
      isFirst: true,
      baseCents: 800,
    })
    // The service takes its time from the harness clock, so the difference is exact: 30 * 60_000 =
    // 1,800,000 ms.
    expect(Date.parse(made.deadline) - h.clock.time).toBe(30 * 60_000)

    const data = await h.snapshot()
    expect(data.accounts[0].seriesId).toBe(series.id)
    expect(data.conversations).toEqual([
      { id: conversationId, accountId: account.id, seriesId: series.id, dispatcher: '派发员阿禾' },
    ])
    // Two waiting tasks less the one just taken leave one.
    expect(data.series.find((s: { id: string }) => s.id === series.id).availableCount).toBe(1)
    const material = data.messages.find((m: { claimId?: string }) => m.claimId === made.id)
    // The video is addressed by the claim's own route, not by a file URL, so it goes through the
    // ownership check of that route.
    expect(material).toMatchObject({
      conversationId,
      senderRole: 'dispatcher',
      videoUrl: `/api/claims/${made.id}/material`,
      claimTitle: made.title,
    })
    expect(material.templateText).toBeTruthy()
    expect(material.topicsText).toBeTruthy()
  })

  it('claims the next task in the same conversation once the last one is approved', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 2 })
    const first = (await claim(account.id, series.id)).json()
    // The approval is written straight to the table, because claiming only looks at whether a
    // claim is still open. Nothing else an approval might do is covered here.
    await h.heyu.ctx.db.q
      .updateTable('claims')
      .set({ status: 'approved' })
      .where('id', '=', first.claim.id)
      .execute()
    const second = await claim(account.id, series.id)
    expect(second.statusCode).toBe(200)
    // The first claim bound the account to the series, and `isFirst` is true only for an account
    // with no binding at claim time.
    expect(second.json().claim.isFirst).toBe(false)
    expect(second.json().conversationId).toBe(first.conversationId)
  })

  // Both cases use a series that could otherwise be claimed, so the account's status alone causes
  // the 403.
  it.each([
    ['pending', '账号正在审核中，审核通过后才可领取'],
    ['disabled', '该账号已停用，不可领取任务。如需恢复请联系管理员'],
  ] as const)('refuses a %s account', async (status, message) => {
    const account = await h.factories.account(h.user.id, { status })
    const series = await h.factories.series()
    const response = await claim(account.id, series.id)
    expect(response.statusCode).toBe(403)
    expect(errorMessage(response)).toBe(message)
  })

  it('refuses an account bound to another series', async () => {
    const other = await h.factories.series()
    const account = await h.factories.account(h.user.id, { seriesId: other.id })
    // The second series is created inline and is claimable; the refusal comes from the binding to
    // `other`.
    const response = await claim(account.id, (await h.factories.series()).id)
    expect(response.statusCode).toBe(409)
    expect(errorMessage(response)).toMatch(/已绑定其他系列/)
  })

  // Each row spoils one property of the series. The first two are refused before a task is looked
  // for; with `tasks: 0` every earlier check passes and the search for a waiting task comes back
  // empty.
  it.each([
    ['unlisted', { listed: false }, 409, '系列已下架，暂不能领取新任务。'],
    ['awaiting verification', { awaitingVerification: true }, 409, '该系列正在核实中，暂不能领取新任务'],
    ['without tasks', { tasks: 0 }, 409, '该系列暂无可领取的任务'],
  ])('refuses a series that is %s', async (_name, input, status, message) => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series(input)
    const response = await claim(account.id, series.id)
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toBe(message)
  })

  // An active claim and one sent back for revision share a message, since the publisher has to act
  // on both; a submitted one gets its own, since the publisher can only wait.
  it.each([
    ['active', '当前任务尚未完成，请先完成发布与回填'],
    ['revision', '当前任务尚未完成，请先完成发布与回填'],
    ['submitted', '上一条任务正在审核中，审核通过后再领取下一条'],
  ])('refuses a second claim while one is %s', async (status, message) => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 2 })
    // The open claim is made by the factory in the wanted status, which spares the test the steps
    // that lead to "revision" or "submitted".
    await h.factories.claim({ accountId: account.id, seriesId: series.id, status })
    const response = await claim(account.id, series.id)
    expect(response.statusCode).toBe(409)
    expect(errorMessage(response)).toBe(message)
  })

  it("answers 404 for someone else's account and for a series reserved for someone else", async () => {
    const stranger = await h.factories.user()
    const theirs = await h.factories.account(stranger.id)
    const mine = await h.factories.account(h.user.id)
    const open = await h.factories.series()
    expect((await claim(theirs.id, open.id)).statusCode).toBe(404)
    const reserved = await h.factories.series({ boundAccountId: theirs.id })
    // A 404 and not a 403: the visibility check in `claimTask` comes before the check for a
    // reserved series, so the answer does not reveal that the series exists. The snapshot must
    // hide it as well.
    expect((await claim(mine.id, reserved.id)).statusCode).toBe(404)
    expect((await h.snapshot()).series.map((s: { id: string }) => s.id)).not.toContain(reserved.id)
  })

  // Counterpart of the test above: visibility and claiming have to agree, so a series that is
  // listed for its own account can also be taken by it.
  it('shows and lets claim a series reserved for an own account', async () => {
    const mine = await h.factories.account(h.user.id)
    const reserved = await h.factories.series({ boundAccountId: mine.id })
    expect((await h.snapshot()).series.map((s: { id: string }) => s.id)).toContain(reserved.id)
    expect((await claim(mine.id, reserved.id)).statusCode).toBe(200)
  })

  it('gives the last task to one of two accounts claiming at once', async () => {
    const a = await h.factories.account(h.user.id)
    const b = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 1 })
    // Two accounts are needed here: claims of one account run one after the other on its lock and
    // would not compete for the task.
    const answers = await Promise.all([claim(a.id, series.id), claim(b.id, series.id)])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
  })
})

describe('expiry', () => {
  it('expires overdue claims on the next read, unbinding the account of a first claim', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 2 })
    const first = (await claim(account.id, series.id)).json().claim
    // Lands exactly on the deadline, not past it. A claim is overdue as soon as its deadline
    // equals the current time.
    h.clock.advance(30 * 60_000)
    // No sweep is called: reading the snapshot must itself expire what is due.
    const data = await h.snapshot()
    expect(data.claims.find((c: { id: string }) => c.id === first.id)).toMatchObject({
      status: 'expired',
      verification: 'pending',
      isFirst: true,
    })
    // Expiry of a first claim releases the account, so the field is absent and the account can
    // choose another series.
    expect(data.accounts[0].seriesId).toBeUndefined()
    expect(data.notifications[0].title).toBe('任务已超时')
  })

  it('keeps the binding when a later claim expires', async () => {
    const series = await h.factories.series({ tasks: 2 })
    // The account is bound beforehand and the claim marked as not first, as it would be after an
    // earlier claim in the series.
    const account = await h.factories.account(h.user.id, { seriesId: series.id })
    await h.factories.claim({
      accountId: account.id,
      seriesId: series.id,
      status: 'revision',
      isFirst: false,
      deadline: -1,
    })
    // Uses the periodic sweep, the other way into the same expiry. The claim is in "revision",
    // which expires just like "active".
    await h.heyu.sweep()
    const data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({ status: 'expired', verification: 'pending' })
    expect(data.accounts[0].seriesId).toBe(series.id)
  })
})

describe('backfill', () => {
  // Creates its own account and series on every call, so one test can hold several claims without
  // them blocking each other.
  async function activeClaim() {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series({ tasks: 2 })
    return (await claim(account.id, series.id)).json().claim as { id: string }
  }
  // The default owner is evaluated at each call, so it is the user of the current harness.
  async function proof(owner = h.user.id) {
    return (await h.factories.image({ ownerId: owner })).url
  }
  const submit = (id: string, body: unknown) => h.callAsUser('POST', `/api/claims/${id}/submit`, { body })

  it('turns an active claim to submitted with the work text as typed', async () => {
    const made = await activeClaim()
    const evidenceUrl = await proof()
    // The blanks around the link are deliberate. Trimming serves only to detect an empty text;
    // what is stored keeps them.
    const response = await submit(made.id, { publishUrl: '  https://v.douyin.com/abc/  ', evidenceUrl })
    expect(response.statusCode).toBe(200)
    const data = await h.snapshot()
    expect(data.claims[0]).toMatchObject({
      status: 'submitted',
      publishUrl: '  https://v.douyin.com/abc/  ',
      evidenceUrl,
    })
    // The base reward of the claim counts as pending from submission on, before any approval.
    expect(data.wallet.pending).toBe(800)
  })

  it.each([
    ['a blank work text', { publishUrl: '   ' }, 422, '请粘贴抖音作品链接或完整分享文案'],
    ['no proof', { evidenceUrl: '' }, 422, '请上传发布证明截图'],
    [
      'a proof path that is no file URL',
      { evidenceUrl: '/uploads/a.png' },
      422,
      '发布证明截图无效，请重新上传',
    ],
  ])('refuses %s', async (_name, change, status, message) => {
    const made = await activeClaim()
    // `change` is spread last and replaces one field of a valid body, so each row fails for a
    // single reason.
    const response = await submit(made.id, {
      publishUrl: 'https://v.douyin.com/abc/',
      evidenceUrl: await proof(),
      ...change,
    })
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toBe(message)
  })

  it('refuses a proof uploaded by someone else', async () => {
    const made = await activeClaim()
    const stranger = await h.factories.user()
    // The picture exists and its URL is well formed; only its owner is wrong.
    const response = await submit(made.id, { publishUrl: 'x', evidenceUrl: await proof(stranger.id) })
    expect(response.statusCode).toBe(422)
  })

  it('refuses after the deadline, and twice', async () => {
    const late = await activeClaim()
    const evidenceUrl = await proof()
    // One millisecond past the deadline. The submit request expires the claim itself before
    // reading it, so the refusal does not depend on a sweep.
    h.clock.advance(30 * 60_000 + 1)
    const response = await submit(late.id, { publishUrl: 'x', evidenceUrl })
    expect(response.statusCode).toBe(409)
    expect(errorMessage(response)).toBe('已超过回填时限，不能再回填')

    // Claimed after the clock was advanced, so its 30 minutes start from the new time. The proof
    // can be reused because the late submit was refused.
    const again = await activeClaim()
    await submit(again.id, { publishUrl: 'x', evidenceUrl })
    const second = await submit(again.id, { publishUrl: 'x', evidenceUrl })
    expect(second.statusCode).toBe(409)
  })

  it("answers 404 for someone else's claim", async () => {
    const stranger = await h.factories.user()
    const account = await h.factories.account(stranger.id)
    const series = await h.factories.series()
    const theirs = await h.factories.claim({ accountId: account.id, seriesId: series.id })
    // The proof is the caller's own and valid, which leaves the claim's owner as the only cause of
    // the 404.
    const response = await submit(theirs.id, { publishUrl: 'x', evidenceUrl: await proof() })
    expect(response.statusCode).toBe(404)
  })
})

describe('messages', () => {
  it('posts text and own pictures as the publisher, and refuses what does not fit', async () => {
    const account = await h.factories.account(h.user.id)
    const series = await h.factories.series()
    const { conversationId } = await h.factories.claim({ accountId: account.id, seriesId: series.id })
    const post = (body: unknown) =>
      h.callAsUser('POST', `/api/conversations/${conversationId}/messages`, { body })
    expect((await post({ text: ' 你好 ' })).statusCode).toBe(200)
    // An empty text is accepted when a picture comes with it; the blank text without a picture
    // further down is refused.
    expect(
      (await post({ text: '', imageUrl: (await h.factories.image({ ownerId: h.user.id })).url })).statusCode,
    ).toBe(200)
    // Tests both sides of the limit: 2001 characters are refused, 2000 pass.
    expect(errorMessage(await post({ text: '字'.repeat(2001) }))).toBe('消息不能超过2000字')
    expect((await post({ text: '字'.repeat(2000) })).statusCode).toBe(200)
    expect(errorMessage(await post({ text: '  ' }))).toBe('请输入消息内容')
    const stranger = await h.factories.user()
    expect(
      (await post({ text: '', imageUrl: (await h.factories.image({ ownerId: stranger.id })).url }))
        .statusCode,
    ).toBe(422)

    // Claiming and other steps can add dispatcher messages to a conversation, so only the
    // publisher's own are compared.
    const mine = (await h.snapshot()).messages.filter(
      (m: { senderRole: string }) => m.senderRole === 'publisher',
    )
    // The exact list shows that the refused posts stored nothing and that message text is trimmed,
    // unlike the work text of a backfill. A picture without text has no `text` value, hence the
    // fallback word.
    expect(mine.map((m: { text?: string; imageUrl?: string }) => m.text ?? 'picture')).toEqual([
      '你好',
      'picture',
      '字'.repeat(2000),
    ])
  })

  it("answers 404 for someone else's conversation", async () => {
    const stranger = await h.factories.user()
    const account = await h.factories.account(stranger.id)
    const series = await h.factories.series()
    const { conversationId } = await h.factories.claim({ accountId: account.id, seriesId: series.id })
    // The text itself is acceptable, so the 404 can only come from the conversation belonging to
    // another publisher.
    const response = await h.callAsUser('POST', `/api/conversations/${conversationId}/messages`, {
      body: { text: 'hi' },
    })
    expect(response.statusCode).toBe(404)
  })
})
