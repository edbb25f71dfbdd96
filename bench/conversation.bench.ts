// A conversation of 2,000 messages, in headless Chromium with the CPU slowed 4×: main-thread time of
// opening the conversation view from the list, and of a snapshot refresh that brings one new message,
// next to a bare fetch and JSON.parse of the same snapshot.
import type { CDPSession, Page } from '@playwright/test'
import { longShape, seedLongConversation } from './conversation/seedLongConversation'
import {
  breakdown,
  cpuSlowdown,
  difference,
  fetchAndParseCost,
  idleCost,
  kb,
  mainThreadMetrics,
  medians,
  ms,
  nextRefresh,
  parseCost,
  refreshCost,
  rounds,
  settleMs,
  throttledPage,
  onBenchService,
  type Metrics,
} from './support/mainThread'

const shownPage = (page: Page) => page.locator('div.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')

/**
 * Main-thread time from the tap on the list row until the opened view has settled. The tap is the
 * page's own click and the view is checked only afterwards: Playwright's waiting would otherwise
 * query the page over and over inside the measurement.
 */
async function openCost(page: Page, cdp: CDPSession, lastText: string): Promise<Metrics> {
  // Just after a reload, so that the next one falls outside the measurement.
  await nextRefresh(page)
  const before = await mainThreadMetrics(cdp)
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('div.ion-page:not(.ion-page-hidden) .conversation-row')?.click(),
  )
  await page.waitForTimeout(settleMs)
  const cost = difference(await mainThreadMetrics(cdp), before)
  await shownPage(page).getByRole('log').getByText(lastText).waitFor({ timeout: 15000 })
  await shownPage(page).getByRole('button', { name: '返回' }).click()
  await shownPage(page).locator('.conversation-row').waitFor({ timeout: 15000 })
  return cost
}

await onBenchService(async (server, browser) => {
  const started = Date.now()
  const { user, conversationId } = await seedLongConversation(server.factories)
  console.log(
    `seeded one conversation of ${longShape.messages} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  )

  const { context, page, cdp } = await throttledPage(browser, server.url, user)

  await page.goto('/app/#/app/conversations')
  await shownPage(page).locator('.conversation-row').waitFor({ timeout: 60000 })
  const parse = await parseCost(page)
  const lastText = `（${longShape.messages}）`

  // The first open also fetches and compiles the view's code.
  const firstOpen = await openCost(page, cdp, lastText)
  const opens: Metrics[] = []
  for (let round = 0; round < rounds; round++) opens.push(await openCost(page, cdp, lastText))

  await shownPage(page).locator('.conversation-row').click()
  await shownPage(page).getByRole('log').getByText(lastText).waitFor({ timeout: 15000 })
  const idle: Metrics[] = []
  const bare: Metrics[] = []
  const unchanged: Metrics[] = []
  const oneNew: Metrics[] = []
  for (let round = 0; round < rounds; round++) {
    idle.push(await idleCost(page, cdp))
    bare.push(await fetchAndParseCost(page, cdp))
    unchanged.push(await refreshCost(page, cdp))
    oneNew.push(
      await refreshCost(page, cdp, () =>
        server.factories.message(conversationId, { text: `新消息 ${round + 1}` }),
      ),
    )
  }
  const log = shownPage(page).getByRole('log')
  const drawn = await log.locator('.message-item').count()
  const arrived = await log.getByText(/^新消息 \d+$/).count()

  const bareTime = medians(bare).TaskDuration
  const newTime = medians(oneNew).TaskDuration
  console.log(`snapshot body ${kb(parse.bytes)} of JSON; the view draws ${drawn} message rows`)
  console.log(`CPU slowed ${cpuSlowdown}×, median of ${rounds} (main-thread task time):`)
  console.log(`  open the view, first time       ${breakdown(firstOpen)}`)
  console.log(`  open the view                   ${breakdown(medians(opens))}`)
  console.log(`  idle page for ${settleMs} ms            ${breakdown(medians(idle))}`)
  console.log(`  bare fetch + JSON.parse         ${breakdown(medians(bare))}`)
  console.log(`  refresh, nothing changed        ${breakdown(medians(unchanged))}`)
  console.log(`  refresh, one new message        ${breakdown(medians(oneNew))}`)
  console.log(`  JSON.parse of the body          ${ms(parse.ms)}`)
  console.log(
    `one new message / bare fetch + parse: ${(newTime / bareTime).toFixed(2)}× (${arrived} arrived)`,
  )
  await context.close()
})
