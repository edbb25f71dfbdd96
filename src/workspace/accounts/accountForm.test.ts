/*
 * Runs the account registration form against the real modal and upload state, with only the
 * session's requests mocked. The form, modal, session and upload live in modules and outlast a
 * test, so each is reset before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { resetSessionForTests, useSession } from '../../core/session'
import { replaceSnapshot } from '../../core/sessionState'
import { snapshot } from '../../core/testing/snapshotBuilders'
import { modalError, modalKind, openModal, resetModalForTests } from '../frame/workspaceModal'
import { resetWorkspaceUploadForTests, useWorkspaceUpload } from '../upload/useWorkspaceUpload'
import {
  accountForm,
  resetAccountFormForTests,
  setHandle,
  setNickname,
  setShareText,
  submitAccount,
} from './accountForm'

const session = useSession()
const upload = useWorkspaceUpload()
const signedInAs = async (id: string) => {
  replaceSnapshot(snapshot({ user: { id, role: 'publisher', name: id, email: `${id}@example.com` } }))
  // The form's owner check is a watcher that runs after the change, so the tick has to pass before
  // its effect can be seen.
  await nextTick()
}
const formValues = () => [accountForm.shareText.value, accountForm.nickname.value, accountForm.handle.value]

/**
 * The padding around the texts tells the two uses apart: the request must carry trimmed values,
 * while the form keeps them as typed.
 */
async function fillEverything(): Promise<void> {
  setShareText(' https://v.douyin.com/a/ ')
  setNickname(' 小禾 ')
  setHandle(' xiaohe_88 ')
  // Only the transfer is faked; the upload code still runs and stores this URL as the profile
  // screenshot, without which submitAccount stops before sending.
  vi.spyOn(session, 'upload').mockResolvedValueOnce({ url: '/api/files/f1', name: 'a.jpg' })
  await upload.uploadImage(new File(['x'], 'a.jpg', { type: 'image/jpeg' }), 'profile', true)
}

beforeEach(async () => {
  resetSessionForTests()
  resetModalForTests()
  resetWorkspaceUploadForTests()
  resetAccountFormForTests()
  await signedInAs('u1')
})
// Also cancels profile recognition, so none started by a test's share text runs on after it.
afterEach(() => resetAccountFormForTests())

describe('the registration form', () => {
  it('sends trimmed fields and empties the form once the service accepts it', async () => {
    const mutate = vi.spyOn(session, 'mutate').mockResolvedValue({})
    openModal('account')
    await fillEverything()
    await submitAccount()
    expect(mutate).toHaveBeenCalledWith('POST', '/api/accounts', {
      nickname: '小禾',
      handle: 'xiaohe_88',
      profileShareUrl: 'https://v.douyin.com/a/',
      profileScreenshotUrl: '/api/files/f1',
    })
    expect(modalKind.value).toBe('')
    expect(formValues()).toEqual(['', '', ''])
    expect(upload.profileScreenshotUrl.value).toBe('')
    expect(session.toast.value).toBe('账号资料已提交，等待审核')
  })

  it('keeps everything after a refused send', async () => {
    vi.spyOn(session, 'mutate').mockRejectedValue(new Error('该抖音号已报备，请勿重复提交'))
    openModal('account')
    await fillEverything()
    await submitAccount()
    expect(modalError.value).toBe('该抖音号已报备，请勿重复提交')
    expect(modalKind.value).toBe('account')
    // Still padded, since submitAccount trims copies and leaves the fields alone.
    expect(formValues()).toEqual([' https://v.douyin.com/a/ ', ' 小禾 ', ' xiaohe_88 '])
    expect(upload.profileScreenshotUrl.value).toBe('/api/files/f1')
  })

  it('is not handed on to another publisher signing in on the device', async () => {
    setNickname('小禾')
    replaceSnapshot(null)
    // Without this tick the watcher would see u1 before and after and never notice the sign-out.
    // The empty id is ignored, so u1 finds the nickname again, while u2 differs from the recorded
    // owner and gets an empty form.
    await nextTick()
    await signedInAs('u1')
    expect(accountForm.nickname.value).toBe('小禾')
    await signedInAs('u2')
    expect(accountForm.nickname.value).toBe('')
  })
})
