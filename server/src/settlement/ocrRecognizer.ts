import { execFile } from 'node:child_process'
import sharp from 'sharp'
import {
  failedRecognitionMessage,
  offlineRecognizer,
  type ReceiptImage,
  type ReceiptRecognition,
  type ReceiptRecognizer,
} from './recognizer'
import { readReceiptText } from './receiptText'

/**
 * Reads receipts with Tesseract OCR (the `tesseract` program with its simplified-Chinese model), run
 * as a child process. Where the program or the model is missing it answers as the offline
 * recognizer does, so the service works the same without it.
 */
export interface OcrOptions {
  /** The program to run (default `tesseract`, looked up on PATH). */
  command?: string
  /** Limit of one reading; the process is killed after it. */
  timeoutMs?: number
  /** Readings running at once; more wait for their turn. */
  concurrency?: number
}

export interface OcrRecognizer extends ReceiptRecognizer {
  /** Whether the program and its Chinese model are there; asked once, then remembered. */
  available(): Promise<boolean>
}

const language = 'chi_sim'
const probeTimeoutMs = 5000
const defaultTimeoutMs = 15000
// Past the outer limit of a recognition the caller has given up; its turn is skipped.
const staleAfterMs = 15000
// Bills are read at one width: at 720 pixels the large amount and the small rows both fall in
// the size the Chinese model reads best (tried on the generated bills at 600 to 1440 pixels), and
// it bounds the time a reading takes.
const readWidth = 720
const maxHeight = 8000
const maxInputPixels = 60_000_000

export const readMessages = {
  both: '已识别账单金额和交易单号，请核对无误后提交。',
  amountOnly: '已识别账单金额，未识别到交易单号，提交后财务会人工核对。',
  referenceOnly: '已识别交易单号，未识别到金额，提交后财务会人工核对。',
  outgoing: '这张截图像是付款记录，请上传收款到账的账单详情；提交后财务会人工核对。',
} as const

function run(command: string, args: string[], input: Buffer | undefined, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
        windowsHide: true,
        // Only what the program needs: one thread each (readings run side by side), no proxies.
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          OMP_THREAD_LIMIT: '1',
          ...(process.env.TESSDATA_PREFIX ? { TESSDATA_PREFIX: process.env.TESSDATA_PREFIX } : {}),
        },
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    )
    child.stdin?.on('error', () => undefined)
    child.stdin?.end(input)
  })
}

/** The picture as Tesseract reads it best: upright, grey, at the reading width, as PNG. */
async function prepare(image: ReceiptImage): Promise<Buffer> {
  const picture = sharp(image.path, { limitInputPixels: maxInputPixels }).rotate()
  const { width = 0, height = 0 } = await picture.metadata()
  if (!width || !height) throw new Error('not a picture')
  const scale = Math.min(readWidth / width, maxHeight / height)
  return picture
    .resize({ width: Math.max(1, Math.round(width * scale)) })
    .grayscale()
    .png({ compressionLevel: 1 })
    .toBuffer()
}

export function recognitionOf(text: string): ReceiptRecognition {
  const reading = readReceiptText(text)
  const { amountCents, reference } = reading
  const message = reading.outgoing
    ? readMessages.outgoing
    : amountCents !== null && reference
      ? readMessages.both
      : amountCents !== null
        ? readMessages.amountOnly
        : reference
          ? readMessages.referenceOnly
          : failedRecognitionMessage
  return { message, amountCents, reference }
}

export function isOcrRecognizer(recognizer: ReceiptRecognizer | undefined): recognizer is OcrRecognizer {
  return typeof (recognizer as Partial<OcrRecognizer> | undefined)?.available === 'function'
}

export function ocrRecognizer(options: OcrOptions = {}): OcrRecognizer {
  const command = options.command ?? 'tesseract'
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs
  const concurrency = Math.max(1, options.concurrency ?? 2)
  let availability: Promise<boolean> | undefined
  let running = 0
  const waiting: (() => void)[] = []

  const available = () =>
    (availability ??= run(command, ['--list-langs'], undefined, probeTimeoutMs).then(
      (listing) => listing.split(/\s+/).includes(language),
      () => false,
    ))

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    const queuedAt = Date.now()
    // A reading that ends hands its place straight to the next in line.
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      if (Date.now() - queuedAt > staleAfterMs) throw new Error('waited too long for a reading')
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }

  return {
    available,
    async recognize(image) {
      if (!(await available())) return offlineRecognizer.recognize(image)
      const text = await turn(async () =>
        // The picture goes in on stdin: no file name of ours can be taken for an address or an option.
        run(command, ['stdin', 'stdout', '-l', language, '--psm', '6'], await prepare(image), timeoutMs),
      )
      return recognitionOf(text)
    },
  }
}
