export type { UploadResult } from '../../shared/serviceTypes'

/** What uploads say to the user. */
export const uploadTexts = {
  notConfirmed: '服务器未确认文件已保存，请重新上传',
  incomplete: '上传未完成，请重试',
  connectionLost: '网络连接中断，请重新上传',
  attemptTimedOut: '上传超时，请检查网络后重试',
  confirmationTimedOut: '服务器确认超时，请重新上传',
  cancelled: '上传已取消',
  failed: '上传失败，请重试',
} as const

export interface UploadOptions {
  /** Wait for the answer once every byte is sent; 0 turns this limit off. */
  responseTimeoutMs?: number
  maxRetries?: number
  retryDelaysMs?: number[]
  signal?: AbortSignal
}

export interface UploadProgress {
  percent: number
  loaded: number
  total: number
  bytesPerSecond: number
  etaSeconds: number | null
  attempt: number
  attempts: number
  retrying?: true
}

export type UploadProgressHandler = (percent: number, progress: UploadProgress) => void

/** A failed upload attempt; `status` only when an answer arrived. */
export class UploadError extends Error {
  readonly status: number | undefined
  readonly timedOut: boolean

  constructor(message: string, details: { status?: number; timedOut?: boolean } = {}) {
    super(message)
    this.name = 'UploadError'
    this.status = details.status
    this.timedOut = details.timedOut ?? false
  }
}
