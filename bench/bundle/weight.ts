// JavaScript weights of the built client, gzip-compressed at the default level: what a first visit
// to the sign-in screen downloads, the same for the UI kit's floor page (built here with the app's
// own bundling settings), and the whole build. Used by bench/loginBundle.bench.ts and bench/budget.ts.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, Page, Response } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import appConfig from '../../vite.config'
import { bundlingPlugins } from '../../scripts/bundling'
import { startTestServer, type TestServer } from '../../server/src/testing/server'

export interface ScriptFile {
  path: string
  raw: number
  gzip: number
}

export interface Weight {
  files: ScriptFile[]
  raw: number
  gzip: number
}

export const kB = (bytes: number): string => (bytes / 1000).toFixed(1)

function weightOf(files: ScriptFile[]): Weight {
  return {
    files: [...files].sort((a, b) => b.gzip - a.gzip),
    raw: files.reduce((sum, file) => sum + file.raw, 0),
    gzip: files.reduce((sum, file) => sum + file.gzip, 0),
  }
}

function scriptFile(filePath: string, body: Buffer): ScriptFile {
  return { path: filePath, raw: body.length, gzip: gzipSync(body).length }
}

/** A link prefetch is a hint for later, fetched at idle priority: it is no part of the page's weight. */
async function isPrefetch(response: Response): Promise<boolean> {
  const headers = await response.request().allHeaders()
  return headers['sec-purpose']?.startsWith('prefetch') === true || headers.purpose === 'prefetch'
}

/**
 * Records every script the page downloads from now on, by path: those it needs and those it
 * prefetches. A script fetched again after its prefetch counts once, as needed.
 */
export function recordScripts(page: Page): {
  needed: () => Promise<Weight>
  prefetched: () => Promise<Weight>
} {
  const seen: Promise<{ file: ScriptFile; prefetch: boolean } | null>[] = []
  page.on('response', (response) => {
    const pathname = new URL(response.url()).pathname
    if (!pathname.endsWith('.js') && response.request().resourceType() !== 'script') return
    seen.push(
      (async () => {
        if (response.status() !== 200) return null
        const handed = await response.body().catch(() => null)
        // The page is handed no body of a prefetch: the same file is fetched once more to weigh it.
        const body = handed?.length ? handed : await page.request.get(response.url()).then((r) => r.body())
        if (!body.length) return null
        return { file: scriptFile(pathname, body), prefetch: await isPrefetch(response) }
      })(),
    )
  })
  const settled = async () => (await Promise.all(seen)).filter((entry) => entry !== null)
  return {
    async needed() {
      const byPath = new Map((await settled()).filter((e) => !e.prefetch).map((e) => [e.file.path, e.file]))
      return weightOf([...byPath.values()])
    },
    async prefetched() {
      const entries = await settled()
      const needed = new Set(entries.filter((e) => !e.prefetch).map((e) => e.file.path))
      const byPath = new Map(
        entries.filter((e) => e.prefetch && !needed.has(e.file.path)).map((e) => [e.file.path, e.file]),
      )
      return weightOf([...byPath.values()])
    },
  }
}

/** What a first visit to `url` downloads until `shown` holds and the network has gone quiet. */
export async function firstVisit(
  browser: Browser,
  url: string,
  shown: (page: Page) => Promise<unknown>,
): Promise<{ needed: Weight; prefetched: Weight }> {
  const page = await browser.newPage()
  try {
    const scripts = recordScripts(page)
    await page.goto(url)
    await shown(page)
    await page.waitForLoadState('networkidle')
    return { needed: await scripts.needed(), prefetched: await scripts.prefetched() }
  } finally {
    await page.close()
  }
}

export const signInHeading = (page: Page) => page.getByRole('heading', { name: '欢迎回来' }).waitFor()

/** Every script of a built client: the chunks and the push worker. */
export function buildJavaScript(distDir: string): Weight {
  const files: ScriptFile[] = []
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name)
      if (statSync(file).isDirectory()) visit(file)
      else if (name.endsWith('.js') || name === 'notification-sw')
        files.push(scriptFile(path.relative(distDir, file), readFileSync(file)))
    }
  }
  visit(distDir)
  return weightOf(files)
}

const floorRoot = fileURLToPath(new URL('./floor', import.meta.url))

/**
 * Builds the floor page with the app's Vite version, base, bundling plugins and tree-shaking rule
 * (the page registers every element it shows itself, so it defers none), and serves it from a
 * reference service of its own, so it travels exactly as the app does.
 */
export async function serveFloor(): Promise<TestServer> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'heyu-floor-'))
  await build({
    root: floorRoot,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    base: appConfig.base,
    plugins: [vue(), ...bundlingPlugins([])],
    build: { ...appConfig.build, outDir, emptyOutDir: true, reportCompressedSize: false },
  })
  const server = await startTestServer({ distDir: outDir })
  return {
    ...server,
    async close() {
      await server.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** The floor's first visit. */
export async function floorVisit(browser: Browser): Promise<Weight> {
  const floor = await serveFloor()
  try {
    return (await firstVisit(browser, `${floor.url}/app/#/login`, signInHeading)).needed
  } finally {
    await floor.close()
  }
}
