// The hall under a heavy workspace, in headless Chromium with the CPU slowed 4×: main-thread time of
// one snapshot refresh (nothing changed / one series changed) next to a bare fetch and JSON.parse of
// the same body, the longest main-thread task of each refresh, and the gzip bytes of the JavaScript
// and CSS loaded to show /app/hall.
import { gzipSync } from 'node:zlib'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { updateSeries } from '../server/src/data/series'
import { heavyShape, seedHeavyWorkspace } from './hall/seedHeavyWorkspace'
import {
  breakdown,
  cpuSlowdown,
  difference,
  kb,
  mainThreadMetrics,
  medians,
  ms,
  onBenchService,
  parseCost,
  throttledPage,
  type Metrics,
} from './support/mainThread'
import { median } from './uploads/browser'

// More rounds than the shared default: a reload's figure is a difference of two windows.
const rounds = 11

const isBootstrap = (message: { url(): string }) => message.url().endsWith('/api/bootstrap')

// The shell reloads every 5 s, and the workspace clock ticks every second, both since the screen
// opened. Each period after an answer has two windows of the same length and the same place in the
// clock's second: the quiet one holds no reload (idle, or a bare fetch and parse), the other one the
// next periodic reload, from just before its tick until well after its answer. No window holds a
// page evaluation of the benchmark's own but the bare fetch.
const windowMs = 1000
const quietAfterMs = 1800
const reloadAfterMs = 4800

interface Sample {
  metrics: Metrics
  /** Durations of the main thread's tasks over 50 ms within the window. */
  longTasks: number[]
}

// Every main-thread task over 50 ms, as the page itself sees them.
const recordLongTasks = () => {
  const seen: { start: number; duration: number }[] = []
  Object.assign(window, { __benchLongTasks: seen })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
}

const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())))

/** Follows the periodic reloads: when the last answer came, and the windows after it. */
class Periods {
  private answeredAt = 0

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly pageOrigin: number,
  ) {}

  /** Waits for the next periodic answer. */
  async nextAnswer(): Promise<void> {
    await this.page.waitForResponse(isBootstrap, { timeout: 15000 })
    this.answeredAt = Date.now()
  }

  /** The window without a reload, with `act` run at its start. */
  async quiet(act?: () => Promise<unknown>): Promise<Sample> {
    const start = this.answeredAt + quietAfterMs
    await sleepUntil(start)
    return this.measure(start, async () => {
      await act?.()
    })
  }

  /** The window that holds the next periodic reload; `change` runs just before it. */
  async reload(change?: () => Promise<void>): Promise<Sample> {
    const start = this.answeredAt + reloadAfterMs
    await sleepUntil(start)
    await change?.()
    return this.measure(start, () => this.nextAnswer())
  }

  private async measure(start: number, act: () => Promise<void>): Promise<Sample> {
    const before = await mainThreadMetrics(this.cdp)
    await act()
    await sleepUntil(start + windowMs)
    const metrics = difference(await mainThreadMetrics(this.cdp), before)
    const longTasks = await this.page.evaluate(
      ([from, to]) =>
        (window as unknown as { __benchLongTasks: { start: number; duration: number }[] }).__benchLongTasks
          .filter((task) => task.start >= from && task.start < to)
          .map((task) => task.duration),
      [start - this.pageOrigin, start + windowMs - this.pageOrigin],
    )
    return { metrics, longTasks }
  }

  /** The longest main-thread task in the window of the next periodic reload, from a trace. */
  async longestTask(browser: Browser, change?: () => Promise<void>): Promise<number> {
    const start = this.answeredAt + reloadAfterMs
    await sleepUntil(start)
    await change?.()
    await browser.startTracing(this.page, { categories: ['disabled-by-default-devtools.timeline'] })
    await this.nextAnswer()
    await sleepUntil(start + windowMs)
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: {
        name: string
        ph: string
        pid: number
        tid: number
        dur?: number
        args?: { name?: string }
      }[]
    }
    const mainThreads = new Set(
      trace.traceEvents
        .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
        .map((event) => `${event.pid}:${event.tid}`),
    )
    const tasks = trace.traceEvents.filter(
      (event) => event.name === 'RunTask' && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`),
    )
    return Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000))
  }

  /**
   * Main-thread time by where a CPU profile puts it, in the window of the next periodic reload or,
   * with `quiet`, in the quiet window before it.
   */
  async profile({ quiet = false, change }: { quiet?: boolean; change?: () => Promise<void> } = {}) {
    const start = this.answeredAt + (quiet ? quietAfterMs : reloadAfterMs)
    await sleepUntil(start)
    await change?.()
    await this.cdp.send('Profiler.start')
    if (!quiet) await this.nextAnswer()
    await sleepUntil(start + windowMs)
    const { profile } = await this.cdp.send('Profiler.stop')
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
    const parts = new Map<string, number>()
    profile.samples?.forEach((id, index) => {
      const part = partOf(nodes.get(id)!.callFrame)
      if (part) parts.set(part, (parts.get(part) ?? 0) + (profile.timeDeltas?.[index + 1] ?? 0) / 1000)
    })
    return parts
  }
}

/** Where a profile sample belongs: the snapshot loader, a script chunk, or the engine's own work. */
function partOf(frame: { functionName: string; url: string }): string | undefined {
  if (frame.functionName === '(idle)' || frame.functionName === '(root)') return undefined
  if (frame.functionName === '(garbage collector)') return 'garbage collection'
  if (!frame.url) return 'engine and browser work (style, layout, messages, natives)'
  const name = frame.url.split('/').pop() ?? ''
  if (name.startsWith('snapshotLoader-')) return 'snapshot loader (worker answer, patch)'
  if (name.startsWith('PublisherView-')) return 'workspace screens (views, render functions)'
  if (name.startsWith('index-')) return 'entry (Vue runtime, session, shell, notifications)'
  return `other scripts`
}

/** A bare fetch and parse of the snapshot, through the HTTP cache as a page would do it. */
const fetchAndParse = (page: Page) =>
  page.evaluate(async () => {
    const answer = await fetch('/api/bootstrap', { headers: { 'X-Heyu-Client': 'app' } })
    JSON.parse(await answer.text())
  })

/** The median over rounds of a window's task time less that round's idle window of the same length. */
const medianNet = (samples: Sample[], idleSamples: Sample[]) =>
  median(
    samples.map((sample, round) => sample.metrics.TaskDuration - idleSamples[round].metrics.TaskDuration),
  )

const longTaskText = (samples: Sample[]) => {
  const over = samples.flatMap((sample) => sample.longTasks)
  return over.length === 0 ? 'none over 50 ms' : `${over.length} over 50 ms, longest ${ms(Math.max(...over))}`
}

// HALL_DIST names another built client to measure (an earlier build, say) in place of dist/.
await onBenchService(
  async (server, browser) => {
    const started = Date.now()
    const { user, series } = await seedHeavyWorkspace(server.factories)
    console.log(
      `seeded ${heavyShape.series} series, ${heavyShape.accounts} accounts, ${heavyShape.claims} claims, ` +
        `${heavyShape.notifications} notifications in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )

    const { context, page, cdp } = await throttledPage(browser, server.url, user)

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

    const parse = await parseCost(page)

    await page.evaluate(recordLongTasks)
    const pageOrigin = await page.evaluate(() => performance.timeOrigin)
    const periods = new Periods(page, cdp, pageOrigin)
    const windows = { idle: [], bare: [], unchanged: [], oneChanged: [] } as Record<string, Sample[]>
    const db = server.heyu.ctx.db
    const changeOneSeries = (round: number) => async () => {
      await db.transaction((tx) =>
        updateSeries(tx, series[0].id, { description: `改过 ${round}` }, new Date()),
      )
    }
    await periods.nextAnswer()
    for (let round = 0; round < rounds; round++) {
      windows.idle.push(await periods.quiet())
      windows.unchanged.push(await periods.reload())
      windows.bare.push(await periods.quiet(() => fetchAndParse(page)))
      windows.oneChanged.push(await periods.reload(changeOneSeries(round)))
    }
    // The longest task of each reload from a trace, in periods of their own: tracing costs time too.
    const longest = { unchanged: [] as number[], oneChanged: [] as number[] }
    for (let round = 0; round < 3; round++) {
      longest.unchanged.push(await periods.longestTask(browser))
      longest.oneChanged.push(await periods.longestTask(browser, changeOneSeries(rounds + round)))
    }

    // Where the main thread's time goes, from CPU profiles (they cost time too, so apart again).
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    const profiles = {
      idle: [] as Map<string, number>[],
      unchanged: [] as Map<string, number>[],
      oneChanged: [] as Map<string, number>[],
    }
    for (let round = 0; round < 3; round++) {
      profiles.idle.push(await periods.profile({ quiet: true }))
      profiles.unchanged.push(await periods.profile())
      profiles.idle.push(await periods.profile({ quiet: true }))
      profiles.oneChanged.push(await periods.profile({ change: changeOneSeries(rounds + 3 + round) }))
    }

    const taskTimes = (name: string) => medians(windows[name].map((sample) => sample.metrics))
    const unchangedNet = medianNet(windows.unchanged, windows.idle)
    const changedNet = medianNet(windows.oneChanged, windows.idle)
    console.log(`hall shows ${cards} series cards; snapshot body ${kb(parse.bytes)} of JSON`)
    console.log(
      `CPU slowed ${cpuSlowdown}×, median of ${rounds} windows of ${windowMs} ms (main-thread task time):`,
    )
    console.log(`  idle page for ${windowMs} ms        ${breakdown(taskTimes('idle'))}`)
    console.log(`  bare fetch + JSON.parse      ${breakdown(taskTimes('bare'))}`)
    console.log(`  refresh, nothing changed    ${breakdown(taskTimes('unchanged'))}`)
    console.log(`  refresh, one series changed ${breakdown(taskTimes('oneChanged'))}`)
    console.log(`  JSON.parse of the body      ${ms(parse.ms)}`)
    console.log('refreshes less the idle window of the same round, against JSON.parse of the body:')
    console.log(
      `  nothing changed    ${ms(unchangedNet)} = ${(unchangedNet / parse.ms).toFixed(3)}× JSON.parse (goal ≤ 0.1×)`,
    )
    console.log(
      `  one series changed ${ms(changedNet)} = ${(changedNet / parse.ms).toFixed(2)}× JSON.parse (goal ≤ 1×)`,
    )
    console.log('longest main-thread task (traced, 3 rounds) and long tasks seen by the page (all rounds):')
    console.log(
      `  nothing changed    ${ms(Math.max(...longest.unchanged))}; ${longTaskText(windows.unchanged)}`,
    )
    console.log(
      `  one series changed ${ms(Math.max(...longest.oneChanged))}; ${longTaskText(windows.oneChanged)}`,
    )
    console.log(`  bare fetch + parse ${longTaskText(windows.bare)}`)
    const partNames = [
      ...new Set(Object.values(profiles).flatMap((list) => list.flatMap((p) => [...p.keys()]))),
    ]
    const partMedian = (list: Map<string, number>[], part: string) =>
      median(list.map((p) => p.get(part) ?? 0))
    console.log(`CPU profiles of ${windowMs} ms windows, median of 3 (the profiler costs time too):`)
    console.log(
      `  ${''.padEnd(62)} ${'idle'.padStart(9)} ${'unchanged'.padStart(9)} ${'changed'.padStart(9)}`,
    )
    for (const part of partNames) {
      const cells = [profiles.idle, profiles.unchanged, profiles.oneChanged].map((list) =>
        ms(partMedian(list, part)).padStart(9),
      )
      console.log(`  ${part.padEnd(62)} ${cells.join(' ')}`)
    }
    console.log(
      `loaded to show /app/hall (gzip): JavaScript ${kb(gzip('script'))}, CSS ${kb(gzip('stylesheet'))}`,
    )
    for (const asset of [...assets].sort((a, b) => b.bytes - a.bytes).slice(0, 6)) {
      console.log(`  ${asset.name.padEnd(36)} ${kb(asset.bytes)}`)
    }
    await context.close()
  },
  { distDir: process.env.HALL_DIST },
)
