// Builds the snapshot harness page (the real session store and snapshot worker behind window.heyuSnapshot)
// in memory with Vite, and serves it on the reference service's origin so its reloads reach it.
import type { Page } from '@playwright/test'
import { build, type Rolldown } from 'vite'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const harnessPath = '/e2e/snapshot-harness/'
const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
}

let built: Promise<Map<string, { type: string; body: string | Uint8Array }>> | undefined

function buildHarness() {
  built ??= (async () => {
    const result = await build({
      root: fileURLToPath(new URL('./harness', import.meta.url)),
      configFile: false,
      publicDir: false,
      cacheDir: join(tmpdir(), 'heyu-snapshot-harness-vite'),
      logLevel: 'warn',
      base: harnessPath,
      build: { write: false, minify: false, modulePreload: false, reportCompressedSize: false },
    })
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
    return new Map(
      outputs
        .flatMap((output) => output.output)
        .map((item) => [
          `${harnessPath}${item.fileName}`,
          {
            type: types[item.fileName.split('.').pop() ?? ''] ?? 'application/octet-stream',
            body: item.type === 'chunk' ? item.code : item.source,
          },
        ]),
    )
  })()
  return built
}

/** Opens the harness page on the service's origin; only the harness files are answered by the test. */
export async function openSnapshotHarness(page: Page, origin: string): Promise<void> {
  const assets = await buildHarness()
  await page.route(`${origin}${harnessPath}**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    const asset = assets.get(path === harnessPath ? `${harnessPath}index.html` : path)
    if (!asset) return route.fulfill({ status: 404, body: '' })
    await route.fulfill({ status: 200, contentType: asset.type, body: Buffer.from(asset.body) })
  })
  await page.goto(`${origin}${harnessPath}`)
  await page.waitForFunction(() => 'heyuSnapshot' in window)
}
