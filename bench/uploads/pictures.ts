// Realistic inputs for the preparation benchmark, made with sharp.
import sharp, { type Sharp } from 'sharp'
import { noise } from '../../e2e/uploads/fixtures'

const base64 = async (image: Sharp) => (await image.toBuffer()).toString('base64')

/** A 1080 × 2340 screenshot-like PNG: a flat page with blocky, text-like lines. */
export async function makeScreenshotPng(): Promise<string> {
  const strip = await noise(250, 10).resize(1000, 40, { kernel: 'nearest' }).png().toBuffer()
  const overlays = Array.from({ length: 30 }, (_, i) => ({ input: strip, left: 40, top: 60 + i * 75 }))
  const image = sharp({
    create: { width: 1080, height: 2340, channels: 3, background: { r: 246, g: 246, b: 246 } },
  })
  return base64(image.composite(overlays).png())
}

/** A 4000 × 3000 camera-like photo: a smooth gradient under fine noise. */
export async function makePhotoJpeg(): Promise<string> {
  const grain = await noise(4000, 3000, 7).toBuffer()
  const gradient = Buffer.alloc(4000 * 3000 * 3)
  for (let y = 0; y < 3000; y++) {
    for (let x = 0; x < 4000; x++) {
      const i = (y * 4000 + x) * 3
      gradient[i] = (x / 4000) * 200 + grain[i] * 0.2
      gradient[i + 1] = (y / 3000) * 180 + grain[i + 1] * 0.2
      gradient[i + 2] = 120 + grain[i + 2] * 0.2
    }
  }
  return base64(sharp(gradient, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 92 }))
}

/** A 1280 × 1365 RGB PNG of 5 MiB: stored uncompressed, so its size does not depend on its pixels. */
export async function makeUploadPng(): Promise<string> {
  return base64(noise(1280, 1365, 3).png({ compressionLevel: 0 }))
}
