// Words for the workspace image upload: progress, speed, time left and failures.

export type UploadPurpose = 'message' | 'profile' | 'evidence'
export type UploadPhase = 'idle' | 'preparing' | 'uploading' | 'confirming' | 'done'

export interface UploadStatusState {
  uploading: boolean
  uploadPurpose: UploadPurpose | ''
  uploadPhase: UploadPhase
  uploadPercent: number
  uploadAttempt: number
  uploadSpeed: number
  uploadEta: number | null
  uploadRetrying: boolean
}

export const slowNetworkText = '当前网络较慢，请保持页面不要关闭'

/** "5.0 KB/s", "10 KB/s"; empty when there is no speed to show. */
export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  if (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return ''
  const k = bytesPerSecond / 1024
  return `${k >= 10 ? Math.round(k) : k.toFixed(1)} KB/s`
}

/** Time left in coarse steps of five seconds, so the line does not flicker. */
export function formatEta(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return ''
  const a = Math.round(seconds)
  if (a <= 5) return '即将完成'
  if (a < 60) return `约 ${Math.max(5, Math.round(a / 5) * 5)} 秒`
  if (a >= 3600) return '约 1 小时以上'
  let m = Math.floor(a / 60)
  let s = Math.round((a % 60) / 5) * 5
  if (s >= 60) {
    m += 1
    s = 0
  }
  return s > 0 ? `约 ${m} 分 ${s} 秒` : `约 ${m} 分钟`
}

function statusOf(failure: unknown): number {
  if (failure && typeof failure === 'object' && 'status' in failure) {
    const status = (failure as { status: unknown }).status
    if (typeof status === 'number') return status
  }
  return 0
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}

const includesAny = (text: string, words: string[]) => words.some((word) => text.includes(word))

/** A failed upload or preparation as a short text that says what to do. */
export function uploadErrorText(failure: unknown): string {
  const status = statusOf(failure)
  const message = messageOf(failure)
  const lower = message.toLowerCase()
  if (status === 413) return message || '图片过大（超过 8MB），请重新截屏或裁剪后上传'
  if (status === 415 || includesAny(lower, ['格式', '支持', 'mime', 'type'])) {
    return '图片格式不支持，请上传 PNG、JPG 或 WebP 截图'
  }
  if (includesAny(lower, ['超时', 'timeout'])) return '上传超时，网络不稳定，请重试或换一张更小的图片'
  if (includesAny(lower, ['网络', '中断', 'network', 'fetch', '连接'])) {
    return '网络断开或连接中断，请检查网络后重试'
  }
  return message || '上传失败，请重试'
}

/** The status line of the running upload of `purpose`; empty when none of that purpose runs. */
export function describeUploadStatus(state: UploadStatusState, purpose: UploadPurpose): string {
  if (!state.uploading || state.uploadPurpose !== purpose) return ''
  const attemptSuffix = state.uploadAttempt > 1 ? ` · 第 ${state.uploadAttempt} 次尝试` : ''
  if (state.uploadPhase === 'preparing') return '正在压缩图片…'
  if (state.uploadPhase === 'done') return '已上传'
  if (state.uploadPhase === 'confirming') {
    return `正在等待服务器确认（网络较慢时可能需要 1-3 分钟）…${attemptSuffix}`
  }
  if (state.uploadRetrying) return `正在重新上传（第 ${state.uploadAttempt} 次尝试）…`
  const parts = [
    `正在上传 ${state.uploadPercent}%`,
    formatSpeed(state.uploadSpeed),
    formatEta(state.uploadEta),
  ]
  return parts.filter(Boolean).join(' · ') + attemptSuffix
}
