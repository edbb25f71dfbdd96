/*
 * Checks the OCR recognizer at three depths. Shell scripts posing as the program test the process
 * handling: missing installs, arguments, concurrency and time-outs. Where Tesseract is installed,
 * drawn bills are then read for real, and a last test takes such bills through the HTTP API up to
 * the payout's status. Pictures and scripts share one scratch directory, removed after all tests.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { apiHarness, multipart, type ApiHarness } from '../testing/api'
import { drawReceiptPicture, type ReceiptPictureInput } from '../testing/receiptPictures'
import { ocrRecognizer, readMessages } from './ocrRecognizer'
import { failedRecognitionMessage, offlineRecognitionMessage, recognizeReceipt } from './recognizer'

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are still
 * being collected.
 */
const installed = await ocrRecognizer().available()
if (!installed) {
  console.warn(
    'Skipping the OCR readings: the tesseract program with its chi_sim model is not installed ' +
      '(apt-get install tesseract-ocr tesseract-ocr-chi-sim).',
  )
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'heyu-ocr-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A stand-in for the program: a script that answers `--list-langs` and then does `reading`. */
function fakeProgram(languages: string, reading: string): string {
  // A random name gives each call its own script, so one test can't overwrite the program of
  // another.
  const file = path.join(scratch, `tesseract-${Math.random().toString(36).slice(2)}`)
  // The doubled backslashes reach the script as \n, which printf turns into line breaks. The
  // recognizer splits this listing on blanks and looks for chi_sim among the words.
  writeFileSync(
    file,
    `#!/bin/sh
if [ "$1" = "--list-langs" ]; then printf 'List of available languages (2):\\n${languages}\\n'; exit 0; fi
${reading}
`,
  )
  chmodSync(file, 0o755)
  return file
}

async function picture(input: ReceiptPictureInput): Promise<string> {
  const file = path.join(scratch, `receipt-${Math.random().toString(36).slice(2)}`)
  writeFileSync(file, await drawReceiptPicture(input))
  return file
}

const image = (file: string) => ({ path: file, mimeType: 'image/png', name: 'receipt.png' })

describe('the OCR recognizer around its program', () => {
  // Both causes end in the same false: a command that can't be started rejects the probe, and a
  // listing of only "eng" lacks chi_sim. The script's own reading is never reached.
  it('answers as the offline recognizer when the program or its Chinese model is missing', async () => {
    const file = await picture({
      channel: 'wechat',
      amountCents: 1600,
      reference: '4200001234202605121234567890',
    })
    for (const command of [path.join(scratch, 'no-such-program'), fakeProgram('eng', 'exit 0')]) {
      const recognizer = ocrRecognizer({ command })
      expect(await recognizer.available()).toBe(false)
      expect(await recognizer.recognize(image(file))).toEqual({
        message: offlineRecognitionMessage,
        amountCents: null,
        reference: '',
      })
    }
  })

  // Each check in the script has its own exit code (3 arguments, 4 thread limit, 5 picture
  // format), so a failure tells which one broke. Bytes two to four of a PNG file spell "PNG",
  // which shows that the converted picture arrives on stdin. The expected values come from the
  // printf line, not from the drawn bill.
  it('hands the picture over on stdin with fixed arguments and reads what the program prints', async () => {
    const file = await picture({
      channel: 'alipay',
      amountCents: 88,
      reference: '20260512200040011100999988887777',
    })
    // The script answers only when called as the recognizer must call it.
    const command = fakeProgram(
      'chi_sim',
      `[ "$*" = "stdin stdout -l chi_sim --psm 6" ] || exit 3
[ "$OMP_THREAD_LIMIT" = 1 ] || exit 4
[ "$(head -c 4 | tail -c 3)" = PNG ] || exit 5
printf '+0.88\\n订单号 20260512200040011100999988887777\\n'`,
    )
    expect(await ocrRecognizer({ command }).recognize(image(file))).toEqual({
      message: readMessages.both,
      amountCents: 88,
      reference: '20260512200040011100999988887777',
    })
  })

  // The scripts print no text and leave stdin unread, yet the calls still resolve: empty output is
  // a failed recognition, not an error, and write errors on stdin are swallowed.
  it('runs no more readings at once than allowed', async () => {
    const file = await picture({
      channel: 'wechat',
      amountCents: 1600,
      reference: '4200001234202605121234567890',
    })
    const log = path.join(scratch, 'readings.log')
    writeFileSync(log, '')
    const command = fakeProgram('chi_sim', `echo start >> ${log}; sleep 0.2; echo end >> ${log}`)
    const recognizer = ocrRecognizer({ command, concurrency: 2 })
    await Promise.all([1, 2, 3, 4].map(() => recognizer.recognize(image(file))))
    const lines = readFileSync(log, 'utf8').trim().split('\n')
    // Replays the log as a counter: start, start, end, start gives 1, 2, 1, 2, so the peak is 2.
    let running = 0
    let most = 0
    for (const line of lines) {
      running += line === 'start' ? 1 : -1
      most = Math.max(most, running)
    }
    // Without this count, readings that never ran would pass the limit check too.
    expect(lines.filter((line) => line === 'start')).toHaveLength(4)
    // An upper bound only, since timing decides how far the readings really overlap.
    expect(most).toBeLessThanOrEqual(2)
  })

  it('kills a reading that outlasts its limit, and the request still gets an answer', async () => {
    const file = await picture({
      channel: 'wechat',
      amountCents: 1600,
      reference: '4200001234202605121234567890',
    })
    // exec puts sleep in the shell's place, so the kill hits the sleep itself and leaves no
    // process behind. The 200 ms apply to the reading alone; the language probe has its own,
    // longer limit.
    const recognizer = ocrRecognizer({ command: fakeProgram('chi_sim', 'exec sleep 30'), timeoutMs: 200 })
    // Called directly, the recognizer passes on the error of execFile; only recognizeReceipt,
    // below, turns it into an answer.
    await expect(recognizer.recognize(image(file))).rejects.toMatchObject({ killed: true })
    expect(await recognizeReceipt(recognizer, image(file))).toEqual({
      message: failedRecognitionMessage,
      amountCents: null,
      reference: '',
    })
  })
})

describe.skipIf(!installed)(
  'reading receipts with Tesseract (needs tesseract-ocr, tesseract-ocr-chi-sim)',
  // A reading takes about a second on its own, and several when the machine is busy.
  { timeout: 30_000 },
  () => {
    // Shared by the cases, so the program is probed once. Creating it starts no process, which
    // matters because this body runs even when the block is skipped.
    const recognizer = ocrRecognizer()

    it.each([
      {
        name: 'clean WeChat',
        channel: 'wechat',
        amountCents: 160000,
        reference: '4200001234202605121234567890',
        width: 1080,
        height: 2340,
        noise: 0,
      },
      {
        name: 'clean Alipay with a merchant number',
        channel: 'alipay',
        amountCents: 1600,
        reference: '20260512200040011100123456789012',
        merchantReference: '88882026051200001111',
        width: 1170,
        height: 2532,
        noise: 0,
      },
      {
        name: 'grainy WeChat',
        channel: 'wechat',
        amountCents: 123456,
        reference: '4200009876202605129876543210',
        width: 750,
        height: 1334,
        noise: 0.6,
        seed: 3,
      },
      {
        name: 'grainy Alipay',
        channel: 'alipay',
        amountCents: 88,
        reference: '20260512200040011100999988887777',
        width: 720,
        height: 1600,
        noise: 0.4,
        seed: 5,
      },
    ] as const)('reads a $name bill of $width×$height', async ({ name: _name, ...input }) => {
      // The sizes exercise the scaling to 720 pixels: a bill 1080 wide shrinks to two thirds, one
      // 750 wide to 0.96, and one 720 wide keeps its size.
      expect(await recognizer.recognize(image(await picture(input)))).toEqual({
        message: readMessages.both,
        amountCents: input.amountCents,
        reference: input.reference,
      })
    })

    // The minus in front of the headline amount marks the bill as outgoing, which withholds the
    // amount. The reference may still be read and is left unchecked here.
    it('takes no amount from a bill of money paid out', async () => {
      const file = await picture({
        channel: 'wechat',
        amountCents: 1600,
        reference: '4200001234202605121234567890',
        sign: '-',
      })
      expect(await recognizer.recognize(image(file))).toMatchObject({
        message: readMessages.outgoing,
        amountCents: null,
      })
    })

    describe('in the service', () => {
      let h: ApiHarness
      afterEach(async () => {
        await h.close()
      })

      it('settles a payout whose bill shows its amount, and leaves another amount to finance', async () => {
        h = await apiHarness({ config: { ocr: true } })
        const user = await h.factories.user()
        const cookie = await h.login(user)
        await h.factories.paymentProfile(user.id)
        // Takes one payout from earning to submitted receipt. amountCents is what the ledger owes
        // and bill is what the picture shows, so a caller can make the two differ.
        const send = async (amountCents: number, bill: ReceiptPictureInput) => {
          await h.factories.ledger(user.id, { amountCents })
          const [payout] = await h.factories.staff.finance.create({ publisherId: user.id })
          await h.factories.staff.finance.markSent(payout.payoutId)
          const form = multipart(
            { bytes: await drawReceiptPicture(bill), name: '账单.png', type: 'image/png' },
            { purpose: 'payout-publisher' },
          )
          const upload = await h.call('POST', '/api/uploads', {
            cookie,
            payload: form.payload,
            headers: form.headers,
          })
          const receiptUrl = upload.json().url as string
          const read = (
            await h.call('POST', '/api/payout-receipts/recognize', { cookie, body: { receiptUrl } })
          ).json()
          // Only the picture's URL is sent, not the amount or reference just read, so the
          // resulting status can't come from values supplied by the client.
          const submitted = await h.call('POST', `/api/payouts/${payout.payoutId}/receipt`, {
            cookie,
            body: { receiptUrl },
          })
          return { read, status: submitted.json().status }
        }

        const matching = await send(1600, {
          channel: 'wechat',
          amountCents: 1600,
          reference: '4200001234202605121234567890',
        })
        expect(matching).toEqual({
          read: { message: readMessages.both, amountCents: 1600, reference: '4200001234202605121234567890' },
          status: 'paid',
        })
        // The bill is read without trouble, but its 2400 cents don't match the 2500 of the payout,
        // so it goes to review instead of being paid.
        const other = await send(2500, {
          channel: 'alipay',
          amountCents: 2400,
          reference: '20260512200040011100123456789012',
        })
        expect(other).toMatchObject({ read: { amountCents: 2400 }, status: 'review' })
        const wallet = (await h.call('GET', '/api/bootstrap', { cookie })).json().wallet
        // The payout in review still counts as processing, with its own 2500 cents and not the
        // 2400 on the bill.
        expect(wallet).toMatchObject({ paidCents: 1600, processingCents: 2500 })
        expect(
          wallet.payouts.find((p: { status: string }) => p.status === 'review').reconciliationMessage,
        ).toBe('账单金额与本笔打款金额不一致，等待财务人工核对。')
      })
    })
  },
)
