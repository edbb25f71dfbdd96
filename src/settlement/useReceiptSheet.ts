import { shallowReadonly, shallowRef } from 'vue'
import { sendKeptOnSignOut, takeKeptSend } from '../core/interruptedSends'
import { useSession } from '../core/session'
import type { Payout } from '../core/snapshot'
import type { ReceiptRecognition } from './useReceiptUpload'

// The server reads the receipt on submit and may settle the payout there and then.
const submitLimitMs = 60000

const keptReceiptKey = (payoutId: string) => `payout-receipt:${payoutId}`

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : '提交失败，请稍后重试'
}

/** The receipt sheet of one payout at a time: what it shows, and submitting what was uploaded. */
export function useReceiptSheet() {
  const { busy, mutate, notify } = useSession()
  const payout = shallowRef<Payout | null>(null)
  const isOpen = shallowRef(false)
  const receiptUrl = shallowRef('')
  const recognition = shallowRef<ReceiptRecognition | null>(null)
  const error = shallowRef('')
  const uploading = shallowRef(false)
  // Counts the openings: each one gets a fresh picker.
  const opening = shallowRef(0)

  function openReceiptSheet(selected: Payout): void {
    payout.value = selected
    // A receipt the ended session refused is offered again to the same person, for the same payout.
    receiptUrl.value = takeKeptSend<string>(keptReceiptKey(selected.id)) ?? ''
    recognition.value = null
    error.value = ''
    opening.value += 1
    isOpen.value = true
  }

  function closeReceiptSheet(): void {
    if (busy.value) return
    isOpen.value = false
  }

  /** The sheet starts to go, however it was closed (button, submit, a drag). */
  function closing(): void {
    isOpen.value = false
  }

  /**
   * The sheet is gone: the payout is let go, and with it the picker, which cancels its upload
   * without a word (and without a last event). The content stays until then, so the sheet does not
   * slide away empty; one opened again meanwhile keeps its payout.
   */
  function closed(): void {
    if (isOpen.value) return
    payout.value = null
    uploading.value = false
  }

  async function submitReceipt(): Promise<void> {
    const selected = payout.value
    if (!selected || busy.value) return
    error.value = ''
    try {
      const sent = receiptUrl.value
      const answer = await sendKeptOnSignOut(keptReceiptKey(selected.id), sent, () =>
        mutate<{ status?: string }>(
          'POST',
          `/api/payouts/${encodeURIComponent(selected.id)}/receipt`,
          { receiptUrl: sent },
          { timeoutMs: submitLimitMs },
        ),
      )
      notify(answer?.status === 'paid' ? '账单核对一致，本笔结算已完成' : '到账账单已保存，等待财务核对')
      closeReceiptSheet()
    } catch (failure) {
      error.value = messageOf(failure)
    }
  }

  return {
    payout: shallowReadonly(payout),
    isOpen: shallowReadonly(isOpen),
    receiptUrl: shallowReadonly(receiptUrl),
    recognition: shallowReadonly(recognition),
    error: shallowReadonly(error),
    uploading: shallowReadonly(uploading),
    setReceiptUrl: (url: string) => {
      receiptUrl.value = url
    },
    setRecognition: (result: ReceiptRecognition | null) => {
      recognition.value = result
    },
    setUploading: (running: boolean) => {
      uploading.value = running
    },
    opening: shallowReadonly(opening),
    openReceiptSheet,
    closeReceiptSheet,
    closing,
    closed,
    submitReceipt,
  }
}

export type ReceiptSheet = ReturnType<typeof useReceiptSheet>
