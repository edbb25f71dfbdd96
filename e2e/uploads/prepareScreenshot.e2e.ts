/*
 * Feeds generated pictures to the screenshot preparation inside a real page and checks both the
 * file that comes out and the work done to get it. The harness page and the base64 fixtures are
 * made once; every test then loads the page anew and sends its picture through prepare(), which
 * calls window.heyu.runPrepare. The outcome comes back as plain data: name, type, size and sampled
 * colours, plus the canvases, encoder qualities and log lines recorded on the way. The exact order
 * of those records shows how far down the quality ladder a preparation went.
 */
import { test, expect, type Page } from '@playwright/test'
import { buildHarness } from './harnessBuild'
import { startFailingServer, type FailingServer } from './failingServer'
import { blue, makeFixtures, red, type Rgb } from './fixtures'
import type { RunPrepareArgs, RunPrepareOutcome } from './harness/main'

// Screenshot preparation with Chromium's own decoders and encoders.

let server: FailingServer
let fixtures: Awaited<ReturnType<typeof makeFixtures>>

// The server needs the built page, so those two steps are chained, while the fixtures are drawn
// alongside them.
test.beforeAll(async () => {
  ;[server, fixtures] = await Promise.all([buildHarness().then(startFailingServer), makeFixtures()])
})
test.afterAll(async () => {
  // The server is undefined if the setup failed, and the optional call keeps that first error from
  // being joined by a second one.
  await server?.close()
})

test.beforeEach(async ({ page }) => {
  await page.goto(server.url)
  // The harness sets window.heyu at the end of its module, so waiting for it ensures runPrepare
  // can be called.
  await page.waitForFunction(() => 'heyu' in window)
})

function prepare(page: Page, args: RunPrepareArgs): Promise<RunPrepareOutcome> {
  return page.evaluate((input) => window.heyu.runPrepare(input), args)
}

const white: Rgb = [255, 255, 255]
/** JPEG moves colours a little. */
function expectColour(actual: number[] | undefined, expected: Rgb) {
  // The length is checked first because forEach over an empty array would pass without comparing
  // anything.
  expect(actual).toHaveLength(3)
  actual!.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThanOrEqual(12))
}

/**
 * Applies to failed preparations as well: each recorded canvas must be back at zero size and each
 * recorded bitmap closed.
 */
function expectNothingHeld(outcome: RunPrepareOutcome) {
  expect(outcome.canvasesLeft).toBe(0)
  expect(outcome.bitmapsLeft).toBe(0)
}

test('a small JPEG goes out untouched, after one decode', async ({ page }) => {
  const outcome = await prepare(page, { base64: fixtures.smallJpeg, name: 'me.jpeg', type: 'image/jpeg' })
  expect(outcome).toMatchObject({ ok: true, name: 'me.jpeg', type: 'image/jpeg', sameBytes: true })
  expect(outcome.canvases).toEqual([])
  // A single log line and no canvas: the picture was decoded for its dimensions, then the original
  // bytes were passed on without a draw or an encoding.
  expect(outcome.info).toEqual([expect.stringMatching(/^\[proof-image\] decoded 1000 800 \d+KB$/)])
  expectNothingHeld(outcome)
})

test('a tall PNG screenshot is drawn at 591 × 1280 and stops at the first step', async ({ page }) => {
  const outcome = await prepare(page, {
    base64: fixtures.tallPng,
    name: 'Screenshot_2026.png',
    type: 'image/png',
    samples: [
      [0.5, 0.1],
      [0.5, 0.9],
    ],
  })
  // The longer side is brought to 1280 and the other follows: 1080 × 1280 / 2340 = 590.8, rounded
  // to 591.
  expect(outcome).toMatchObject({
    ok: true,
    name: 'Screenshot_2026.jpg',
    type: 'image/jpeg',
    width: 591,
    height: 1280,
  })
  expect(outcome.canvases).toEqual([[591, 1280]])
  // One quality means one encoding, so the first result was already small enough and no further
  // step was tried.
  expect(outcome.qualities).toEqual([0.72])
  expectColour(outcome.colours?.[0], red)
  expectColour(outcome.colours?.[1], blue)
  expect(outcome.info).toEqual([
    expect.stringMatching(/^\[proof-image\] decoded 1080 2340 \d+KB$/),
    expect.stringMatching(/^\[proof-image\] step 1280 0\.72 \d+KB$/),
    expect.stringMatching(/^\[proof-image\] \d+KB → \d+KB @591×1280 q0\.72$/),
  ])
  expectNothingHeld(outcome)
})

// bitmapFails makes the page's createImageBitmap throw. The harness still measures the result,
// because it reads it with the decoder it saved beforehand.
test('a picture the bitmap decoder refuses is decoded through an image element', async ({ page }) => {
  const outcome = await prepare(page, {
    base64: fixtures.tallPng,
    name: 'a.png',
    type: 'image/png',
    bitmapFails: true,
  })
  expect(outcome).toMatchObject({ ok: true, name: 'a.jpg', width: 591, height: 1280 })
  expect(outcome.canvasesLeft).toBe(0)
})

test('a GIF walks the ladder without being enlarged, and the smallest encoding wins', async ({ page }) => {
  // Every encoding padded above 300 KB; step 5 the smallest, though not the last.
  const inflateTo = [900_000, 800_000, 700_000, 600_000, 320_000, 500_000, 400_000]
  const outcome = await prepare(page, {
    base64: fixtures.gif,
    name: 'anim.gif',
    type: 'image/gif',
    inflateTo,
  })
  // At 800 × 600 the picture is below the ladder's first limits, so four steps keep its own size
  // and just lower the quality. The later steps shrink the long side to 720, 600 and 480.
  expect(outcome.canvases).toEqual([
    [800, 600],
    [800, 600],
    [800, 600],
    [800, 600],
    [720, 540],
    [600, 450],
    [480, 360],
  ])
  expect(outcome.qualities).toEqual([0.72, 0.6, 0.5, 0.4, 0.4, 0.35, 0.3])
  expect(outcome).toMatchObject({
    ok: true,
    name: 'anim.jpg',
    type: 'image/jpeg',
    size: 320_000,
    width: 720,
    height: 540,
  })
  // 320,000 bytes are 312.5 KB, logged as 313KB. All seven encodings missed the target, yet the
  // preparation succeeds with the smallest of them.
  expect(outcome.info.at(-1)).toMatch(/^\[proof-image\] \d+KB → 313KB（未达 300KB 目标，继续上传压缩版）$/)
  expect(outcome.warn).toEqual([])
  expectNothingHeld(outcome)
})

test('an encoding still above 8 MB is warned about; on equal sizes the earlier step stays', async ({
  page,
}) => {
  // Seven equal sizes, one per ladder step. The 800 × 600 result shows that a later, smaller
  // picture does not replace an earlier one of the same byte size. 9,000,000 bytes are logged as
  // 8789KB.
  const inflateTo = Array(7).fill(9_000_000)
  const outcome = await prepare(page, { base64: fixtures.gif, name: 'x.gif', type: 'image/gif', inflateTo })
  expect(outcome).toMatchObject({ ok: true, size: 9_000_000, width: 800, height: 600 })
  expect(outcome.warn).toEqual(['[proof-image] 压缩后仍 8789KB，超过 8MB 上限'])
})

// JPEG has no transparency, and a canvas encoded without a background would turn such parts black.
// The left sample lies in the transparent half and the right one in the red half.
test('transparent parts come out white', async ({ page }) => {
  const outcome = await prepare(page, {
    base64: fixtures.transparentPng,
    name: 'clear.png',
    type: 'image/png',
    samples: [
      [0.25, 0.5],
      [0.75, 0.5],
    ],
  })
  expect(outcome).toMatchObject({ ok: true, width: 1280, height: 960 })
  expectColour(outcome.colours?.[0], white)
  expectColour(outcome.colours?.[1], red)
})

// The fixture's orientation tag has to be applied before drawing: upright, the picture is taller
// than wide, with red above blue.
test('a JPEG tagged as rotated comes out upright', async ({ page }) => {
  const outcome = await prepare(page, {
    base64: fixtures.rotatedJpeg,
    name: 'camera.jpg',
    type: 'image/jpeg',
    samples: [
      [0.5, 0.25],
      [0.5, 0.75],
    ],
  })
  expect(outcome).toMatchObject({ ok: true, width: 640, height: 1280 })
  expectColour(outcome.colours?.[0], red)
  expectColour(outcome.colours?.[1], blue)
})

test.describe('names and types', () => {
  // Only the last extension is replaced, a name without one gains .jpg, and a name that is nothing
  // but an extension falls back to screenshot.jpg. An empty or generic type does not stop the
  // picture from being decoded.
  for (const [name, type, expected] of [
    ['.png', '', 'screenshot.jpg'],
    ['shot.final.png', '', 'shot.final.jpg'],
    ['IMG', '', 'IMG.jpg'],
    ['upload.bin', 'application/octet-stream', 'upload.jpg'],
  ]) {
    test(`${name || '(empty)'} typed "${type}" becomes ${expected}`, async ({ page }) => {
      const outcome = await prepare(page, { base64: fixtures.smallPng, name, type })
      // The small PNG is re-encoded as JPEG but keeps its 64 × 48 pixels.
      expect(outcome).toMatchObject({ ok: true, name: expected, type: 'image/jpeg', width: 64, height: 48 })
    })
  }

  test('a text type is refused before decoding', async ({ page }) => {
    const outcome = await prepare(page, { base64: fixtures.smallPng, name: 'notes.txt', type: 'text/plain' })
    expect(outcome.failure?.message).toBe('图片格式不支持，请上传 PNG、JPG 或 WebP 截图')
    // The bytes are a valid PNG, so the refusal rests on the type; the empty log shows that no
    // decoding was reported.
    expect(outcome.info).toEqual([])
  })

  test('bytes no decoder understands are refused, with nothing held', async ({ page }) => {
    const outcome = await prepare(page, {
      base64: btoa('definitely not a picture'),
      name: 'a.png',
      type: 'image/png',
    })
    expect(outcome.failure?.message).toBe('无法读取图片，请重新截屏后上传')
    expectNothingHeld(outcome)
  })
})
