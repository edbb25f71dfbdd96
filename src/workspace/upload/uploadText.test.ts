/*
 * Pins the texts an upload shows: speed, remaining time, errors and the combined status line. The
 * tables are the specification of the wording, and their rows sit close to the limits where one
 * text gives way to another.
 */
import { describe, expect, it } from 'vitest'
import { UploadError } from '../../core/uploadTypes'
import {
  describeUploadStatus,
  formatEta,
  formatSpeed,
  uploadErrorText,
  type UploadStatusState,
} from './uploadText'

describe('formatSpeed', () => {
  // Units are 1024 bytes, with one decimal below 10 KB/s: 10137 / 1024 is 9.9, while 10240 gives a
  // plain 10. Large speeds stay in KB/s, and a value that is no usable speed gives an empty text.
  it.each([
    [5120, '5.0 KB/s'],
    [1536, '1.5 KB/s'],
    [10240, '10 KB/s'],
    [2097152, '2048 KB/s'],
    [10137, '9.9 KB/s'],
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
  ])('%s → "%s"', (value, text) => {
    expect(formatSpeed(value)).toBe(text)
  })
})

describe('formatEta', () => {
  // Seconds go to the nearest 5 before they are split: 62 becomes 60, one minute, and 63 becomes
  // 65, one minute and 5 seconds. The hour limit looks at the unrounded value, so 3599 still reads
  // as 60 minutes.
  it.each([
    [4.4, '即将完成'],
    [5.4, '即将完成'],
    [0, '即将完成'],
    [7, '约 5 秒'],
    [8, '约 10 秒'],
    [58, '约 60 秒'],
    [62, '约 1 分钟'],
    [63, '约 1 分 5 秒'],
    [119, '约 2 分钟'],
    [3599, '约 60 分钟'],
    [3600, '约 1 小时以上'],
    [-1, ''],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
  ])('%s s → "%s"', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text)
  })
})

describe('uploadErrorText', () => {
  // A server's own text survives a 413 but not a 415, and timeouts end in one shared text whatever
  // their message. Plain errors are recognised by their wording, in either letter case. Without a
  // message the general failure text is used.
  it.each([
    [new UploadError('文件超过 8MB', { status: 413 }), '文件超过 8MB'],
    [new UploadError('', { status: 413 }), '图片过大（超过 8MB），请重新截屏或裁剪后上传'],
    [new UploadError('不行', { status: 415 }), '图片格式不支持，请上传 PNG、JPG 或 WebP 截图'],
    [new Error('Unsupported MIME type'), '图片格式不支持，请上传 PNG、JPG 或 WebP 截图'],
    [
      new Error('图片格式不支持，请上传 PNG、JPG 或 WebP 截图'),
      '图片格式不支持，请上传 PNG、JPG 或 WebP 截图',
    ],
    [
      new UploadError('服务器确认超时，请重新上传', { timedOut: true }),
      '上传超时，网络不稳定，请重试或换一张更小的图片',
    ],
    [
      new UploadError('上传超时，请检查网络后重试', { timedOut: true }),
      '上传超时，网络不稳定，请重试或换一张更小的图片',
    ],
    [new Error('Request TIMEOUT'), '上传超时，网络不稳定，请重试或换一张更小的图片'],
    [new UploadError('网络连接中断，请重新上传'), '网络断开或连接中断，请检查网络后重试'],
    [new TypeError('Failed to fetch'), '网络断开或连接中断，请检查网络后重试'],
    [new UploadError('服务器未确认文件已保存，请重新上传'), '服务器未确认文件已保存，请重新上传'],
    [new UploadError('上传未完成，请重试', { status: 413 }), '上传未完成，请重试'],
    [new UploadError('服务器开小差了', { status: 500 }), '服务器开小差了'],
    [new Error(''), '上传失败，请重试'],
    [undefined, '上传失败，请重试'],
  ])('%o → "%s"', (failure, text) => {
    expect(uploadErrorText(failure)).toBe(text)
  })
})

describe('describeUploadStatus', () => {
  // A first attempt at 40% with no speed or time measured; the rows below change just the fields
  // they are about.
  const running: UploadStatusState = {
    uploading: true,
    uploadPurpose: 'evidence',
    uploadPhase: 'uploading',
    uploadPercent: 40,
    uploadAttempt: 1,
    uploadSpeed: 0,
    uploadEta: null,
    uploadRetrying: false,
  }

  // The phase outranks the retry flag: while preparing, the text is about compressing even with
  // `uploadRetrying` set. The attempt number appears from the second attempt on, and parts without
  // a value are left out along with their separator.
  it.each<[string, Partial<UploadStatusState>, string]>([
    ['not uploading', { uploading: false }, ''],
    ['another purpose', { uploadPurpose: 'profile' }, ''],
    ['preparing', { uploadPhase: 'preparing', uploadRetrying: true }, '正在压缩图片…'],
    ['done', { uploadPhase: 'done' }, '已上传'],
    [
      'confirming, first attempt',
      { uploadPhase: 'confirming' },
      '正在等待服务器确认（网络较慢时可能需要 1-3 分钟）…',
    ],
    [
      'confirming, third attempt',
      { uploadPhase: 'confirming', uploadAttempt: 3 },
      '正在等待服务器确认（网络较慢时可能需要 1-3 分钟）… · 第 3 次尝试',
    ],
    ['retrying', { uploadRetrying: true, uploadAttempt: 2 }, '正在重新上传（第 2 次尝试）…'],
    ['sending, nothing measured', {}, '正在上传 40%'],
    [
      'sending with speed and time, second attempt',
      { uploadSpeed: 1536, uploadEta: 30, uploadAttempt: 2 },
      '正在上传 40% · 1.5 KB/s · 约 30 秒 · 第 2 次尝试',
    ],
    ['sending with time only', { uploadEta: 3 }, '正在上传 40% · 即将完成'],
  ])('%s', (_, change, text) => {
    // `change` is spread last so that it overrides the base state. The purpose asked for stays
    // 'evidence', which is why the profile row must come out empty.
    expect(describeUploadStatus({ ...running, ...change }, 'evidence')).toBe(text)
  })
})
