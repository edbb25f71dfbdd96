// The hall under a heavy workspace, in headless Chromium with the CPU slowed 4×: main-thread time of
// one snapshot refresh (nothing changed / one series changed) next to JSON.parse of the same body,
// and the gzip bytes of the JavaScript and CSS loaded to show /app/hall.
import { gzipSync } from 'node:zlib'
import { heavyShape, seedHeavyWorkspace } from './hall/seedHeavyWorkspace'
import {
  breakdown,
  cpuSlowdown,
  fetchAndParseCost,
  idleCost,
  kb,
  medians,
  ms,
  parseCost,
  refreshCost,
  rounds,
  settleMs,
  throttledPage,
  onBenchService,
  type Metrics,
} from './support/mainThread'

await onBenchService(async (server, browser) => {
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
})
