// The hall under a heavy workspace, in headless Chromium with the CPU slowed 4×: main-thread time of
// one snapshot refresh (nothing changed / one series changed) next to JSON.parse of the same body,
// and the gzip bytes of the JavaScript and CSS loaded to show /app/hall.
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { ensureClientBuilt } from '../server/src/clientBuild'
import { startTestServer } from '../server/src/testing/server'
import { heavyShape, seedHeavyWorkspace } from './hall/seedHeavyWorkspace'

const cpuSlowdown = 4
const rounds = 7

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(1)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const metricNames = ['TaskDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
type Metrics = Record<(typeof metricNames)[number], number>

async function mainThreadMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000
  return Object.fromEntries(metricNames.map((name) => [name, value(name)])) as Metrics
}

function difference(after: Metrics, before: Metrics): Metrics {
  return Object.fromEntries(metricNames.map((name) => [name, after[name] - before[name]])) as Metrics
}

/** Waits for the page to settle after the next periodic snapshot reload. */
async function nextRefresh(page: Page): Promise<void> {
  const response = await page.waitForResponse(isBootstrap, { timeout: 15000 })
  await response.finished()
  await page.waitForTimeout(settleMs)
}

const isBootstrap = (message: { url(): string }) => message.url().endsWith('/api/bootstrap')
// Long enough for parsing and rendering to end, well before the next 5-second tick.
const settleMs = 1000

/** Main-thread time from the moment the next reload is sent until the page has settled after it. */
async function refreshCost(page: Page, cdp: CDPSession, change?: () => Promise<void>): Promise<Metrics> {
  await nextRefresh(page)
  await change?.()
  const request = await page.waitForRequest(isBootstrap, { timeout: 15000 })
  const before = await mainThreadMetrics(cdp)
  const response = await request.response()
  await response?.finished()
  await page.waitForTimeout(settleMs)
  return difference(await mainThreadMetrics(cdp), before)
}

/** Main-thread time of a bare fetch and parse of the snapshot, measured like a refresh. */
async function fetchAndParseCost(page: Page, cdp: CDPSession): Promise<Metrics> {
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
async function idleCost(page: Page, cdp: CDPSession): Promise<Metrics> {
  await nextRefresh(page)
  const before = await mainThreadMetrics(cdp)
  await page.waitForTimeout(settleMs)
  return difference(await mainThreadMetrics(cdp), before)
}

/** The median of each figure over several measurements. */
function medians(samples: Metrics[]): Metrics {
  return Object.fromEntries(metricNames.map((name) => [name, median(samples.map((s) => s[name]))])) as Metrics
}

const breakdown = (m: Metrics) =>
  `${ms(m.TaskDuration)}  (of which style ${ms(m.RecalcStyleDuration)}, layout ${ms(m.LayoutDuration)})`

async function main(): Promise<void> {
  ensureClientBuilt()
  const server = await startTestServer()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const started = Date.now()
    const { user, series } = await seedHeavyWorkspace(server.factories)
    console.log(
      `seeded ${heavyShape.series} series, ${heavyShape.accounts} accounts, ${heavyShape.claims} claims, ` +
        `${heavyShape.notifications} notifications in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )

    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const login = await page.request.post('/api/auth/email/login', {
      headers: { 'X-Heyu-Client': 'app' },
      data: { email: user.email, password: user.password, remember: true },
    })
    if (!login.ok()) throw new Error(`sign-in failed: ${login.status()}`)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })

    const loaded: Promise<{ type: string; name: string; bytes: number }>[] = []
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      const name = new URL(response.url()).pathname.split('/').pop() ?? ''
      loaded.push(
        response
          .body()
          .then((body) => ({ type, name, bytes: gzipSync(body).length }))
          .catch(() => ({ type, name, bytes: 0 })),
      )
    })
    await page.goto('/app/#/app/hall')
    await page.locator('article.series-card').first().waitFor({ timeout: 60000 })
    const cards = await page.locator('article.series-card').count()
    const assets = await Promise.all(loaded)
    const gzip = (type: string) =>
      assets.filter((asset) => asset.type === type).reduce((sum, a) => sum + a.bytes, 0)

    const parse = await page.evaluate(async () => {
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

    const idle: Metrics[] = []
    const bare: Metrics[] = []
    const unchanged: Metrics[] = []
    const oneChanged: Metrics[] = []
    const db = server.heyu.ctx.db
    for (let round = 0; round < rounds; round++) {
      idle.push(await idleCost(page, cdp))
      bare.push(await fetchAndParseCost(page, cdp))
      unchanged.push(await refreshCost(page, cdp))
      oneChanged.push(
        await refreshCost(page, cdp, async () => {
          await db.q
            .updateTable('series')
            .set({ description: `改过 ${round}` })
            .where('id', '=', series[0].id)
            .execute()
        }),
      )
    }

    console.log(`hall shows ${cards} series cards; snapshot body ${kb(parse.bytes)} of JSON`)
    console.log(`CPU slowed ${cpuSlowdown}×, median of ${rounds} refreshes (main-thread task time):`)
    console.log(`  idle page for ${settleMs} ms        ${breakdown(medians(idle))}`)
    console.log(`  bare fetch + JSON.parse      ${breakdown(medians(bare))}`)
    console.log(`  refresh, nothing changed    ${breakdown(medians(unchanged))}`)
    console.log(`  refresh, one series changed ${breakdown(medians(oneChanged))}`)
    console.log(`  JSON.parse of the body      ${ms(parse.ms)}`)
    console.log(
      `loaded to show /app/hall (gzip): JavaScript ${kb(gzip('script'))}, CSS ${kb(gzip('stylesheet'))}`,
    )
    for (const asset of [...assets].sort((a, b) => b.bytes - a.bytes).slice(0, 6)) {
      console.log(`  ${asset.name.padEnd(36)} ${kb(asset.bytes)}`)
    }
    await context.close()
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
