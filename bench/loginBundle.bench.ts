// The JavaScript a first visit to /login downloads, raw and gzip-compressed. Needs `npm run build`.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { repoRoot } from '../server/src/config'
import { startTestServer } from '../server/src/testing/server'

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

async function main(): Promise<void> {
  if (!existsSync(path.join(repoRoot, 'dist', 'index.html'))) {
    console.log('dist/ is missing: run `npm run build` first')
    return
  }
  const server = await startTestServer()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage()
    const scripts: Promise<{ url: string; raw: number; gzip: number }>[] = []
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return
      scripts.push(
        response.body().then((body) => ({
          url: new URL(response.url()).pathname,
          raw: body.length,
          gzip: gzipSync(body).length,
        })),
      )
    })
    await page.goto(`${server.url}/app/#/login`)
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    await page.waitForLoadState('networkidle')
    const files = await Promise.all(scripts)
    const kB = (bytes: number) => (bytes / 1000).toFixed(1)
    for (const file of files.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`${kB(file.gzip).padStart(8)} kB gzip  ${kB(file.raw).padStart(8)} kB  ${file.url}`)
    }
    const total = files.reduce((sum, file) => ({ raw: sum.raw + file.raw, gzip: sum.gzip + file.gzip }), {
      raw: 0,
      gzip: 0,
    })
    console.log(
      `JavaScript to show /login: ${kB(total.gzip)} kB gzip (${kB(total.raw)} kB raw) in ${files.length} files`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
