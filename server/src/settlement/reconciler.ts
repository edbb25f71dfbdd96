import type { ReceiptRecognition } from './recognizer'

/**
 * Reconciliation: decides whether a publisher's receipt proves a payout arrived. The one place to
 * replace when a payment channel can confirm transfers on its own; pass another to the app factory.
 */
export interface ReceiptCheck {
  payout: { id: string; amountCents: number }
  recognition: ReceiptRecognition
  /** Another payout already carries the recognised reference. */
  referenceTaken: boolean
}

export interface ReceiptVerdict {
  /** True settles the payout at once; false leaves it to finance ("review"). */
  matched: boolean
  /** Shown on the payout card. */
  message: string
}

export interface ReceiptReconciler {
  reconcile(check: ReceiptCheck): ReceiptVerdict
}

/** Matches only an amount and a fresh reference read from the picture; anything less goes to finance. */
export const amountAndReferenceReconciler: ReceiptReconciler = {
  reconcile({ payout, recognition, referenceTaken }) {
    if (recognition.amountCents === null || recognition.reference === '') {
      return { matched: false, message: '到账账单已提交，等待财务人工核对。' }
    }
    if (recognition.amountCents !== payout.amountCents) {
      return { matched: false, message: '账单金额与本笔打款金额不一致，等待财务人工核对。' }
    }
    if (referenceTaken) {
      return { matched: false, message: '该交易单号已用于其他打款单，等待财务人工核对。' }
    }
    return { matched: true, message: '账单金额与交易单号核对一致，本笔结算已完成。' }
  },
}
