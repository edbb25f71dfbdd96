/*
 * Drives the payment form with snapshots put into the session, while a spy on the session's mutate
 * answers for the server and a mock answers the confirm question. The form reads the saved profile
 * from the snapshot, so withProfile comes before or after startForm depending on which moment a
 * test is about. The session and the kept sends outlive a single form, so both are reset after
 * each test; otherwise one test's refused save could fill the next test's form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { ApiError } from '../core/api'
import { resetKeptSendsForTests } from '../core/interruptedSends'
import { replaceSnapshot } from '../core/sessionState'
import { resetSessionForTests, useSession } from '../core/session'
import type { PaymentProfile } from '../core/snapshot'
import { snapshot } from '../core/testing/snapshotBuilders'
import type { WorkspaceFrame } from '../workspace'
import { replaceQrQuestion, usePaymentProfile } from './usePaymentProfile'

const savedProfile: PaymentProfile = { channel: 'alipay', payee: '林小', qrUrl: '/api/files/qr1' }

function withProfile(profile: PaymentProfile | null) {
  const base = snapshot()
  replaceSnapshot({ ...base, wallet: { ...base.wallet, profile } })
}

let mutate: ReturnType<typeof vi.spyOn>
let confirm: ReturnType<typeof vi.fn<WorkspaceFrame['confirmAction']>>

function startForm() {
  // The scope owns the form's computed and watcher, as no component is there to do it. run can
  // return undefined only for a stopped scope, and this one is new, hence the assertion.
  const scope = effectScope()
  const form = scope.run(() => usePaymentProfile(confirm))!
  return form
}

beforeEach(() => {
  resetSessionForTests()
  // The form takes mutate out of the session when it is created, so the spy must be in place
  // before startForm. mockClear drops calls counted by earlier tests.
  mutate = vi.spyOn(useSession(), 'mutate').mockClear().mockResolvedValue({})
  confirm = vi.fn<WorkspaceFrame['confirmAction']>().mockResolvedValue(true)
})
afterEach(() => {
  resetSessionForTests()
  resetKeptSendsForTests()
})

describe('the payment profile form', () => {
  it('starts empty on WeChat and saves a first QR code without asking', async () => {
    withProfile(null)
    const form = startForm()
    expect([form.channel.value, form.payee.value, form.qrUrl.value]).toEqual(['wechat', '', ''])
    await form.savePaymentProfile()
    expect(form.error.value).toBe('请上传收款码')
    expect(mutate).not.toHaveBeenCalled()

    // The spaces are there on purpose: the form sends the payee as typed, without trimming.
    form.payee.value = ' 林小 '
    form.qrUrl.value = '/api/files/qr9'
    await form.savePaymentProfile()
    // With no saved QR code there is nothing to replace, so the question is skipped.
    expect(confirm).not.toHaveBeenCalled()
    expect(mutate).toHaveBeenCalledWith('PUT', '/api/payment-profile', {
      channel: 'wechat',
      payee: ' 林小 ',
      qrUrl: '/api/files/qr9',
    })
    expect(useSession().toast.value).toBe('收款码已保存')
  })

  it('fills from the first saved profile only, so edits survive later snapshots', async () => {
    withProfile(null)
    const form = startForm()
    withProfile(savedProfile)
    // The watcher runs in the next flush, not at the moment the snapshot is replaced.
    await nextTick()
    expect([form.channel.value, form.payee.value, form.qrUrl.value]).toEqual([
      'alipay',
      '林小',
      '/api/files/qr1',
    ])
    form.payee.value = '林小二'
    // The first profile has marked the form as filled, so this one is ignored by the watcher.
    withProfile({ ...savedProfile, payee: '别人' })
    await nextTick()
    expect(form.payee.value).toBe('林小二')
  })

  it('asks before replacing a saved QR code, not for a new payee or channel', async () => {
    withProfile(savedProfile)
    const form = startForm()
    form.payee.value = '林小二'
    form.channel.value = 'wechat'
    // The QR code in the form still equals the saved one, qr1, and only that comparison decides
    // whether to ask.
    await form.savePaymentProfile()
    expect(confirm).not.toHaveBeenCalled()
    expect(mutate).toHaveBeenCalledTimes(1)

    form.qrUrl.value = '/api/files/qr2'
    // Only the next question is declined; the save after it gets the default yes from beforeEach.
    confirm.mockResolvedValueOnce(false)
    await form.savePaymentProfile()
    expect(confirm).toHaveBeenCalledWith(replaceQrQuestion, {
      header: '请确认',
      cancelText: '取消',
      okText: '确认更换',
      danger: true,
    })
    // Still the one call from the save before: a declined question sends nothing, and it is not
    // shown as an error either.
    expect(mutate).toHaveBeenCalledTimes(1)
    expect(form.error.value).toBe('')

    await form.savePaymentProfile()
    expect(mutate).toHaveBeenLastCalledWith('PUT', '/api/payment-profile', {
      channel: 'wechat',
      payee: '林小二',
      qrUrl: '/api/files/qr2',
    })
  })

  it('shows a failed save in the form and keeps what was typed', async () => {
    withProfile(null)
    mutate.mockRejectedValueOnce(new ApiError('收款码无效，请重新上传', 422, {}))
    const form = startForm()
    form.payee.value = '林小'
    form.qrUrl.value = '/api/files/gone'
    await form.savePaymentProfile()
    expect(form.error.value).toBe('收款码无效，请重新上传')
    expect([form.payee.value, form.qrUrl.value]).toEqual(['林小', '/api/files/gone'])
  })
})

describe('a save refused because the session ended', () => {
  // Leaves a refused save behind for the next form. The new code qr7 differs from the saved qr1,
  // so the question comes up, and its default yes is needed for the save to reach mutate and its
  // 401.
  async function refusedSave() {
    withProfile(savedProfile)
    mutate.mockRejectedValueOnce(new ApiError('登录已过期，请重新登录', 401, {}))
    const form = startForm()
    form.payee.value = '林小三'
    form.qrUrl.value = '/api/files/qr7'
    await form.savePaymentProfile()
  }

  it('comes back to the form once the same person is signed in again', async () => {
    await refusedSave()
    withProfile(savedProfile)
    // A new form takes the kept fields before its watcher sees the snapshot, so the saved payee
    // cannot overwrite the typed one. The channel was filled from the saved profile before the
    // refused save.
    const form = startForm()
    expect([form.channel.value, form.payee.value, form.qrUrl.value]).toEqual([
      'alipay',
      '林小三',
      '/api/files/qr7',
    ])
  })

  it('is never shown to another person', async () => {
    await refusedSave()
    const base = snapshot({
      user: { id: 'someone-else', role: 'publisher', name: '小王', email: 'w@example.com' },
    })
    // Without a profile of this person's own, anything in the fields could only have come from the
    // kept save.
    replaceSnapshot({ ...base, wallet: { ...base.wallet, profile: null } })
    const form = startForm()
    expect([form.payee.value, form.qrUrl.value]).toEqual(['', ''])
  })
})
