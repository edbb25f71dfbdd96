/*
 * Runs the backfill sheet from opening to submission with the real modal, form and upload state,
 * replacing just the session's mutate call. Opening the sheet fills the form, setWorkText and
 * restoreEvidence stand in for the user's input, and submitBackfill answers true or false while
 * its effects show in the modal error, the modal kind and the toast. These states are shared by
 * the whole module, so they are reset before each test. The last groups cover input kept when a
 * session ends, and copying to the clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import { resetSessionForTests, useSession } from '../../core/session'
import { clearSnapshot, replaceSnapshot } from '../../core/sessionState'
import { claim, snapshot } from '../../core/testing/snapshotBuilders'
import { resetConversationForTests } from '../conversations/conversationState'
import { resetKeptSendsForTests } from '../../core/interruptedSends'
import { closeModal, modalError, modalKind, openModal, resetModalForTests } from '../frame/workspaceModal'
import { resetWorkspaceUploadForTests, useWorkspaceUpload } from '../upload/useWorkspaceUpload'
import { resetBackfillFormForTests, setWorkText, workText } from './backfillForm'
import { copyText, submitBackfill } from './useBackfill'

const session = useSession()
/**
 * A fixed time passed to submitBackfill, ten minutes before the deadline of the claim below, so
 * the result does not depend on the real clock.
 */
const now = Date.parse('2026-11-30T02:00:00Z')
const open = claim('k1', { status: 'revision', deadline: '2026-11-30T02:10:00Z' })

let mutate: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetSessionForTests()
  resetModalForTests()
  resetConversationForTests()
  resetWorkspaceUploadForTests()
  resetBackfillFormForTests()
  resetKeptSendsForTests()
  mutate = vi.spyOn(session, 'mutate').mockResolvedValue({ status: 'submitted' })
})

afterEach(() => resetModalForTests())

describe('backfill form', () => {
  it('opens with what the claim carries', () => {
    // Nothing here fills the form directly, so this also checks that opening the sheet is enough
    // to do it.
    openModal('submit', { ...open, publishUrl: 'https://v.douyin.com/old/', evidenceUrl: '/api/files/p1' })
    expect(workText.value).toBe('https://v.douyin.com/old/')
    expect(useWorkspaceUpload().evidenceUrl.value).toBe('/api/files/p1')
  })

  // Each row leaves out one of the two required inputs and supplies the other, so the error can
  // come from one check alone.
  it.each([
    ['a work text of spaces', '   ', '/api/files/p1', '请粘贴抖音作品链接或完整分享文案'],
    ['no proof', 'https://v.douyin.com/w/', '', '请上传发布证明截图'],
  ])('stops at %s with its text and sends nothing', async (_, text, evidenceUrl, error) => {
    openModal('submit', { ...open, evidenceUrl })
    setWorkText(text)
    expect(await submitBackfill(now)).toBe(false)
    expect(modalError.value).toBe(error)
    expect(mutate).not.toHaveBeenCalled()
  })

  it('refuses silently once the countdown reads 00:00', async () => {
    // The deadline is one second before now. Link and proof are missing as well, yet no error text
    // appears, so the deadline has to be decided before those checks.
    openModal('submit', { ...open, deadline: '2026-11-30T01:59:59Z' })
    expect(await submitBackfill(now)).toBe(false)
    expect(modalError.value).toBe('')
    expect(mutate).not.toHaveBeenCalled()
  })

  it('sends the work text exactly as typed, then closes with its notice', async () => {
    openModal('submit', { ...open, evidenceUrl: '/api/files/p1' })
    // The spaces around the link must reach the request unchanged, even though a text made of
    // spaces alone is refused.
    setWorkText('  https://v.douyin.com/w/ ')
    expect(await submitBackfill(now)).toBe(true)
    expect(mutate).toHaveBeenCalledWith('POST', '/api/claims/k1/submit', {
      publishUrl: '  https://v.douyin.com/w/ ',
      evidenceUrl: '/api/files/p1',
    })
    expect(modalKind.value).toBe('')
    expect(session.toast.value).toBe('发布结果已回填，等待派发员审核')
  })

  it('keeps the form, the link and the proof when the server refuses', async () => {
    // A refusal must leave everything in place, so that the user can read the reason and try again
    // without pasting or uploading anew.
    mutate.mockRejectedValue(new ApiError('已超过回填时限，不能再回填', 409, {}))
    openModal('submit', { ...open, evidenceUrl: '/api/files/p1' })
    setWorkText('https://v.douyin.com/w/')
    expect(await submitBackfill(now)).toBe(false)
    expect(modalError.value).toBe('已超过回填时限，不能再回填')
    expect(modalKind.value).toBe('submit')
    expect([workText.value, useWorkspaceUpload().evidenceUrl.value]).toEqual([
      'https://v.douyin.com/w/',
      '/api/files/p1',
    ])
  })
})

describe('a backfill the ended session interrupted', () => {
  // The claim carries no link or proof of its own, so whatever a reopened form shows must come
  // from the kept backfill.
  const sent = { ...open, publishUrl: '', evidenceUrl: '' }

  async function interrupt() {
    replaceSnapshot(snapshot({ claims: [sent] }))
    mutate.mockImplementation(() => {
      // The snapshot goes before the rejection arrives, so the submission handles its failure when
      // the session's data is already gone.
      clearSnapshot()
      return Promise.reject(new ApiError('登录已失效，请重新登录', 401, {}))
    })
    openModal('submit', sent)
    setWorkText('https://v.douyin.com/w/')
    // The proof is set after opening, because opening the sheet overwrites it with the claim's
    // empty one.
    useWorkspaceUpload().restoreEvidence('/api/files/p9')
    expect(await submitBackfill(now)).toBe(false)
    closeModal()
    // Signed out: another person's form, or another claim, starts afresh.
    resetWorkspaceUploadForTests()
    setWorkText('')
  }

  const shown = () => [workText.value, useWorkspaceUpload().evidenceUrl.value]

  it('comes back once the same person opens the same claim again', async () => {
    await interrupt()
    replaceSnapshot(snapshot({ claims: [sent] }))
    openModal('submit', sent)
    expect(shown()).toEqual(['https://v.douyin.com/w/', '/api/files/p9'])
    // The kept backfill is taken out when it is first shown. The second opening therefore falls
    // back to the claim's own empty values.
    closeModal()
    openModal('submit', sent)
    expect(shown()).toEqual(['', ''])
  })

  // Each row changes either the person or the claim and keeps the other, so both must match before
  // the kept input comes back.
  it.each([
    ['another person', 'u2', 'k1'],
    ['another claim', 'u1', 'k2'],
  ])('is not shown to %s', async (_, userId, claimId) => {
    await interrupt()
    const other = snapshot({ user: { ...snapshot().user, id: userId } })
    replaceSnapshot(other)
    openModal('submit', { ...sent, id: claimId })
    expect(shown()).toEqual(['', ''])
  })

  // The input is the same as in the interrupted case, but the snapshot stays in place and the
  // status is 409, so reopening shows the claim's values.
  it('is not kept for a refusal that leaves the session', async () => {
    replaceSnapshot(snapshot({ claims: [sent] }))
    mutate.mockRejectedValue(new ApiError('已超过回填时限，不能再回填', 409, {}))
    openModal('submit', sent)
    setWorkText('https://v.douyin.com/w/')
    useWorkspaceUpload().restoreEvidence('/api/files/p9')
    await submitBackfill(now)
    closeModal()
    openModal('submit', sent)
    expect(shown()).toEqual(['', ''])
  })
})

describe('copying from the materials', () => {
  it.each([
    [true, '已复制到剪贴板'],
    [false, '复制失败，请选中文字手动复制'],
  ])('says whether the clipboard took it (%s)', async (works, text) => {
    const writeText = works ? () => Promise.resolve() : () => Promise.reject(new Error('denied'))
    // The property is configurable so that the second row can define it again with a clipboard
    // that refuses.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    // Copying through the document also reports failure, so the refused row cannot succeed by that
    // route.
    document.execCommand = () => false
    await copyText('#禾屿')
    expect(session.toast.value).toBe(text)
  })
})
