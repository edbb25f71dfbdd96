/**
 * Reading a payment receipt: the one place that turns a receipt picture into an amount and a
 * transaction reference. The service runs offline, so the default reads nothing and says so; a
 * deployment with a recognition service passes its own recognizer to the app factory.
 */
import type { ReceiptRecognition } from '../../../shared/serviceTypes'

export type { ReceiptRecognition }

export interface ReceiptImage {
  path: string
  mimeType: string
  name: string
}

export interface ReceiptRecognizer {
  recognize(image: ReceiptImage): Promise<ReceiptRecognition> | ReceiptRecognition
}

export const offlineRecognitionMessage =
  '当前暂不支持自动识别账单，请自行核对截图中的金额和交易单号后提交，财务会人工核对。'
export const failedRecognitionMessage = '未能识别账单内容，请确认截图清晰完整后提交，财务会人工核对。'

export const offlineRecognizer: ReceiptRecognizer = {
  recognize: () => ({ message: offlineRecognitionMessage, amountCents: null, reference: '' }),
}

const recognitionTimeoutMs = 20_000
const referencePattern = /^[A-Za-z0-9_-]{4,64}$/

/**
 * Runs a recognizer so that nothing it does can fail the request: a throw, a time-out or an answer
 * of the wrong shape gives the "not recognised" answer; amounts and references are checked.
 */
export async function recognizeReceipt(
  recognizer: ReceiptRecognizer,
  image: ReceiptImage,
): Promise<ReceiptRecognition> {
  let timer: NodeJS.Timeout | undefined
  try {
    const answer = await Promise.race([
      Promise.resolve().then(() => recognizer.recognize(image)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('recognition timed out')), recognitionTimeoutMs)
      }),
    ])
    const amount = answer?.amountCents
    const reference = typeof answer?.reference === 'string' ? answer.reference.trim() : ''
    return {
      message:
        typeof answer?.message === 'string' && answer.message.trim()
          ? answer.message.trim().slice(0, 200)
          : failedRecognitionMessage,
      amountCents: Number.isSafeInteger(amount) && (amount as number) > 0 ? (amount as number) : null,
      reference: referencePattern.test(reference) ? reference : '',
    }
  } catch {
    return { message: failedRecognitionMessage, amountCents: null, reference: '' }
  } finally {
    clearTimeout(timer)
  }
}
