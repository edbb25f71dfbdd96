// Builds the harness page (the real client modules behind window.heyu) in memory with Vite,
// so a test server can serve it on the same origin as its upload endpoint.
import { build, type Rolldown } from 'vite'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface HarnessAsset {
  type: string
  body: string | Uint8Array
}

export type HarnessAssets = Map<string, HarnessAsset>

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
}

let built: Promise<HarnessAssets> | undefined

export function buildHarness(): Promise<HarnessAssets> {
  built ??= (async () => {
    const result = await build({
      root: fileURLToPath(new URL('./harness', import.meta.url)),
      configFile: false,
      publicDir: false,
      cacheDir: join(tmpdir(), 'heyu-upload-harness-vite'),
      logLevel: 'warn',
      base: '/',
      build: { write: false, minify: false, modulePreload: false, reportCompressedSize: false },
    })
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
    const assets: HarnessAssets = new Map()
    for (const item of outputs.flatMap((output) => output.output)) {
      const body = item.type === 'chunk' ? item.code : item.source
      const extension = item.fileName.split('.').pop() ?? ''
      assets.set(`/${item.fileName}`, { type: types[extension] ?? 'application/octet-stream', body })
    }
    return assets
  })()
  return built
}
