// Screenshot preparation in headless Chromium next to its floor (one decode, one draw and one JPEG
// encode at the size the ladder ended at), and the upload client's throughput on loopback next to a
// plain request carrying the same bytes.
import { buildHarness } from '../e2e/uploads/harnessBuild'
import { startFailingServer } from '../e2e/uploads/failingServer'
import { launchChromium, median } from './uploads/browser'
import { makePhotoJpeg, makeScreenshotPng } from './uploads/pictures'

const runs = Number(process.env.BENCH_RUNS ?? 7)
const uploadBytes = 5 * 1024 * 1024

const server = await startFailingServer(await buildHarness())
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  await page.goto(server.url)
  await page.waitForFunction(() => 'heyu' in window)

  const pictures = [
    {
      label: '1080×2340 PNG screenshot',
      name: 'screen.png',
      type: 'image/png',
      base64: await makeScreenshotPng(),
    },
    { label: '4000×3000 JPEG photo', name: 'photo.jpg', type: 'image/jpeg', base64: await makePhotoJpeg() },
  ]
  console.log('screenshot preparation (median of %d, after one warm-up)', runs)
  console.log('| input | in | out | steps | prepare | floor | prepare / floor |')
  console.log('|---|---|---|---|---|---|---|')
  for (const picture of pictures) {
    const args = { base64: picture.base64, name: picture.name, type: picture.type }
    const prepared = []
    for (let i = 0; i <= runs; i++)
      prepared.push(await page.evaluate((input) => window.heyu.runPrepare(input), args))
    const last = prepared[prepared.length - 1]
    if (!last.ok) throw new Error(`preparation failed: ${last.failure?.message}`)
    const quality = last.qualities[last.qualities.length - 1]
    const floors = []
    for (let i = 0; i <= runs; i++) {
      floors.push(
        await page.evaluate(
          ([input, width, height, q]) =>
            window.heyu.decodeAndEncodeOnce(input.base64, input.type, width, height, q),
          [args, last.width!, last.height!, quality] as const,
        ),
      )
    }
    const prepareMs = median(prepared.slice(1).map((outcome) => outcome.elapsedMs))
    const floorMs = median(floors.slice(1).map((floor) => floor.elapsedMs))
    const inKb = Math.round((picture.base64.length * 3) / 4 / 1024)
    console.log(
      `| ${picture.label} | ${inKb} KB | ${last.width}×${last.height}, ${Math.round(last.size! / 1024)} KB | ` +
        `${last.qualities.length} | ${prepareMs.toFixed(0)} ms | ${floorMs.toFixed(0)} ms | ${(prepareMs / floorMs).toFixed(2)} |`,
    )
  }

  console.log(
    '\nupload of %d MB on loopback (median of %d, after one warm-up)',
    uploadBytes / 1024 / 1024,
    runs,
  )
  const client: number[] = []
  const plain: number[] = []
  for (let i = 0; i <= runs; i++) {
    const viaClient = await page.evaluate(
      (size) => window.heyu.runUpload({ size, options: { maxRetries: 0 } }),
      uploadBytes,
    )
    if (!viaClient.ok) throw new Error(`upload failed: ${viaClient.failure?.message}`)
    const viaFetch = await page.evaluate((size) => window.heyu.plainUpload(size), uploadBytes)
    if (i === 0) continue
    client.push(viaClient.elapsedMs)
    plain.push(viaFetch.elapsedMs)
  }
  const rate = (ms: number) => (uploadBytes / 1024 / 1024 / (ms / 1000)).toFixed(0)
  console.log('| request | time | throughput |')
  console.log('|---|---|---|')
  console.log(
    `| upload client (XHR, progress) | ${median(client).toFixed(0)} ms | ${rate(median(client))} MB/s |`,
  )
  console.log(`| plain fetch, same form | ${median(plain).toFixed(0)} ms | ${rate(median(plain))} MB/s |`)
  console.log('(server: the test harness server in its succeeding mode, body read and discarded)')
} finally {
  await browser.close()
  await server.close()
}
