import { computed, shallowRef, watch } from 'vue'
import { sendKeptOnSignOut, takeKeptSend } from '../core/interruptedSends'
import { useSession } from '../core/session'
import type { WorkspaceFrame } from '../workspace'

export const replaceQrQuestion =
  '更换收款码后，财务将按新收款码安排后续打款；已生成打款单仍使用生成时的收款码快照。'

interface ProfileFields {
  channel: string
  payee: string
  qrUrl: string
}
const keptProfileKey = 'payment-profile'

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : '保存失败，请稍后重试'
}

/**
 * The payment-profile form. It is filled once from the first saved profile it sees; later snapshots
 * never overwrite it, so edits in progress survive the refresh loop and a save.
 */
export function usePaymentProfile(confirmAction: WorkspaceFrame['confirmAction']) {
  const { data, busy, mutate, notify } = useSession()
  const channel = shallowRef('wechat')
  const payee = shallowRef('')
  const qrUrl = shallowRef('')
  const filled = shallowRef(false)
  const error = shallowRef('')
  const saved = computed(() => data.value?.wallet.profile ?? null)

  // A save the ended session refused comes back once the same person is signed in again.
  const kept = takeKeptSend<ProfileFields>(keptProfileKey)
  if (kept) {
    channel.value = kept.channel
    payee.value = kept.payee
    qrUrl.value = kept.qrUrl
    filled.value = true
  }

  watch(
    saved,
    (profile) => {
      if (filled.value || !profile) return
      channel.value = profile.channel
      payee.value = profile.payee
      qrUrl.value = profile.qrUrl
      filled.value = true
    },
    { immediate: true },
  )

  async function savePaymentProfile(): Promise<void> {
    if (busy.value) return
    error.value = ''
    if (!qrUrl.value) {
      error.value = '请上传收款码'
      return
    }
    const previous = saved.value?.qrUrl
    if (previous && previous !== qrUrl.value) {
      const confirmed = await confirmAction(replaceQrQuestion, {
        header: '请确认',
        cancelText: '取消',
        okText: '确认更换',
        danger: true,
      })
      if (!confirmed) return
    }
    try {
      const fields: ProfileFields = { channel: channel.value, payee: payee.value, qrUrl: qrUrl.value }
      await sendKeptOnSignOut(keptProfileKey, fields, () => mutate('PUT', '/api/payment-profile', fields))
      notify('收款码已保存')
    } catch (failure) {
      error.value = messageOf(failure)
    }
  }

  return { channel, payee, qrUrl, error, saved, savePaymentProfile }
}
