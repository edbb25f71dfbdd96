// How well the service's OCR recognizer reads the generated bills, and how long one reading takes.
// Prints figures and never fails; without tesseract it says so and stops.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ocrRecognizer } from '../server/src/settlement/ocrRecognizer'
import { drawReceiptPicture, receiptSet } from '../server/src/testing/receiptPictures'

/**
 * One reading runs at a time, and the loop below awaits each one, so a measured time never
 * includes waiting behind another picture.
 */
const recognizer = ocrRecognizer({ concurrency: 1 })
if (!(await recognizer.available())) {
  console.log('tesseract with chi_sim is not installed (apt-get install tesseract-ocr tesseract-ocr-chi-sim)')
  process.exit(0)
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'heyu-receipts-'))
const set = receiptSet()
const times: number[] = []
let amounts = 0
let references = 0
let both = 0
let wrongAmounts = 0
try {
  for (const [index, bill] of set.entries()) {
    const file = path.join(folder, `${index}`)
    writeFileSync(file, await drawReceiptPicture(bill))
    // The clock starts once the picture is drawn and on disk, so only the recognizer's own work is
    // timed.
    const started = performance.now()
    const read = await recognizer.recognize({ path: file, mimeType: 'image/png', name: bill.name })
    times.push(performance.now() - started)
    const amountRight = read.amountCents === bill.amountCents
    const referenceRight = read.reference === bill.reference
    // A null amount means none was read, which is kept apart from reading a wrong figure: the "not
    // read" count printed at the end is what remains after the right and the wrong ones.
    if (read.amountCents !== null && !amountRight) wrongAmounts += 1
    amounts += Number(amountRight)
    references += Number(referenceRight)
    both += Number(amountRight && referenceRight)
    if (!amountRight || !referenceRight) {
      console.log(`  misread: ${bill.name}: ${read.amountCents ?? '—'} / ${read.reference || '—'}`)
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true })
}

times.sort((a, b) => a - b)
/**
 * Expects times in ascending order. The index is cut to the last element, so a share of 1 gives
 * the slowest; with 24 times a share of 0.5 gives times[12], the upper of the two middle ones.
 */
const at = (share: number) => Math.round(times[Math.min(times.length - 1, Math.floor(times.length * share))])
console.log(
  `generated bills: ${set.length} (WeChat and Alipay, 4 screenshot sizes, clean and two grain levels)`,
)
console.log(`amount and reference right: ${both}/${set.length}`)
console.log(
  `amount right: ${amounts}/${set.length} (read as another amount: ${wrongAmounts}, not read: ${set.length - amounts - wrongAmounts})`,
)
console.log(`reference right: ${references}/${set.length}`)
console.log(`one reading (picture preparation and tesseract): median ${at(0.5)} ms, slowest ${at(1)} ms`)
