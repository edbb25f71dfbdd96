// Exports the brand pictures under public/ from the SVG sources in scripts/brand/.
// Run once after changing a source: npx tsx scripts/brand.ts
import { copyFile, mkdir, readFile } from 'node:fs/promises'
import sharp from 'sharp'

const source = (name: string) => new URL(`./brand/${name}`, import.meta.url)
const target = (name: string) => new URL(`../public/${name}`, import.meta.url)

const logoWidths = [200, 300, 400, 600]

async function main(): Promise<void> {
  await mkdir(target('brand/'), { recursive: true })
  const mark = await readFile(source('mark.svg'), 'utf8')

  await copyFile(source('mark.svg'), target('brand/mark.svg'))
  await copyFile(source('mark.svg'), target('favicon.svg'))

  // Home screens round the corners themselves, and maskable icons need a full-bleed square.
  const square = Buffer.from(mark.replace('rx="232"', 'rx="0"'))
  // Each size its own file: the install manifest declares every icon at the size it really has.
  for (const [size, name] of [
    [180, 'apple-touch-icon.png'],
    [1024, 'app-icon-1024.png'],
  ] as const) {
    await sharp(square, { density: 72 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(target(`brand/${name}`).pathname)
  }

  // The wordmark embeds the mark; inline it so the renderer needs no file lookup.
  const logo = (await readFile(source('logo.svg'), 'utf8')).replace(
    'href="mark.svg"',
    `href="data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}"`,
  )
  await sharp(Buffer.from(logo), { density: 144 })
    .webp({ quality: 90 })
    .toFile(target('brand/logo.webp').pathname)
  // The screens show the wordmark 150 to 190 CSS pixels wide: these widths serve one to three device
  // pixels per CSS pixel without sending the large file (core/brand.ts, brandLogoSrcset).
  for (const width of logoWidths) {
    await sharp(Buffer.from(logo), { density: 144 })
      .resize(width)
      .webp({ quality: 90 })
      .toFile(target(`brand/logo-${width}.webp`).pathname)
  }

  for (const name of ['yuyu', 'yuyu-welcome', 'yuyu-waiting', 'yuyu-support']) {
    await sharp(source(`${name}.svg`).pathname)
      .resize(512, 512)
      .webp({ quality: 88 })
      .toFile(target(`brand/${name}.webp`).pathname)
  }
}

await main()
