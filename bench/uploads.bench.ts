// Screenshot preparation in headless Chromium next to its floor (one decode, one draw and one JPEG
// encode at the size the ladder ended at), and the upload client's throughput against the reference
// service on loopback next to a plain request carrying the same bytes.
import type { Browser } from '@playwright/test'
import { signInPage } from '../e2e/fixtures'
import { buildHarness, type HarnessAssets } from '../e2e/uploads/harnessBuild'
import { startFailingServer } from '../e2e/uploads/failingServer'
import { startTestServer } from '../server/src/testing/server'
import { launchChromium, median } from './uploads/browser'
import { makePhotoJpeg, makeScreenshotPng, makeUploadPng } from './uploads/pictures'

/**
 * With the default of 7, each timing loop below runs eight rounds and leaves the first out of its
 * median.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7)

/**
 * Built once and used twice: served by this failing server for the preparation part, and handed
 * out by the browser's own routing in benchUpload.
 */
const harness = await buildHarness()
const server = await startFailingServer(harness)
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  await page.goto(server.url)
  // The evaluate calls below reach into window.heyu, so the page must have run the harness script
  // first.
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
    // The floor is measured at the size and quality where preparation ended, so preparation has to
    // run first. The table's "out" and "steps" columns also come from this last round alone.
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
    // Both medians leave out round 0, the warm-up. 300 ms of preparation over a floor of 200 ms
    // prints 1.50, so the part above 1 is what preparation costs beyond a single decode, draw and
    // encode.
    const prepareMs = median(prepared.slice(1).map((outcome) => outcome.elapsedMs))
    const floorMs = median(floors.slice(1).map((floor) => floor.elapsedMs))
    // Four base64 characters carry three bytes. Padding is ignored, which overstates the size by
    // two bytes at most, little enough for a figure rounded to KB.
    const inKb = Math.round((picture.base64.length * 3) / 4 / 1024)
    console.log(
      `| ${picture.label} | ${inKb} KB | ${last.width}×${last.height}, ${Math.round(last.size! / 1024)} KB | ` +
        `${last.qualities.length} | ${prepareMs.toFixed(0)} ms | ${floorMs.toFixed(0)} ms | ${(prepareMs / floorMs).toFixed(2)} |`,
    )
  }

  await benchUpload(browser, harness)
} finally {
  await browser.close()
  await server.close()
}

/**
 * The upload client and a plain fetch of the same form, signed in as a publisher, against the real
 * service on loopback. The harness page is handed out on the service's own origin by the browser, so
 * both requests are same-origin; everything under /api/ reaches the service.
 */
async function benchUpload(browser: Browser, assets: HarnessAssets): Promise<void> {
  const service = await startTestServer()
  const context = await browser.newContext({ baseURL: service.url })
  try {
    // This route answers only paths outside /api/ for which the harness has an asset, which is
    // also why the lookup inside the handler can rely on finding one.
    await context.route(
      (url) => url.origin === service.url && !url.pathname.startsWith('/api/') && assets.has(url.pathname),
      (route) => {
        const asset = assets.get(new URL(route.request().url()).pathname)!
        return route.fulfill({ contentType: asset.type, body: Buffer.from(asset.body) })
      },
    )
    const page = await context.newPage()
    await signInPage(page, await service.factories.user())
    await page.goto('/index.html')
    await page.waitForFunction(() => 'heyu' in window)

    const png = await makeUploadPng()
    // Throughput is computed from this size, so padding is taken off: each "=" at the end stands
    // for one missing byte. Eight characters ending in a single "=" give 6 - 1 = 5 bytes.
    const size = (png.length * 3) / 4 - (png.endsWith('==') ? 2 : png.endsWith('=') ? 1 : 0)
    const file = { base64: png, name: 'upload.png', type: 'image/png' }
    console.log(
      '\nupload of a %s MB PNG to the reference service on loopback (median of %d, after one warm-up)',
      (size / 1024 / 1024).toFixed(1),
      runs,
    )
    const client: number[] = []
    const plain: number[] = []
    for (let i = 0; i <= runs; i++) {
      // With no retries, a failed attempt ends the benchmark at the check below instead of being
      // counted as one slow upload.
      const viaClient = await page.evaluate(
        (input) => window.heyu.runUpload({ ...input, size: 0, signedIn: true, options: { maxRetries: 0 } }),
        file,
      )
      if (!viaClient.ok) throw new Error(`upload failed: ${viaClient.failure?.message}`)
      // The two requests alternate within a round, so a slow drift of the machine or the growing
      // number of stored uploads touches both medians alike.
      const viaFetch = await page.evaluate(plainUpload, file)
      if (viaFetch.status !== 200) throw new Error(`plain upload failed: ${viaFetch.status}`)
      if (i === 0) continue
      client.push(viaClient.elapsedMs)
      plain.push(viaFetch.elapsedMs)
    }
    // Turns milliseconds into MB per second, with 1 MB as 1024 × 1024 bytes: 5 MB in 50 ms gives
    // 100.
    const rate = (ms: number) => (size / 1024 / 1024 / (ms / 1000)).toFixed(0)
    console.log('| request | time | throughput |')
    console.log('|---|---|---|')
    console.log(
      `| upload client (XHR, progress) | ${median(client).toFixed(0)} ms | ${rate(median(client))} MB/s |`,
    )
    console.log(`| plain fetch, same form | ${median(plain).toFixed(0)} ms | ${rate(median(plain))} MB/s |`)
    console.log('(server: the reference service, signed in as a publisher; each upload is stored)')
  } finally {
    await context.close()
    await service.close()
  }
}

/** Runs in the page: one POST of the form the upload client sends, without progress or checks. */
async function plainUpload(input: { base64: string; name: string; type: string }) {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // browser's globals but nothing from this module. atob returns one character per byte, which the
  // loop copies out as numbers.
  const text = atob(input.base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  const form = new FormData()
  form.append('file', new File([bytes], input.name, { type: input.type }), input.name)
  // The form is complete before the clock starts, so base64 decoding is not timed; reading the
  // answer to its end is.
  const started = performance.now()
  const response = await fetch('/api/uploads', {
    method: 'POST',
    body: form,
    credentials: 'include',
    headers: { 'X-Heyu-Client': 'app' },
  })
  await response.text()
  return { elapsedMs: performance.now() - started, status: response.status }
}
