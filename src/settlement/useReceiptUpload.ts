import { computed, onScopeDispose, shallowReadonly, shallowRef } from 'vue'
import { apiRequest } from '../core/api'
import { useSession } from '../core/session'
import { uploadTexts } from '../core/upload'
import { acceptableImageSize, normalizeImageFile } from './normalizeImageFile'

/** What the server read from a receipt, passed on as it came. */
export interface ReceiptRecognition {
  message: string
  amountCents: number | null
  reference?: string | null
}

export interface ReceiptUploadOptions {
  purpose: () => string
  recognize: () => boolean
  uploaded: (url: string) => void
  recognized: (result: ReceiptRecognition | null) => void
  loading: (busy: boolean) => void
}

export type UploadStage = 'uploading' | 'confirming' | 'recognizing' | ''
type CancelReason = '' | 'user' | 'removed'

export const receiptUploadTexts = {
  wrongType: '请选择 PNG、JPG 或 WebP 图片，不支持 HEIC 等格式',
  wrongSize: '图片需小于 8MB，请压缩后重新选择',
  cancelled: '已取消上传，可重新选择文件',
  interrupted: '上传超时，请重新选择文件',
  failed: '上传失败，请重试',
  recognitionFallback: '请手动填写金额和交易单号',
  recognitionCancelled: '已取消识别',
} as const

const confirmationLimitMs = 30000
const recognitionLimitMs = 30000

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : ''
}

// An abort nobody here asked for: the browser's, or the upload client's own word for one.
function isCancellation(failure: unknown): boolean {
  return (
    (failure instanceof Error || failure instanceof DOMException) &&
    (failure.name === 'AbortError' || failure.message === uploadTexts.cancelled)
  )
}

/**
 * One receipt picker: checks the chosen file, uploads it, reads it on the server when asked, and
 * reports the URL, the reading and whether it is busy. Must run in a component's setup: a picker
 * removed while busy cancels what it was doing and says nothing.
 */
export function useReceiptUpload(options: ReceiptUploadOptions) {
  const session = useSession()
  const busy = shallowRef(false)
  const stage = shallowRef<UploadStage>('')
  const percent = shallowRef(0)
  const error = shallowRef('')
  const fileName = shallowRef('')
  // The file of a failed upload, kept so that it can be sent again without picking it anew.
  const retryFile = shallowRef<File | null>(null)
  let running: AbortController | null = null
  let cancelReason: CancelReason = ''

  // Read through a call: the reason changes inside awaits the compiler cannot see.
  const removed = () => cancelReason === 'removed'

  function uploadFailureText(failure: unknown): string {
    if (removed()) return ''
    if (cancelReason === 'user') return receiptUploadTexts.cancelled
    if (isCancellation(failure)) return receiptUploadTexts.interrupted
    return messageOf(failure) || receiptUploadTexts.failed
  }

  async function recognizeReceipt(url: string, signal: AbortSignal): Promise<void> {
    stage.value = 'recognizing'
    try {
      const result = await apiRequest<ReceiptRecognition>('/api/payout-receipts/recognize', {
        method: 'POST',
        body: JSON.stringify({ receiptUrl: url }),
        timeoutMs: recognitionLimitMs,
        signal,
      })
      options.recognized(result)
    } catch (failure) {
      if (removed()) return
      const reason = messageOf(failure) || receiptUploadTexts.recognitionFallback
      error.value = `账单已上传，但识别失败：${reason}`
    }
  }

  async function send(file: File): Promise<void> {
    error.value = ''
    retryFile.value = null
    busy.value = true
    options.loading(true)
    options.recognized(null)
    stage.value = 'uploading'
    percent.value = 0
    const controller = new AbortController()
    running = controller
    cancelReason = ''
    try {
      let url: string
      try {
        const result = await session.upload(
          file,
          (reported) => {
            percent.value = reported
            if (reported >= 100) stage.value = 'confirming'
          },
          options.purpose(),
          { signal: controller.signal, responseTimeoutMs: confirmationLimitMs },
        )
        url = result.url
        options.uploaded(url)
        fileName.value = result.name || file.name
      } catch (failure) {
        error.value = uploadFailureText(failure)
        if (!removed()) retryFile.value = file
        return
      }
      if (options.recognize()) await recognizeReceipt(url, controller.signal)
    } finally {
      busy.value = false
      options.loading(false)
      stage.value = ''
      percent.value = 0
      running = null
      cancelReason = ''
    }
  }

  /** The input's change: takes the first file and empties the input, so the same file can come again. */
  function choose(event: Event): void {
    const input = event.target as HTMLInputElement | null
    const picked = input?.files?.[0]
    if (input) input.value = ''
    if (!picked || busy.value) return
    const file = normalizeImageFile(picked)
    if (!file) {
      error.value = receiptUploadTexts.wrongType
      return
    }
    if (!acceptableImageSize(file.size)) {
      error.value = receiptUploadTexts.wrongSize
      return
    }
    void send(file)
  }

  /** Sends the file of the failed upload again. */
  function retry(): void {
    const file = retryFile.value
    if (file && !busy.value) void send(file)
  }

  function abort(reason: Exclude<CancelReason, ''>): void {
    if (!running) return
    cancelReason = reason
    const recognizing = stage.value === 'recognizing'
    running.abort(new Error(recognizing ? receiptUploadTexts.recognitionCancelled : uploadTexts.cancelled))
  }

  onScopeDispose(() => abort('removed'))

  const mainText = computed(() => {
    if (busy.value) {
      if (stage.value === 'confirming') return '服务器确认中'
      if (stage.value === 'recognizing') return '正在识别账单'
      return `上传中 ${percent.value}%`
    }
    return ''
  })

  const statusText = computed(() => {
    if (stage.value === 'confirming') return '已上传 100%，正在等待服务器确认…'
    if (stage.value === 'recognizing') return '正在读取金额和交易单号，请稍候…'
    return `正在上传图片 ${percent.value}%`
  })

  return {
    busy: shallowReadonly(busy),
    stage: shallowReadonly(stage),
    percent: shallowReadonly(percent),
    error: shallowReadonly(error),
    fileName: shallowReadonly(fileName),
    retryFile: shallowReadonly(retryFile),
    busyText: mainText,
    statusText,
    choose,
    retry,
    cancel: () => abort('user'),
  }
}
