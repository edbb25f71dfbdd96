// Main-thread time of a page in headless Chromium, read through the DevTools protocol, and the
// reload measurements the workspace benchmarks share.
import type { Browser, CDPSession, Page } from '@playwright/test'
import { ensureClientBuilt } from '../../server/src/clientBuild'
import { startTestServer, type TestServer } from '../../server/src/testing/server'
import { launchChromium, median } from '../uploads/browser'

export const cpuSlowdown = 4
export const rounds = 7
// Long enough for parsing and rendering to end, well before the next 5-second tick.
export const settleMs = 1000

export const ms = (value: number) => `${value.toFixed(1)} ms`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const metricNames = ['TaskDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
export type Metrics = Record<(typeof metricNames)[number], number>

export async function mainThreadMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000
  return Object.fromEntries(metricNames.map((name) => [name, value(name)])) as Metrics
}

export function difference(after: Metrics, before: Metrics): Metrics {
  return Object.fromEntries(metricNames.map((name) => [name, after[name] - before[name]])) as Metrics
}

/** The median of each figure over several measurements. */
export function medians(samples: Metrics[]): Metrics {
  return Object.fromEntries(metricNames.map((name) => [name, median(samples.map((s) => s[name]))])) as Metrics
}

export const breakdown = (m: Metrics) =>
  `${ms(m.TaskDuration)}  (of which style ${ms(m.RecalcStyleDuration)}, layout ${ms(m.LayoutDuration)})`

const isBootstrap = (message: { url(): string }) => message.url().endsWith('/api/bootstrap')

// The snapshot worker's 304s never report their end to Playwright, so no wait here is for
// `response.finished()`: the settling time after the answer covers the body too.

/** Waits for the page to settle after the next periodic snapshot reload. */
export async function nextRefresh(page: Page): Promise<void> {
  await page.waitForResponse(isBootstrap, { timeout: 15000 })
  await page.waitForTimeout(settleMs)
}

/** Main-thread time from the moment the next reload is sent until the page has settled after it. */
export async function refreshCost(
  page: Page,
  cdp: CDPSession,
  change?: () => Promise<unknown>,
): Promise<Metrics> {
  await nextRefresh(page)
  await change?.()
  const request = await page.waitForRequest(isBootstrap, { timeout: 15000 })
  const before = await mainThreadMetrics(cdp)
  await request.response()
  await page.waitForTimeout(settleMs)
  return difference(await mainThreadMetrics(cdp), before)
}

/** Main-thread time of a bare fetch and parse of the snapshot, measured like a refresh. */
export async function fetchAndParseCost(page: Page, cdp: CDPSession): Promise<Metrics> {
  await nextRefresh(page)
  const before = await mainThreadMetrics(cdp)
  await page.evaluate(async () => {
    const answer = await fetch('/api/bootstrap', { headers: { 'X-Heyu-Client': 'app' } })
    JSON.parse(await answer.text())
  })
  await page.waitForTimeout(settleMs)
  return difference(await mainThreadMetrics(cdp), before)
}

/** Main-thread time of the page doing nothing for as long as a refresh is measured. */
export async function idleCost(page: Page, cdp: CDPSession): Promise<Metrics> {
  await nextRefresh(page)
  const before = await mainThreadMetrics(cdp)
  await page.waitForTimeout(settleMs)
  return difference(await mainThreadMetrics(cdp), before)
}

/** Median time of JSON.parse of the snapshot's body in the page, and the body's size. */
export function parseCost(page: Page): Promise<{ bytes: number; ms: number }> {
  return page.evaluate(async () => {
    const answer = await fetch('/api/bootstrap', { headers: { 'X-Heyu-Client': 'app' } })
    const text = await answer.text()
    const times: number[] = []
    for (let round = 0; round < 11; round++) {
      const start = performance.now()
      JSON.parse(text)
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    return { bytes: text.length, ms: times[5] }
  })
}

/**
 * Runs a benchmark against a fresh reference service with the built client (or the one built in
 * `distDir`), in headless Chromium.
 */
export async function onBenchService(
  run: (server: TestServer, browser: Browser) => Promise<void>,
  { distDir }: { distDir?: string } = {},
): Promise<void> {
  if (!distDir) ensureClientBuilt()
  const server = await startTestServer(distDir ? { distDir } : {})
  const browser = await launchChromium()
  try {
    await run(server, browser)
  } finally {
    await browser.close()
    await server.close()
  }
}

/** A 390×844 page signed in as a seeded publisher, its CPU slowed and its main-thread metrics on. */
export async function throttledPage(
  browser: Browser,
  baseURL: string,
  user: { email: string; password: string | null },
) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const login = await page.request.post('/api/auth/email/login', {
    headers: { 'X-Heyu-Client': 'app' },
    data: { email: user.email, password: user.password, remember: true },
  })
  if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return { context, page, cdp }
}
