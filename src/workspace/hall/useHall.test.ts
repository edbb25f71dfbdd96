/*
 * Runs the claim functions and the default account choice on the real session, modal and hall
 * state, with `fetch` stubbed. A claim request is answered from `claimReply` and any other from
 * `bootstrap`, which is how conversation c9 reaches the snapshot after a successful claim. That
 * state lives in modules and outlasts a test, so it is reset before each one, and `before` is put
 * in as the starting snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Router } from 'vue-router'
import { replaceSnapshot, snapshotState } from '../../core/sessionState'
import { resetSessionForTests, useSession } from '../../core/session'
import type { Snapshot } from '../../core/snapshot'
import { chatActionError, setChatActionError } from '../conversations/conversationState'
import { boundSeriesNotice } from './hall'
import { account, series, snapshot } from '../../core/testing/snapshotBuilders'
import {
  applyDefaultAccount,
  claimFirstTask,
  claimNextTask,
  resetHallForTests,
  selectAccount,
  selectedAccountId,
  watchDefaultAccount,
} from './useHall'
import { closeModal, modalError, modalKind, openModal } from '../frame/workspaceModal'

// Vitest hoists this above the imports, so a module that loads the upload code here gets a
// `cancelUpload` that does nothing.
vi.mock('../upload/useWorkspaceUpload', () => ({ cancelUpload: vi.fn() }))

/**
 * Shares its title with s2 below, so a binding to one of them can be tested against a claim for
 * the other.
 */
const cooking = series('s1', { title: '美食', category: '探店' })
const before = snapshot({
  accounts: [account('a1', { nickname: '小林' }), account('a2', { status: 'pending' })],
  series: [cooking, series('s2', { title: '美食' })],
})
/**
 * Differs from `before` in two things: a1 is now bound to s1, and their conversation exists.
 */
const after = snapshot({
  ...before,
  accounts: [account('a1', { nickname: '小林', seriesId: 's1' }), before.accounts[1]],
  conversations: [{ id: 'c9', accountId: 'a1', seriesId: 's1', dispatcher: '派发员' }],
})

type Reply = { status: number; body: unknown }
/**
 * Read when a request arrives, so a test may replace it any time before it claims.
 */
let claimReply: Reply
let bootstrap: Snapshot
const requests: { path: string; body?: unknown }[] = []

function json(reply: Reply): Response {
  return new Response(JSON.stringify(reply.body), {
    status: reply.status,
    headers: { 'Content-Type': 'application/json' },
  })
}

beforeEach(() => {
  resetSessionForTests()
  resetHallForTests()
  closeModal()
  // Emptied in place, because the stub and the tests share this one array.
  requests.length = 0
  claimReply = { status: 200, body: { id: 'k1' } }
  bootstrap = after
  replaceSnapshot(before)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Drops scheme and host, so an absolute URL and a bare path are both recorded as
      // `/api/claims`.
      const path = url.replace(/^https?:\/\/[^/]+/, '')
      requests.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined })
      if (path === '/api/claims') return json(claimReply)
      return json({ status: 200, body: bootstrap })
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  resetSessionForTests()
})

/**
 * `claimFirstTask` awaits `push`, hence the resolved promise. The double cast is needed because
 * one method is far from a whole `Router`.
 */
function fakeRouter() {
  const push = vi.fn(() => Promise.resolve())
  return { router: { push } as unknown as Router, push, navigateTo: vi.fn() }
}

describe('claimFirstTask', () => {
  it('stops at the first failed check without sending anything', async () => {
    const { router, navigateTo } = fakeRouter()
    openModal('claim', cooking)
    // a2 is still pending, so the refusal is found locally and must show in the modal without a
    // request.
    selectAccount('a2')
    await claimFirstTask(router, navigateTo)
    expect(modalError.value).toBe('该账号尚未通过报备审核，暂时不能领取任务')
    expect(requests).toEqual([])
  })

  it('claims, closes the modal and opens the new conversation', async () => {
    const { router, push, navigateTo } = fakeRouter()
    openModal('claim', cooking)
    selectAccount('a1')
    await claimFirstTask(router, navigateTo)
    // Checks the first request alone, since reloading the snapshot may add more after the claim.
    expect(requests[0]).toEqual({ path: '/api/claims', body: { accountId: 'a1', seriesId: 's1' } })
    expect(useSession().toast.value).toBe('任务领取成功，计时已开始')
    expect(modalKind.value).toBe('')
    expect(push).toHaveBeenCalledWith('/app/conversations/c9')
  })

  it('opens the conversation list when the new conversation is not there yet', async () => {
    const { router, push, navigateTo } = fakeRouter()
    // The claim succeeds but the reloaded snapshot lacks the conversation, so the lookup by
    // account and series finds nothing and the list is opened instead.
    bootstrap = { ...after, conversations: [] }
    openModal('claim', cooking)
    selectAccount('a1')
    await claimFirstTask(router, navigateTo)
    expect(push).not.toHaveBeenCalled()
    expect(navigateTo).toHaveBeenCalledWith('conversations')
  })

  it('keeps the modal open with the server refusal in its error line and the top toast', async () => {
    const { router, navigateTo } = fakeRouter()
    // A refused claim makes `runModalAction` give undefined, and `claimFirstTask` returns before
    // it reaches `closeModal`.
    claimReply = { status: 409, body: { error: '该系列任务已被领完' } }
    openModal('claim', cooking)
    selectAccount('a1')
    await claimFirstTask(router, navigateTo)
    expect(modalKind.value).toBe('claim')
    expect(modalError.value).toBe('该系列任务已被领完')
    expect(useSession().error.value).toBe('该系列任务已被领完')
  })
})

describe('claimNextTask', () => {
  const conversation = { id: 'c9', accountId: 'a1', seriesId: 's1', dispatcher: '派发员' }

  it('reports a refusal before sending', async () => {
    // a1 is bound to s2 while the conversation belongs to s1: the titles match but the ids differ,
    // and that is enough for a refusal.
    replaceSnapshot(snapshot({ ...before, accounts: [account('a1', { seriesId: 's2' })] }))
    expect(await claimNextTask(conversation)).toBe(false)
    expect(chatActionError.value).toBe(
      boundSeriesNotice(snapshotState.value!.accounts[0], snapshotState.value!.series),
    )
    expect(requests).toEqual([])
    // No series has this id, so the refusal comes from the missing target rather than from the
    // account.
    expect(await claimNextTask({ ...conversation, seriesId: 'gone' })).toBe(false)
    expect(chatActionError.value).toBe('会话信息不完整，请刷新后重试')
  })

  it('claims and toasts, clearing an earlier error', async () => {
    setChatActionError('旧的错误')
    expect(await claimNextTask(conversation)).toBe(true)
    expect(chatActionError.value).toBe('')
    expect(useSession().toast.value).toBe('已领取下一条任务')
  })

  // With an empty body the text still isn't the fallback in `claimNextTask`, which shows that the
  // session's error already carries a message of its own.
  it.each([
    [{ error: '上一条任务还在审核中' }, '上一条任务还在审核中'],
    [{}, '请求未完成，请稍后重试'],
  ])('shows the failure %o', async (body, text) => {
    claimReply = { status: 409, body }
    expect(await claimNextTask(conversation)).toBe(false)
    expect(chatActionError.value).toBe(text)
  })

  it('says the network is unstable when the claim gets no answer', async () => {
    // Replaces the stub from `beforeEach` with one that rejects as a browser's `fetch` does when
    // there is no connection. The raw English message must not reach the user.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await claimNextTask(conversation)
    expect(chatActionError.value).toBe('网络不稳定，请检查网络后重试')
  })
})

describe('default account choice', () => {
  it('picks the first claimable account at start and when the account list is replaced', async () => {
    replaceSnapshot(snapshot({ ...before, accounts: [account('p', { status: 'pending' })] }))
    // Owns the watchers outside a component. Without `stop` at the end they would keep reacting to
    // the snapshots of later tests.
    const scope = effectScope()
    scope.run(() => watchDefaultAccount())
    expect(selectedAccountId.value).toBe('')
    replaceSnapshot(snapshot({ ...before, accounts: [account('p', { status: 'pending' }), account('u')] }))
    // Watchers run in a microtask after the change, so the new choice can't be seen until one has
    // passed.
    await Promise.resolve()
    expect(selectedAccountId.value).toBe('u')
    scope.stop()
  })

  it('re-chooses when the claim modal opens on a series the choice cannot claim', async () => {
    replaceSnapshot(
      snapshot({
        ...before,
        accounts: [account('x', { seriesId: 's9' }), account('free')],
        series: [...before.series, series('s9', { title: '旅行' })],
      }),
    )
    const scope = effectScope()
    scope.run(() => watchDefaultAccount())
    // Chosen by hand after the watchers' first run, so x is the current choice when the modal
    // opens. It is bound to s9, so for s1 the choice must move to the unbound account.
    selectAccount('x')
    openModal('claim', cooking)
    await Promise.resolve()
    expect(selectedAccountId.value).toBe('free')
    scope.stop()
  })

  it('does not carry a choice over to another signed-in user', () => {
    // Also records the current user as owner of the choice. Once the snapshot belongs to u2,
    // `applyDefaultAccount` sees another owner, clears a2 and picks a1 afresh.
    selectAccount('a2')
    replaceSnapshot(snapshot({ ...before, user: { ...before.user, id: 'u2' } }))
    applyDefaultAccount()
    expect(selectedAccountId.value).toBe('a1')
  })
})
