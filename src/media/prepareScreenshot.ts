import { raceTimeout } from '../core/native'

// Shrinks a profile or proof screenshot before upload: small pictures of a common type go out as they
// are, everything else is re-encoded as JPEG down a fixed ladder until it fits the size target.

export interface CompressionStep {
  longEdge: number
  quality: number
}

export interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  release: () => void
}

export type ScreenshotCanvas = OffscreenCanvas | HTMLCanvasElement

const keepAsIsTypes = ['image/jpeg', 'image/png', 'image/webp']
export const sizeTargetBytes = 300 * 1024
export const uploadLimitBytes = 8 * 1024 * 1024
const timeLimitMs = 15000

const primaryLadder: CompressionStep[] = [
  { longEdge: 1280, quality: 0.72 },
  { longEdge: 1080, quality: 0.6 },
  { longEdge: 960, quality: 0.5 },
  { longEdge: 840, quality: 0.4 },
]
const fallbackLadder: CompressionStep[] = [
  { longEdge: 720, quality: 0.4 },
  { longEdge: 600, quality: 0.35 },
  { longEdge: 480, quality: 0.3 },
]
export const compressionLadder: readonly CompressionStep[] = [...primaryLadder, ...fallbackLadder]
// The first rung also bounds the pictures that may stay untouched.
const keepAsIsLongEdge = primaryLadder[0].longEdge

export const screenshotTexts = {
  empty: '图片为空，请重新选择截图',
  unsupported: '图片格式不支持，请上传 PNG、JPG 或 WebP 截图',
  decodeTimedOut: '读取图片超时，请重新截屏后上传',
  undecodable: '无法读取图片，请重新截屏后上传',
  unreadable: '无法读取图片，请重新选择截图',
  noCanvas: '无法处理图片，请重新截屏后上传',
  encodeTimedOut: '图片处理时间过长，请重新截屏或裁剪后上传',
  encodeFailed: '图片处理失败，请重新截屏后上传',
} as const

const kb = (bytes: number) => Math.round(bytes / 1024)

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : ''
}

/** Decodes with the bitmap decoder (orientation applied), else through an image element. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const pending = createImageBitmap(file, { imageOrientation: 'from-image' })
    try {
      const bitmap = await raceTimeout(pending, timeLimitMs, screenshotTexts.decodeTimedOut)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch (failure) {
      // A decode that lost the race may still finish; close what it brings so nothing stays held.
      pending.then((late) => late.close()).catch(() => undefined)
      if (messageOf(failure).includes('超时')) throw failure
    }
  }

  const url = URL.createObjectURL(file)
  const image = new Image()
  try {
    image.src = url
    const decoding =
      typeof image.decode === 'function'
        ? image.decode()
        : new Promise<void>((resolve, reject) => {
            image.onload = () => resolve()
            image.onerror = () => reject(new Error(screenshotTexts.undecodable))
          })
    await raceTimeout(decoding, timeLimitMs, screenshotTexts.decodeTimedOut)
  } catch (failure) {
    URL.revokeObjectURL(url)
    throw new Error(messageOf(failure).includes('超时') ? messageOf(failure) : screenshotTexts.undecodable)
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  }
}

/** Shrinks a canvas to nothing so its pixels can be freed at once. */
export function releaseCanvas(canvas: ScreenshotCanvas): void {
  canvas.width = 0
  canvas.height = 0
}

function makeCanvas(width: number, height: number): ScreenshotCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** Draws `source` to fill a new canvas of the given size, with white behind transparent parts. */
export function drawOnWhite(source: CanvasImageSource, width: number, height: number): ScreenshotCanvas {
  let canvas: ScreenshotCanvas
  try {
    canvas = makeCanvas(width, height)
  } catch {
    throw new Error(screenshotTexts.noCanvas)
  }
  const context = canvas.getContext('2d', { alpha: false }) as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
  if (!context) {
    releaseCanvas(canvas)
    throw new Error(screenshotTexts.noCanvas)
  }
  try {
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(source, 0, 0, width, height)
  } catch {
    releaseCanvas(canvas)
    throw new Error(screenshotTexts.noCanvas)
  }
  return canvas
}

/** JPEG bytes of a canvas at `quality`. */
export async function encodeJpeg(canvas: ScreenshotCanvas, quality: number): Promise<Blob> {
  const pending: Promise<Blob | null> =
    'convertToBlob' in canvas
      ? canvas.convertToBlob({ type: 'image/jpeg', quality })
      : new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  let blob: Blob | null
  try {
    blob = await raceTimeout(pending, timeLimitMs, screenshotTexts.encodeTimedOut)
  } catch (failure) {
    // The platform's own refusal (e.g. a canvas too large to encode) is not a text for the user.
    const timedOut = messageOf(failure) === screenshotTexts.encodeTimedOut
    throw new Error(timedOut ? screenshotTexts.encodeTimedOut : screenshotTexts.encodeFailed)
  }
  if (!blob || blob.size === 0) throw new Error(screenshotTexts.encodeFailed)
  return blob
}

/** The file name without its last extension; "screenshot" when nothing is left. */
export function screenshotBaseName(name: string): string {
  return name.replace(/\.[^.]*$/, '') || 'screenshot'
}

function outputSide(side: number, scale: number): number {
  return Math.max(1, Math.round(side * scale))
}

/** A small, common picture unchanged, or a JPEG re-encoding of at most 300 KB where the ladder gets there. */
export async function prepareScreenshot(file: File): Promise<File> {
  if (file.size === 0) throw new Error(screenshotTexts.empty)
  const type = file.type
  if (type && !type.startsWith('image/') && type !== 'application/octet-stream') {
    throw new Error(screenshotTexts.unsupported)
  }
  const base = screenshotBaseName(file.name)

  const decoded = await decodeImage(file)
  try {
    const { width, height } = decoded
    const inputKb = kb(file.size)
    console.info('[proof-image] decoded', width, height, `${inputKb}KB`)
    if (width === 0 || height === 0) throw new Error(screenshotTexts.undecodable)
    const longSide = Math.max(width, height)

    if (keepAsIsTypes.includes(type) && file.size <= sizeTargetBytes && longSide <= keepAsIsLongEdge) {
      let bytes: ArrayBuffer
      try {
        bytes = await file.arrayBuffer()
      } catch {
        throw new Error(screenshotTexts.unreadable)
      }
      return new File([bytes], file.name, { type })
    }

    let best: Blob | undefined
    for (const step of compressionLadder) {
      const scale = Math.min(1, step.longEdge / longSide)
      const outWidth = outputSide(width, scale)
      const outHeight = outputSide(height, scale)
      const canvas = drawOnWhite(decoded.source, outWidth, outHeight)
      let encoded: Blob
      try {
        encoded = await encodeJpeg(canvas, step.quality)
      } finally {
        releaseCanvas(canvas)
      }
      if (!best || encoded.size < best.size) best = encoded
      console.info('[proof-image] step', step.longEdge, step.quality, `${kb(encoded.size)}KB`)
      if (encoded.size <= sizeTargetBytes) {
        console.info(
          `[proof-image] ${inputKb}KB → ${kb(encoded.size)}KB @${outWidth}×${outHeight} q${step.quality}`,
        )
        return asJpegFile(encoded, base)
      }
    }

    const smallest = best as Blob
    if (smallest.size > uploadLimitBytes) {
      console.warn(`[proof-image] 压缩后仍 ${kb(smallest.size)}KB，超过 8MB 上限`)
    }
    console.info(`[proof-image] ${inputKb}KB → ${kb(smallest.size)}KB（未达 300KB 目标，继续上传压缩版）`)
    return asJpegFile(smallest, base)
  } finally {
    decoded.release()
  }
}

function asJpegFile(blob: Blob, base: string): File {
  return new File([blob], `${base}.jpg`, { type: blob.type || 'image/jpeg' })
}
