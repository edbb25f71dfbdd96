/*
 * Drives the workspace frame against a real hash-history router, with only the upload hooks
 * mocked, and reads the results from the router, the frame's refs and the shared modal and
 * conversation state. Last tab, session, conversation and modal live at module level and outlast a
 * frame, so they are reset before each test. Each test starts a router on a path, builds a frame
 * in its own effect scope, acts, waits for navigation to settle and stops the scope. The modal
 * tests need no frame, because the sheet's functions work on shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { alertController } from '@ionic/vue'
import { replaceSnapshot, snapshotState } from '../../core/sessionState'
import { resetSessionForTests, useSession } from '../../core/session'
import {
  chatActionError,
  composeText,
  resetConversationForTests,
  setChatActionError,
  setComposeText,
  setStickToBottom,
  setTaskPanelOpen,
  stickToBottom,
  taskClaim,
  taskPanelOpen,
} from '../conversations/conversationState'
import { claim, series, snapshot } from '../../core/testing/snapshotBuilders'
import { createWorkspaceFrame, resetFrameForTests } from './createWorkspaceFrame'
import type { WorkspaceFrame } from './workspaceFrame'
import { cancelUpload } from '../upload/uploadHooks'
import {
  closeModal,
  confirmAction,
  modalError,
  modalKind,
  modalSubjectOf,
  openModal,
  runModalAction,
} from './workspaceModal'

// Spies replace the upload hooks, so the tests can count cancellations without a real upload.
vi.mock('../upload/uploadHooks', () => ({ cancelUpload: vi.fn(), restoreEvidence: vi.fn() }))

const Page = { template: '<div />' }

async function startAt(path: string): Promise<Router> {
  // A fresh history each time: the hash history keeps its state in window.history.
  window.history.replaceState(null, '', '/')
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/app/:section?', component: Page },
      { path: '/app/conversations/:id', component: Page },
    ],
  })
  // The navigation must finish before a frame is built, because createWorkspaceFrame takes the
  // route's path at that moment as its own. The router's first navigation replaces the history
  // entry, so a page started here has no earlier entry to go back to.
  await router.push(path)
  await router.isReady()
  return router
}

/**
 * The effect scope stands in for a mounted page: stop() runs the frame's onScopeDispose, which
 * ends the clock and the watches.
 */
function frameOn(router: Router) {
  const scope = effectScope()
  const frame = scope.run(() => createWorkspaceFrame(router)) as WorkspaceFrame
  return { frame, stop: () => scope.stop() }
}

/**
 * navigateTo and goBack don't return the router's promise, so a macrotask lets the navigation
 * finish and nextTick then flushes the watchers that react to it.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

beforeEach(() => {
  resetSessionForTests()
  resetFrameForTests()
  resetConversationForTests()
  closeModal()
  // Cleared after closeModal, which cancels uploads itself and would otherwise add to each test's
  // count.
  vi.mocked(cancelUpload).mockClear()
  replaceSnapshot(
    snapshot({
      accounts: [{ id: 'a1', nickname: '', status: 'approved', seriesId: 's1' }],
      series: [series('s1', { tutorialVideoUrl: '/api/files/t1' })],
      conversations: [{ id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '派发员' }],
    }),
  )
})

afterEach(() => resetSessionForTests())

describe('navigation', () => {
  it('replaces the entry between tabs and ignores the selected tab', async () => {
    const router = await startAt('/app/hall')
    const { frame, stop } = frameOn(router)
    // A push would add a history entry, so an unchanged length shows that the move to the wallet
    // was a replace.
    const length = window.history.length
    frame.navigateTo('hall')
    frame.navigateTo('wallet')
    await settle()
    expect(router.currentRoute.value.path).toBe('/app/wallet')
    expect(window.history.length).toBe(length)
    stop()
  })

  it('pushes a section from a tab and comes back to that tab', async () => {
    const router = await startAt('/app/profile')
    const { frame, stop } = frameOn(router)
    frame.navigateTo('settings')
    await settle()
    expect(router.currentRoute.value.path).toBe('/app/settings')
    expect(frame.lastTabSection.value).toBe('profile')
    // A second frame plays the page mounted for /app/settings, as the first one still owns
    // /app/profile. Its goBack finds an earlier entry and steps back through the history, which
    // completes asynchronously, hence the waitFor.
    const settings = frameOn(router)
    settings.frame.goBack()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/profile'))
    settings.stop()
    stop()
  })

  it('replaces the route with the last tab when started on a pushed section', async () => {
    const router = await startAt('/app/help')
    const { frame, stop } = frameOn(router)
    expect(frame.currentSection.value).toBe('help')
    // Without an earlier entry goBack uses the remembered tab, which is still 'hall' from the
    // reset.
    frame.goBack()
    await settle()
    expect(router.currentRoute.value.path).toBe('/app/hall')
    stop()
  })

  it('goes back to the conversation list from a conversation opened directly', async () => {
    const router = await startAt('/app/conversations/c1')
    const { frame, stop } = frameOn(router)
    expect([frame.currentSection.value, frame.conversationShown.value, frame.routeId.value]).toEqual([
      'conversations',
      true,
      'c1',
    ])
    // An open conversation takes precedence over the remembered tab when there is no earlier
    // entry.
    frame.goBack()
    await settle()
    expect(router.currentRoute.value.path).toBe('/app/conversations')
    stop()
  })

  it('shows the list for an unknown conversation id', async () => {
    const router = await startAt('/app/conversations/nope')
    const { frame, stop } = frameOn(router)
    // The section comes from the path alone, while conversationShown needs the id to be in the
    // snapshot.
    expect([frame.currentSection.value, frame.conversationShown.value]).toEqual(['conversations', false])
    stop()
  })

  it('keeps showing its own section while a pushed page is on top', async () => {
    const router = await startAt('/app/hall')
    const { frame, stop } = frameOn(router)
    frame.navigateTo('notifications')
    await settle()
    // The route's path is no longer the frame's own, so the frame keeps the last route that was.
    expect(frame.currentSection.value).toBe('hall')
    expect(frame.isCurrentPage.value).toBe(false)
    stop()
  })
})

describe('route changes', () => {
  it('reset the section state, then close the modal and cancel its upload', async () => {
    const router = await startAt('/app/hall')
    const { frame, stop } = frameOn(router)
    frame.searchText.value = '美食'
    setComposeText('你好')
    setChatActionError('领取失败')
    setTaskPanelOpen(true)
    setStickToBottom(false)
    openModal('claim', series('s1'))
    // Opening the modal has already cancelled once; clearing here ties the later assertion to the
    // route change.
    vi.mocked(cancelUpload).mockClear()
    // Only the query differs, which is enough because the frame watches fullPath rather than path.
    await router.push('/app/hall?from=test')
    await settle()
    expect([frame.searchText.value, composeText.value, chatActionError.value]).toEqual(['', '', ''])
    expect([taskPanelOpen.value, stickToBottom.value, modalKind.value]).toEqual([false, true, ''])
    expect(cancelUpload).toHaveBeenCalled()
    stop()
  })
})

describe('clock', () => {
  it('ticks every second until the page goes away, cancelling any upload', async () => {
    // Faked before the frame exists, so that its interval and Date.now() both follow the fake
    // clock. settle() would hang here, as its setTimeout waits for that clock to be advanced.
    vi.useFakeTimers({ now: Date.parse('2026-11-30T00:00:00Z') })
    try {
      const router = await startAt('/app/hall')
      const { frame, stop } = frameOn(router)
      const start = frame.clockNow.value
      vi.advanceTimersByTime(3000)
      // Three one-second ticks move the clock by exactly 3000 ms; after stop() another 3000 ms
      // leave it there.
      expect(frame.clockNow.value - start).toBe(3000)
      stop()
      vi.advanceTimersByTime(3000)
      expect(frame.clockNow.value - start).toBe(3000)
      expect(cancelUpload).toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('modal sheet', () => {
  it('opens with a resolved tutorial, clears the error line and cancels uploads', () => {
    runModalAction(Promise.reject(new Error('x')))
    openModal('tutorial', snapshotState.value!.series[0])
    expect(modalKind.value).toBe('tutorial')
    // The sheet was opened with a series, but its content gets the tutorial resolved from it.
    // Asking for the subject of a kind that isn't open gives undefined.
    expect(modalSubjectOf('tutorial')).toMatchObject({ seriesId: 's1', title: '系列s1发布教程' })
    expect(modalSubjectOf('claim')).toBeUndefined()
    expect(modalError.value).toBe('')
    // Opening and closing each cancel once, so the count goes from 1 to 2.
    expect(cancelUpload).toHaveBeenCalledTimes(1)
    closeModal()
    expect(modalKind.value).toBe('')
    expect(cancelUpload).toHaveBeenCalledTimes(2)
  })

  it('hands the backfill sheet its claim', () => {
    const claimed = claim('k1')
    openModal('submit', claimed)
    expect([modalKind.value, taskClaim.value]).toEqual(['submit', claimed])
  })

  // The type checker reports an expect-error line whose call does compile. The calls still run in
  // the test, so the last one leaves 'rules' open.
  it('checks what each kind is opened about when compiled', () => {
    // @ts-expect-error the claim sheet is about a series
    openModal('claim', claim('k1'))
    // @ts-expect-error the backfill sheet needs its claim
    openModal('submit')
    // @ts-expect-error the rules are about nothing
    openModal('rules', series('s1'))
    expect(modalKind.value).toBe('rules')
  })

  it('turns a failed action into the error line and a successful one into a toast', async () => {
    openModal('rules')
    // A failure resolves to undefined instead of rejecting, so callers needn't catch it. The
    // action may be a promise or a function returning one.
    expect(await runModalAction(Promise.reject(new Error('系列已领完')))).toBeUndefined()
    expect(modalError.value).toBe('系列已领完')
    expect(await runModalAction(() => Promise.resolve({ ok: 1 }), '已完成')).toEqual({ ok: 1 })
    expect(useSession().toast.value).toBe('已完成')
  })

  // Both 'destructive' and 'confirm' count as yes, since the danger option decides which of them
  // the OK button carries; a backdrop tap counts as no.
  it.each([
    ['destructive', {}, true],
    ['backdrop', {}, false],
    ['cancel', {}, false],
    ['confirm', { danger: false }, true],
  ])('confirmAction closed with %s resolves %s', async (role, options, answer) => {
    const create = vi.spyOn(alertController, 'create').mockResolvedValue({
      present: () => Promise.resolve(),
      onDidDismiss: () => Promise.resolve({ role }),
    } as unknown as HTMLIonAlertElement)
    expect(await confirmAction('确定退出？', { okText: '退出', ...options })).toBe(answer)
    expect(create).toHaveBeenCalledWith(
      expect.objectContaining({
        header: '请确认',
        message: '确定退出？',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '退出', role: 'danger' in options ? 'confirm' : 'destructive' },
        ],
      }),
    )
  })
})
