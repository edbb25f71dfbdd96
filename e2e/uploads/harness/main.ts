// The upload client and the screenshot preparation, exposed to Playwright as window.heyu.
import { useSession } from '../../../src/core/session'
import { replaceSnapshot, snapshotState } from '../../../src/core/sessionState'
import type { UploadOptions, UploadProgress } from '../../../src/core/uploadTypes'
import {
  decodeImage,
  drawOnWhite,
  encodeJpeg,
  prepareScreenshot,
  releaseCanvas,
} from '../../../src/media/prepareScreenshot'

/**
 * A thrown value flattened into plain fields, so that status and timedOut reach the test process
 * as ordinary data when page.evaluate returns the outcome.
 */
export interface Failure {
  name: string
  message: string
  status?: number
  timedOut?: boolean
}

export interface RunUploadArgs {
  size: number
  /** The file's bytes, base64; without it the file is `size` zero bytes. */
  base64?: string
  name?: string
  type?: string
  purpose?: string
  /**
   * The signal is left out because an AbortSignal cannot be handed over as a page.evaluate
   * argument; runUpload makes its own controller inside the page.
   */
  options?: Omit<UploadOptions, 'signal'>
  /** Cancel as soon as the retry notice arrives, i.e. during the retry wait. */
  cancelOnRetryNotice?: boolean
  signedIn?: boolean
}

export interface RunUploadOutcome {
  ok: boolean
  result?: { url: string; name: string }
  failure?: Failure
  /**
   * `at` counts milliseconds from the start of the run, on the same clock as elapsedMs.
   */
  reports: (UploadProgress & { at: number })[]
  sessionError: string
  signedIn: boolean
  elapsedMs: number
}

export interface RunPrepareArgs {
  base64: string
  name: string
  type: string
  /** Sizes in bytes the encoder's results are padded to, one per encoding; to walk the ladder. */
  inflateTo?: number[]
  bitmapFails?: boolean
  /** Points (fractions of width and height) whose colour to read from the result. */
  samples?: [number, number][]
}

export interface RunPrepareOutcome {
  ok: boolean
  failure?: Failure
  name?: string
  type?: string
  size?: number
  sameBytes?: boolean
  width?: number
  height?: number
  colours?: number[][]
  canvases: [number, number][]
  qualities: number[]
  canvasesLeft: number
  bitmapsLeft: number
  info: string[]
  warn: string[]
  elapsedMs: number
}

/**
 * Accepts whatever was thrown, not just Error objects. A thrown string 'x' has no name or message
 * of its own, so it becomes name 'string' and message 'x'; undefined becomes 'undefined' for both.
 */
function failureOf(failure: unknown): Failure {
  const error = failure as Partial<Failure> | undefined
  return {
    name: String(error?.name ?? typeof failure),
    message: String(error?.message ?? failure),
    status: error?.status,
    timedOut: error?.timedOut,
  }
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  // atob returns one character per byte, with codes 0 to 255, so copying the char codes restores
  // the original bytes exactly.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** The reports of the upload running now, for a test that looks while it waits for the answer. */
let liveReports: RunUploadOutcome['reports'] = []

async function runUpload(args: RunUploadArgs): Promise<RunUploadOutcome> {
  // When base64 is given it decides the content and `size` is ignored.
  const bytes = args.base64 === undefined ? new Uint8Array(args.size) : bytesOf(args.base64)
  const file = new File([bytes], args.name ?? 'shot.png', {
    type: args.type ?? 'image/png',
  })
  const controller = new AbortController()
  const reports: RunUploadOutcome['reports'] = []
  // The same array object is shared with reportsSoFar, so a test can see each report as it is
  // pushed. A later run installs a new array and leaves the outcome of the earlier one alone.
  liveReports = reports
  // Must happen before the upload starts. The outcome's signedIn asks whether the snapshot is
  // still non-null afterwards, which is how a sign-out caused by the answer shows up.
  replaceSnapshot(args.signedIn ? ({ user: { role: 'publisher' } } as never) : null)
  const started = performance.now()
  // Called once the upload has settled, so the session error and the snapshot are read in their
  // final state. `part` is spread last and therefore overrides the default ok: false.
  const finish = (part: Partial<RunUploadOutcome>): RunUploadOutcome => ({
    ok: false,
    reports,
    sessionError: useSession().error.value,
    signedIn: snapshotState.value !== null,
    elapsedMs: performance.now() - started,
    ...part,
  })
  try {
    // Through the session store, as the screens upload, so its error line is part of the outcome.
    const result = await useSession().upload(
      file,
      (_, progress) => {
        reports.push({ ...progress, at: performance.now() - started })
        // Aborts from inside the progress callback, while the client is announcing its retry. The
        // Error given as the reason is what the test later expects to find as the failure.
        if (args.cancelOnRetryNotice && progress.retrying) controller.abort(new Error('用户已离开'))
      },
      args.purpose ?? '',
      { ...args.options, signal: controller.signal },
    )
    return finish({ ok: true, result })
  } catch (failure) {
    return finish({ failure: failureOf(failure) })
  }
}

/**
 * Captured when the module loads, before runPrepare replaces anything. createImageBitmap is kept
 * twice: the plain reference is put back afterwards, while the bound copy is the one to call,
 * since the browser rejects the function when `original` is its receiver.
 */
const original = {
  OffscreenCanvas: globalThis.OffscreenCanvas,
  convertToBlob: OffscreenCanvas.prototype.convertToBlob,
  createImageBitmap: globalThis.createImageBitmap,
  decodeBitmap: globalThis.createImageBitmap.bind(globalThis),
  info: console.info,
  warn: console.warn,
}

/**
 * Runs while the replacements of runPrepare are still installed, so it goes through `original`.
 * With the globals, its own canvas and bitmap would be counted among those of the preparation, and
 * bitmapFails would break the reading too.
 */
async function readColours(file: Blob, samples: [number, number][]) {
  const bitmap = await original.decodeBitmap(file)
  const canvas = new original.OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')!
  context.drawImage(bitmap, 0, 0)
  const colours = samples.map(([x, y]) => {
    // Scaling by size minus one keeps a fraction of 1 on the last pixel instead of beyond the
    // edge. In a picture 591 wide, 0.5 gives floor(295) = 295.
    const pixel = context.getImageData(
      Math.floor(x * (bitmap.width - 1)),
      Math.floor(y * (bitmap.height - 1)),
      1,
      1,
    )
    // Drops the alpha byte, leaving red, green and blue.
    return [...pixel.data.slice(0, 3)]
  })
  const size = { width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return { ...size, colours }
}

/** Runs prepareScreenshot with the canvas, encoder and decoder watched (and, if asked, bent). */
async function runPrepare(args: RunPrepareArgs): Promise<RunPrepareOutcome> {
  const input = bytesOf(args.base64)
  const file = new File([input], args.name, { type: args.type })
  const canvases: OffscreenCanvas[] = []
  const sizes: [number, number][] = []
  const qualities: number[] = []
  const bitmaps: ImageBitmap[] = []
  const info: string[] = []
  const warn: string[] = []

  // Records canvases as they are constructed. The size is copied at once because releasing a
  // canvas sets it to 0 × 0, while the canvas itself is kept so that canvasesLeft can check for
  // that release.
  globalThis.OffscreenCanvas = class extends original.OffscreenCanvas {
    constructor(width: number, height: number) {
      super(width, height)
      canvases.push(this)
      sizes.push([width, height])
    }
  }
  // Patched on the base prototype, which instances of the recording subclass inherit from, so
  // their encodings pass through here.
  original.OffscreenCanvas.prototype.convertToBlob = async function (this: OffscreenCanvas, options) {
    const blob = await original.convertToBlob.call(this, options)
    // The number of qualities recorded so far is the index of this encoding: the first takes
    // inflateTo[0], the second inflateTo[1]. It must therefore be read before the push below.
    const target = args.inflateTo?.[qualities.length]
    qualities.push(options?.quality ?? -1)
    if (target === undefined || target <= blob.size) return blob
    // Pads with zero bytes after the encoded picture. A JPEG decoder stops at the end marker, so
    // the result still decodes although its size is the requested one. Padding can enlarge a blob
    // but not shrink it.
    return new Blob([blob, new Uint8Array(target - blob.size)], { type: blob.type })
  }
  globalThis.createImageBitmap = (async (...params: Parameters<typeof createImageBitmap>) => {
    if (args.bitmapFails) throw new Error('bitmap decoder unavailable')
    const bitmap = await original.decodeBitmap(...params)
    bitmaps.push(bitmap)
    return bitmap
  }) as typeof createImageBitmap
  console.info = (...parts: unknown[]) => info.push(parts.join(' '))
  console.warn = (...parts: unknown[]) => warn.push(parts.join(' '))

  const started = performance.now()
  let outcome: Partial<RunPrepareOutcome>
  try {
    const result = await prepareScreenshot(file)
    // Taken before the result is read back and sampled, so the harness's own checks do not count
    // as preparation time.
    const elapsedMs = performance.now() - started
    const bytes = new Uint8Array(await result.arrayBuffer())
    outcome = {
      ok: true,
      elapsedMs,
      name: result.name,
      type: result.type,
      size: result.size,
      sameBytes: bytes.length === input.length && bytes.every((byte, i) => byte === input[i]),
      ...(await readColours(result, args.samples ?? [])),
    }
  } catch (failure) {
    outcome = { ok: false, failure: failureOf(failure), elapsedMs: performance.now() - started }
  } finally {
    // In a finally block so that a failed preparation also gives the page its real canvas,
    // decoder, encoder and console back; otherwise the next run would record into the arrays of
    // this one.
    Object.assign(globalThis, {
      OffscreenCanvas: original.OffscreenCanvas,
      createImageBitmap: original.createImageBitmap,
    })
    original.OffscreenCanvas.prototype.convertToBlob = original.convertToBlob
    Object.assign(console, { info: original.info, warn: original.warn })
  }
  return {
    ok: false,
    elapsedMs: 0,
    ...outcome,
    canvases: sizes,
    qualities,
    // A released canvas is 0 × 0; a closed bitmap reports a width of 0.
    canvasesLeft: canvases.filter((canvas) => canvas.width > 0 || canvas.height > 0).length,
    bitmapsLeft: bitmaps.filter((bitmap) => bitmap.width > 0).length,
    info,
    warn,
  }
}

/** The floor for a preparation: one decode, one draw and one encode at the size and quality it ended at. */
async function decodeAndEncodeOnce(
  base64: string,
  type: string,
  width: number,
  height: number,
  quality: number,
) {
  // The base64 decoding happens before the clock starts, so the measured time covers the picture
  // work alone.
  const file = new File([bytesOf(base64)], 'floor', { type })
  const started = performance.now()
  const decoded = await decodeImage(file)
  const canvas = drawOnWhite(decoded.source, width, height)
  const blob = await encodeJpeg(canvas, quality)
  releaseCanvas(canvas)
  decoded.release()
  return { elapsedMs: performance.now() - started, size: blob.size }
}

/** One plain request carrying the same form as an upload, without progress or checks. */
async function plainUpload(size: number) {
  const form = new FormData()
  form.append('file', new File([new Uint8Array(size)], 'plain.bin', { type: 'application/octet-stream' }))
  const started = performance.now()
  const response = await fetch('/api/uploads', { method: 'POST', body: form, credentials: 'include' })
  // Waits for the whole body, so the elapsed time runs to the end of the answer and not just to
  // its headers.
  await response.text()
  return { elapsedMs: performance.now() - started, status: response.status }
}

const heyu = { runUpload, reportsSoFar: () => liveReports, runPrepare, decodeAndEncodeOnce, plainUpload }
export type HeyuHarness = typeof heyu

/**
 * Gives window.heyu a type inside the callbacks the tests pass to page.evaluate.
 */
declare global {
  interface Window {
    heyu: HeyuHarness
  }
}

// The last statement of the module, so once the tests see 'heyu' in window every function behind
// it is ready.
window.heyu = heyu
