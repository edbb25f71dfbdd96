// Peak memory of saving a 50 MB video on each browser path (the desktop folder, the share sheet of an
// iPhone browser, the browser's download list), in headless Chromium against the reference service.
// The figures are the rise over the idle page: Chromium's processes (PSS from /proc, sampled every
// 10 ms), the page's renderer alone, and the JavaScript heap (CDP Runtime.getHeapUsage, every 10 ms).
import { chromium, type BrowserContext, type BrowserContextOptions } from '@playwright/test'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { signInPage } from '../e2e/fixtures'
import { mediaHarness } from '../e2e/media/mediaPage'
import { useFolderPicker } from '../e2e/support/folderPicker'
import { useShareSheet } from '../e2e/support/shareSheet'
import { fixtureVideoPath } from '../server/src/seed/builders'
import type { BuiltUser } from '../server/src/testing/factories'
import { startTestServer, type TestServer } from '../server/src/testing/server'
import { chromiumPath, median } from './uploads/browser'
import { processTree, sample, type MemorySample, type ProcessKind } from './videoSave/processMemory'

/**
 * 50 × 1024 × 1024 bytes. It fixes the size of the generated file and is also what the results are
 * divided by for the "×" figures.
 */
const videoBytes = 52_428_800
const runs = Number(process.env.BENCH_RUNS ?? 3)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'

/** A playable MP4 of exactly 50 MB: a small fixture video followed by a "free" box, which players skip. */
function fiftyMegabyteVideo(): Buffer {
  const head = readFileSync(fixtureVideoPath('task-3.mp4'))
  // The filler takes whatever the fixture leaves, so the total stays the same if the fixture
  // changes, as long as that is smaller than videoBytes; a negative length would make Buffer.alloc
  // throw.
  const free = Buffer.alloc(videoBytes - head.length)
  // An MP4 box starts with its size as a big-endian 32-bit number, header included, followed by a
  // four-character type. A wrong size here would make a player look for the next box in the wrong
  // place.
  free.writeUInt32BE(free.length, 0)
  free.write('free', 4, 'latin1')
  for (let i = 8; i < free.length; i += 4096) free[i] = i & 0xff
  return Buffer.concat([head, free])
}

interface BrowserPath {
  label: string
  userAgent?: string
  /**
   * Sets up what the path needs from the browser. measure calls it on every new context before the
   * page is loaded.
   */
  prepare(context: BrowserContext): Promise<void>
  /** The notice text the save ends with. */
  done: string
}

const paths: BrowserPath[] = [
  {
    label: 'desktop folder (file system access)',
    prepare: (context) => useFolderPicker(context),
    done: '已保存到桌面',
  },
  {
    label: 'iPhone share sheet (first press, file held)',
    userAgent: iphone,
    prepare: (context) => useShareSheet(context, { digest: false }),
    done: '视频已准备好，请在系统菜单选择保存到相册',
  },
  {
    label: 'browser download (object URL)',
    userAgent: android,
    // Nothing to install: this path ends in the browser's ordinary download, which measure allows
    // through acceptDownloads.
    prepare: async () => undefined,
    done: '已提交系统下载',
  },
]

async function seed(server: TestServer) {
  const factories = server.factories
  const publisher = await factories.user()
  const account = await factories.account(publisher.id)
  const series = await factories.series({ tasks: 0 })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id, materialMessage: false })
  // The video goes straight into the service's file store instead of through an upload, and the
  // message below links to it by the id that comes back.
  const file = await server.heyu.ctx.files.save(server.heyu.ctx.db, {
    bytes: fiftyMegabyteVideo(),
    type: 'video/mp4',
    name: '五十兆素材.mp4',
    ownerId: null,
    now: new Date(),
  })
  await factories.message(claim.conversationId, { text: '50MB 素材', videoUrl: `/api/files/${file.id}` })
  return publisher
}

/**
 * The first three are bytes above the idle page's level, each from its own highest sample, so they
 * need not belong to the same moment. PSS splits shared pages among the processes using them, so
 * adding processes up does not count those pages twice.
 */
interface Outcome {
  processes: number
  renderer: number
  heap: number
  ms: number
}

/** The browser process of a profile: the one process naming that profile folder without a --type. */
function browserProcessOf(profile: string): number {
  for (const name of readdirSync('/proc')) {
    // /proc also lists entries that are not processes; reading a cmdline below them throws, and
    // the catch passes over them too.
    try {
      // The kernel separates the arguments with NUL characters, so the checks below compare whole
      // arguments and a longer folder name cannot match by its beginning.
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')
      if (
        command.includes(`--user-data-dir=${profile}`) &&
        !command.some((arg) => arg.startsWith('--type='))
      ) {
        return Number(name)
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error('no browser process to measure')
}

type Profile = 'disk' | 'memory'

/** A browser context on a fresh profile, and the pid of its browser process. */
async function openProfile(kind: Profile, options: BrowserContextOptions) {
  if (kind === 'disk') {
    // A persistent context does not hand out its browser's pid. The folder name is unique to this
    // launch, which lets browserProcessOf find the process by its command line.
    const folder = mkdtempSync(join(tmpdir(), 'heyu-bench-profile-'))
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: chromiumPath(),
      headless: true,
      ...options,
    })
    // The profile folder can go only after the browser has closed, since Chromium keeps files open
    // and writes there while it runs.
    const close = async () => {
      await context.close()
      rmSync(folder, { recursive: true, force: true })
    }
    return { context, root: browserProcessOf(folder), close }
  }
  // An off-the-record context, as a test's: the browser keeps blobs and site storage in memory.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  // This browser was launched without a folder of ours to search for, so the pid comes from the
  // browser itself over a browser-wide DevTools session.
  const system = await browser.newBrowserCDPSession()
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  const root = processInfo.find((info) => info.type === 'browser')?.id
  if (!root) throw new Error('no browser process to measure')
  return { context: await browser.newContext(options), root, close: () => browser.close() }
}

async function measure(
  server: TestServer,
  publisher: BuiltUser,
  path: BrowserPath,
  profile: Profile,
): Promise<Outcome> {
  // Every measurement gets a new browser and profile, so memory or cached data from an earlier
  // save cannot lift the idle level or lower the rise.
  const { context, root, close } = await openProfile(profile, {
    baseURL: server.url,
    userAgent: path.userAgent,
    acceptDownloads: true,
  })
  try {
    // tsx keeps function names through a helper of its own, which the page scripts then call.
    await context.addInitScript('globalThis.__name ??= (target) => target')
    await path.prepare(context)
    await mediaHarness.serve(context, server.url)
    // A persistent context opens with a page already there, while one from newContext has none
    // yet.
    const page = context.pages()[0] ?? (await context.newPage())
    await signInPage(page, publisher)
    await page.goto(mediaHarness.path)
    await page.waitForFunction(() => 'heyu' in window)
    const cdp = await context.newCDPSession(page)
    const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    // Clears what loading the page left behind; garbage counted in the idle heap would make the
    // rise look smaller.
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(500)

    const kinds = new Map<number, ProcessKind>()
    const idle: MemorySample[] = []
    // About 200 ms of samples, reduced to their medians, so that one brief spike does not shift
    // the level the peaks are compared with.
    for (let i = 0; i < 20; i++) {
      idle.push(sample(processTree(root), root, kinds))
      await page.waitForTimeout(10)
    }
    const idleTotal = median(idle.map((s) => s.total))
    const idleRenderer = median(idle.map((s) => s.byKind.renderer))
    const idleHeap = await heap()

    const peak = { total: 0, renderer: 0, heap: 0 }
    let sampling = true
    // Started without await, so it runs alongside the click and the wait below. The real interval
    // is 10 ms plus the time one sample and one heap query take, and a peak shorter than that can
    // be missed.
    const sampler = (async () => {
      while (sampling) {
        const now = sample(processTree(root), root, kinds)
        peak.total = Math.max(peak.total, now.total)
        peak.renderer = Math.max(peak.renderer, now.byKind.renderer)
        // A heap query that fails counts as 0 and so leaves the peak as it was.
        peak.heap = Math.max(peak.heap, await heap().catch(() => 0))
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    })()
    const started = Date.now()
    await page.getByRole('button', { name: '下载视频' }).click()
    const list = page.getByRole('list', { name: '视频下载' })
    // The notice text marks the end of the save. If it does not appear within two minutes, the
    // error carries what the list showed instead, with the timeout as its cause.
    await list
      .getByText(path.done)
      .waitFor({ timeout: 120_000 })
      .catch(async (failure) => {
        throw new Error(`${path.label}: the save did not end as expected: ${await list.innerText()}`, {
          cause: failure,
        })
      })
    // Taken before the extra wait, so those 300 ms extend the memory sampling but not the reported
    // time.
    const ms = Date.now() - started
    // What is still held a moment after the save counts too.
    await page.waitForTimeout(300)
    // The loop sees the flag at its next turn; awaiting it lets the last sample finish before the
    // peaks are read and the browser is closed.
    sampling = false
    await sampler
    return {
      processes: peak.total - idleTotal,
      renderer: peak.renderer - idleRenderer,
      heap: peak.heap - idleHeap,
      ms,
    }
  } finally {
    await close()
  }
}

/**
 * One service and one seeded publisher serve all measurements; only the browser is new each time.
 */
const server = await startTestServer()
try {
  const publisher = await seed(server)
  console.log('saving a %s MB video, peak rise over the idle page (median of %d)', mb(videoBytes), runs)
  console.log('| path | profile | all Chromium processes (PSS) | renderer (PSS) | JS heap | time |')
  console.log('|---|---|---|---|---|---|')
  for (const path of paths) {
    for (const profile of ['disk', 'memory'] as const) {
      const outcomes: Outcome[] = []
      // Runs follow one another, so two browsers never compete for the machine. With the default
      // of 3, three paths on two profiles make 18 launches.
      for (let i = 0; i < runs; i++) outcomes.push(await measure(server, publisher, path, profile))
      // Gives the median rise in MB and as a multiple of the video: 78,643,200 bytes print as
      // "75.0 MB (1.50×)". A figure near 1× means about one whole copy of the file was held at the
      // peak.
      const cell = (pick: (outcome: Outcome) => number) => {
        const bytes = median(outcomes.map(pick))
        return `${mb(bytes)} MB (${(bytes / videoBytes).toFixed(2)}×)`
      }
      console.log(
        `| ${path.label} | ${profile} | ${cell((o) => o.processes)} | ${cell((o) => o.renderer)} | ` +
          `${cell((o) => o.heap)} | ${median(outcomes.map((o) => o.ms)).toFixed(0)} ms |`,
      )
    }
  }
  console.log(
    '(the reference service on loopback, signed in as a publisher; the video is a /api/files material)',
  )
} finally {
  await server.close()
}
