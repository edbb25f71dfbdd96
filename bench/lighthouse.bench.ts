// Lighthouse on the sign-in screen as a phone sees it: mobile emulation with Lighthouse's default
// simulated throttling, against the reference service, in Debian's Chromium; median of 3 runs.
// Builds the client first when dist/ is missing or stale. `npm run bench lighthouse`.
import { execFileSync } from 'node:child_process'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { ensureClientBuilt } from '../server/src/clientBuild'
import { startTestServer } from '../server/src/testing/server'
import { median } from './uploads/browser'

/**
 * Unset means three runs. An odd count makes the median a figure that one of the runs really gave.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3)

/**
 * CHROMIUM_PATH wins over the search path. `which` exits with an error when it finds nothing, so
 * execFileSync throws here before any launch; trim drops the newline that would otherwise become
 * part of the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

// The browser tests' flags (playwright.config.ts); as root, Chromium needs its sandbox off.
const chromeFlags = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/**
 * Figures of one run, in the units the field names give. A timing is NaN when its audit is absent,
 * while lists are then empty and sizes 0.
 */
interface RunFigures {
  performance: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  longTasksMs: number[]
  renderBlocking: string[]
  unusedJsKiB: number
  imageSavingsKiB: number
}

/**
 * Just the parts of Lighthouse's audits read here, all optional because not every audit carries a
 * number or a list of items.
 */
type Audits = Record<string, { numericValue?: number; details?: { items?: Record<string, unknown>[] } }>

/**
 * Lighthouse scores run from 0 to 1, so 0.87 is reported as 87.
 */
function figures(audits: Audits, score: number): RunFigures {
  const items = (id: string) => audits[id]?.details?.items ?? []
  // Adds up one byte field over an audit's items: wastedBytes of 1024 and 2048 give 3 KiB. Items
  // without the field count as 0.
  const kib = (id: string, field: string) =>
    items(id).reduce((sum, item) => sum + Number(item[field] ?? 0), 0) / 1024
  return {
    performance: Math.round(score * 100),
    fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    longTasksMs: items('long-tasks').map((item) => Math.round(Number(item.duration))),
    renderBlocking: items('render-blocking-resources').map((item) => new URL(String(item.url)).pathname),
    unusedJsKiB: kib('unused-javascript', 'wastedBytes'),
    imageSavingsKiB: kib('uses-responsive-images', 'wastedBytes'),
  }
}

ensureClientBuilt()
const server = await startTestServer()
const url = `${server.url}/app/#/login`
const results: RunFigures[] = []
try {
  for (let run = 0; run < runs; run++) {
    // Every run launches its own browser and kills it before the next one starts, so no run finds
    // the cache of the one before or competes with it for the CPU.
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags })
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        output: 'json',
      })
      // One empty result ends the whole benchmark rather than shrinking the median; the finally
      // blocks still kill Chrome and close the server.
      if (!result) throw new Error('Lighthouse gave no result')
      const { audits, categories } = result.lhr
      // Lighthouse gives a null score when it could not work one out, and that counts as 0.
      results.push(figures(audits as Audits, categories.performance?.score ?? 0))
    } finally {
      chrome.kill()
    }
  }
} finally {
  await server.close()
}

for (const [index, run] of results.entries()) {
  console.log(
    `run ${index + 1}: performance ${run.performance}, FCP ${run.fcpMs.toFixed(0)} ms, ` +
      `LCP ${run.lcpMs.toFixed(0)} ms, TBT ${run.tbtMs.toFixed(0)} ms, ` +
      `long tasks [${run.longTasksMs.join(', ')}] ms, unused JavaScript ${run.unusedJsKiB.toFixed(1)} KiB, ` +
      `image savings ${run.imageSavingsKiB.toFixed(1)} KiB, render-blocking [${run.renderBlocking.join(', ')}]`,
  )
}
/**
 * Each figure gets its own median, so the rows of the table can come from different runs: the
 * middle LCP from the first, say, and the middle TBT from the third.
 */
const middle = (pick: (run: RunFigures) => number) => median(results.map(pick))
console.log(`\n| /app/#/login, Lighthouse 12.2.3 mobile, median of ${results.length} | |`)
console.log('|---|---|')
console.log(`| performance | ${middle((run) => run.performance)} |`)
console.log(`| First Contentful Paint | ${(middle((run) => run.fcpMs) / 1000).toFixed(2)} s |`)
console.log(`| Largest Contentful Paint | ${(middle((run) => run.lcpMs) / 1000).toFixed(2)} s |`)
console.log(`| Total Blocking Time | ${middle((run) => run.tbtMs).toFixed(0)} ms |`)
