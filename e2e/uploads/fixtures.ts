// Small pictures for the screenshot preparation, made with sharp so no binary fixture is kept.
import sharp, { type Sharp } from 'sharp'

export type Rgb = [number, number, number]

/** Raw RGB(A) pixels split in two halves, left/right or top/bottom. */
function halves(
  width: number,
  height: number,
  first: number[],
  second: number[],
  split: 'vertical' | 'horizontal',
) {
  const channels = first.length
  const pixels = Buffer.alloc(width * height * channels)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inFirst = split === 'vertical' ? x < width / 2 : y < height / 2
      pixels.set(inFirst ? first : second, (y * width + x) * channels)
    }
  }
  return sharp(pixels, { raw: { width, height, channels: channels as 3 | 4 } })
}

/** Seeded noise, so a picture does not compress away. */
export function noise(width: number, height: number, seed = 1) {
  const pixels = Buffer.alloc(width * height * 3)
  let state = seed
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    pixels[i] = state >> 23
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
}

const base64 = async (image: Sharp) => (await image.toBuffer()).toString('base64')

export const red: Rgb = [220, 30, 30]
export const blue: Rgb = [30, 30, 220]

export async function makeFixtures() {
  return {
    /** 1000 × 800, small: goes out untouched. */
    smallJpeg: await base64(halves(1000, 800, red, blue, 'vertical').jpeg({ quality: 85 })),
    /** A phone screenshot, red above blue. */
    tallPng: await base64(halves(1080, 2340, red, blue, 'horizontal').png()),
    gif: await base64(halves(800, 600, red, blue, 'vertical').gif()),
    smallPng: await base64(halves(64, 48, red, blue, 'vertical').png()),
    /** 1600 × 1200, transparent on the left, opaque red on the right. */
    transparentPng: await base64(halves(1600, 1200, [0, 0, 0, 0], [...red, 255], 'vertical').png()),
    /** Stored 2000 × 1000 red|blue, tagged "rotate 90° clockwise": upright it is 1000 × 2000, red on top. */
    rotatedJpeg: await base64(
      halves(2000, 1000, red, blue, 'vertical').jpeg({ quality: 90 }).withMetadata({ orientation: 6 }),
    ),
  }
}
