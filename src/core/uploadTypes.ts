export interface UploadResult {
  url: string
  name: string
}

export interface UploadOptions {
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
