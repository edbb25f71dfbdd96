export type { UploadResult } from '../../shared/serviceTypes'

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
