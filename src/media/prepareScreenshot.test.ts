/*
 * Checks the screenshot helpers against stubbed platform globals. Fake timers run in every case,
 * so the 15 s limits are reached by moving the clock, and the real clock and globals come back
 * afterwards. The helpers are called directly, except for the refusals, which go through
 * prepareScreenshot to show that they come before any decoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  decodeImage,
  drawOnWhite,
  encodeJpeg,
  prepareScreenshot,
  screenshotBaseName,
  type ScreenshotCanvas,
} from './prepareScreenshot'

// Decoding and encoding for real is covered in Chromium (e2e/uploads); these are the time limits and
// refusals that need a clock or a platform that misbehaves.

const never = () => new Promise<never>(() => undefined)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('screenshotBaseName', () => {
  it.each([
    ['.png', 'screenshot'],
    ['shot.final.png', 'shot.final'],
    ['IMG', 'IMG'],
    ['a.', 'a'],
    ['', 'screenshot'],
  ])('%s → %s', (name, base) => {
    // Only the last dot and what follows it go, so "shot.final.png" keeps "shot.final"; ".png" is
    // stripped to nothing and takes the fallback.
    expect(screenshotBaseName(name)).toBe(base)
  })
})

describe('prepareScreenshot refusals before decoding', () => {
  it.each([
    [new File([], 'a.png', { type: 'image/png' }), '图片为空，请重新选择截图'],
    [new File(['hello'], 'a.txt', { type: 'text/plain' }), '图片格式不支持，请上传 PNG、JPG 或 WebP 截图'],
  ])('%o', async (file, message) => {
    const decoder = vi.fn(never)
    vi.stubGlobal('createImageBitmap', decoder)
    await expect(prepareScreenshot(file)).rejects.toThrow(message)
    expect(decoder).not.toHaveBeenCalled()
  })
})

describe('time limits', () => {
  it('fails a bitmap decode that takes over 15 s at once, without trying the image element', async () => {
    vi.stubGlobal('createImageBitmap', vi.fn(never))
    const objectUrl = vi.spyOn(URL, 'createObjectURL')
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const decoding = decodeImage(new Blob(['x'])).catch((failure: Error) => failure.message)
    await vi.advanceTimersByTimeAsync(14999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await decoding).toBe('读取图片超时，请重新截屏后上传')
    // An object URL is the first step of the image element path, so its absence shows that the
    // timeout was rethrown.
    expect(objectUrl).not.toHaveBeenCalled()
  })

  it.each([
    ['takes over 15 s', never, '图片处理时间过长，请重新截屏或裁剪后上传'],
    ['comes back empty', async () => new Blob([]), '图片处理失败，请重新截屏后上传'],
    [
      'is refused by the platform',
      async () => Promise.reject(new Error('IndexSizeError')),
      '图片处理失败，请重新截屏后上传',
    ],
  ])('fails an encoding that %s', async (_, convertToBlob, message) => {
    // encodeJpeg chooses its encoder by the presence of convertToBlob, so this one member is
    // enough.
    const canvas = { convertToBlob } as unknown as ScreenshotCanvas
    const encoding = encodeJpeg(canvas, 0.5).catch((failure: Error) => failure.message)
    await vi.advanceTimersByTimeAsync(15000)
    expect(await encoding).toBe(message)
  })
})

describe('drawOnWhite', () => {
  it('fails without a 2D context and releases the canvas it made', () => {
    const made: { width: number; height: number }[] = []
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          public width: number,
          public height: number,
        ) {
          made.push(this)
        }
        getContext() {
          return null
        }
      },
    )
    expect(() => drawOnWhite({} as CanvasImageSource, 20, 10)).toThrow('无法处理图片，请重新截屏后上传')
    // The recorded object is the canvas itself, made at 20 × 10, so zeros here can only come from
    // releaseCanvas.
    expect(made).toEqual([{ width: 0, height: 0 }])
  })
})
