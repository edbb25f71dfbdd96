// Builds a harness page (real client modules behind window.heyu) in memory with Vite and serves it
// on the reference service's origin, so that its API calls reach the real service.
import type { BrowserContext, Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build, type Rolldown } from 'vite'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

type Assets = Map<string, { type: string; body: string | Uint8Array }>

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
}

export interface HarnessPage {
  /** The address path the page is served under, ending in "/". */
  path: string
  /** Answers the harness files for every page of the context, on the service's origin. */
  serve(target: Page | BrowserContext, origin: string): Promise<void>
  /** Serves the page, opens it and waits until window.heyu is there. */
  open(page: Page, origin: string): Promise<void>
}

/** A harness page from the folder `root` (with its index.html), served under `path`. */
export function harnessPage(root: URL, path: string, options: { vue?: boolean } = {}): HarnessPage {
  let built: Promise<Assets> | undefined
  const assets = () =>
    (built ??= (async () => {
      const result = await build({
        root: fileURLToPath(root),
        configFile: false,
        publicDir: false,
        cacheDir: join(tmpdir(), `heyu-harness-vite${path.replace(/\W+/g, '-')}`),
        logLevel: 'warn',
        base: path,
        plugins: options.vue ? [vue()] : [],
        build: { write: false, minify: false, modulePreload: false, reportCompressedSize: false },
      })
      const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
      const files: Assets = new Map()
      for (const item of outputs.flatMap((output) => output.output)) {
        const body = item.type === 'chunk' ? item.code : item.source
        const extension = item.fileName.split('.').pop() ?? ''
        files.set(`${path}${item.fileName}`, { type: types[extension] ?? 'application/octet-stream', body })
      }
      return files
    })())

  const harness: HarnessPage = {
    path,
    async serve(target, origin) {
      const files = await assets()
      await target.route(`${origin}${path}**`, async (route) => {
        const requested = new URL(route.request().url()).pathname
        const asset = files.get(requested === path ? `${path}index.html` : requested)
        if (!asset) return route.fulfill({ status: 404, body: '' })
        await route.fulfill({ status: 200, contentType: asset.type, body: Buffer.from(asset.body) })
      })
    },
    async open(page, origin) {
      await harness.serve(page, origin)
      await page.goto(`${origin}${path}`)
      await page.waitForFunction(() => 'heyu' in window)
    },
  }
  return harness
}
