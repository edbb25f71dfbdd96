// Harness pages: real client modules behind a window global, built in memory with Vite and served on
// the reference service's origin, so that their API calls reach the real service.
import type { Page } from '@playwright/test'
import { build, type Rolldown } from 'vite'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

type Assets = Map<string, { type: string; body: string | Uint8Array }>

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
}

const builds = new Map<string, Promise<Assets>>()

/** Builds the harness in `root` (index.html and its modules) once per test worker, for `path`. */
function buildHarness(root: URL, path: string): Promise<Assets> {
  const key = `${root.href} ${path}`
  let built = builds.get(key)
  if (!built) {
    built = (async () => {
      const result = await build({
        root: fileURLToPath(root),
        configFile: false,
        publicDir: false,
        cacheDir: join(tmpdir(), `heyu-harness-vite${path.replace(/\W+/g, '-')}`),
        logLevel: 'warn',
        base: path,
        build: { write: false, minify: false, modulePreload: false, reportCompressedSize: false },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
      const assets: Assets = new Map()
      for (const item of outputs.flatMap((output) => output.output)) {
        const body = item.type === 'chunk' ? item.code : item.source
        const extension = item.fileName.split('.').pop() ?? ''
        assets.set(`${path}${item.fileName}`, { type: types[extension] ?? 'application/octet-stream', body })
      }
      return assets
    })()
    builds.set(key, built)
  }
  return built
}

/**
 * Opens the harness in `root` at `path` on the service's origin, once `global` is on its window;
 * only the harness files are answered by the test.
 */
export async function openHarnessPage(
  page: Page,
  origin: string,
  { root, path, global }: { root: URL; path: string; global: string },
): Promise<void> {
  const assets = await buildHarness(root, path)
  await page.route(`${origin}${path}**`, async (route) => {
    const asked = new URL(route.request().url()).pathname
    const asset = assets.get(asked === path ? `${path}index.html` : asked)
    if (!asset) return route.fulfill({ status: 404, body: '' })
    await route.fulfill({ status: 200, contentType: asset.type, body: Buffer.from(asset.body) })
  })
  await page.goto(`${origin}${path}`)
  await page.waitForFunction((name) => name in window, global)
}
