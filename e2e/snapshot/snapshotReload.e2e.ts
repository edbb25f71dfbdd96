/*
 * Reloads the real session store three times and checks which objects survive from one snapshot to
 * the next. The harness keeps each snapshot under an index, and shared compares two of them by
 * identity, not by content. The first reload fills the store, the second meets unchanged data, and
 * the third follows a change to one series.
 */
import type { Page } from '@playwright/test'
import { updateSeries } from '../../server/src/data/series'
import { expect, test } from '../fixtures'
import { openSnapshotHarness } from './harnessBuild'
import type { SnapshotHarness } from './harness/main'

type Heyu = { heyu: SnapshotHarness }

/** One reload in the harness: the index of the snapshot it left, and the answer the server gave. */
async function reload(page: Page) {
  // Set up before the refresh, as the answer can arrive before evaluate returns.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'))
  const kept = await page.evaluate(() => (window as unknown as Heyu).heyu.refresh())
  const response = await answer
  return { kept, status: response.status(), ifNoneMatch: response.request().headers()['if-none-match'] }
}

test('a reload keeps the snapshot on a 304 and renews only the records that changed', async ({
  server,
  factories,
  publisherPage: page,
  publisher,
}) => {
  const account = await factories.account(publisher.id)
  const series = [await factories.series({ title: '春日' }), await factories.series({ title: '夏夜' })]
  await factories.claim({ accountId: account.id, seriesId: series[0].id })
  // Listening starts before the harness opens, so the worker's start cannot be missed.
  const worker = page.waitForEvent('worker')
  await openSnapshotHarness(page, server.url)
  const shared = (a: number, b: number) =>
    page.evaluate(([a, b]) => (window as unknown as Heyu).heyu.shared(a, b), [a, b] as const)

  const first = await reload(page)
  expect((await worker).url()).toContain('snapshotWorker')
  const unchanged = await reload(page)
  expect([first.status, unchanged.status]).toEqual([200, 304])
  // The 304 is only possible because the reload sent back a validator from the earlier answer.
  expect(unchanged.ifNoneMatch).toBeTruthy()
  expect((await shared(first.kept, unchanged.kept)).snapshot).toBe(true)

  // Written straight to the server's database, so the page learns of it only through its next
  // reload.
  await server.heyu.ctx.db.transaction((tx) =>
    updateSeries(tx, series[1].id, { description: '改过' }, new Date()),
  )
  const changed = await reload(page)
  expect(changed.status).toBe(200)
  const after = await shared(unchanged.kept, changed.kept)
  expect(after.snapshot).toBe(false)
  // Series are the service's own, so other tests' series are in this snapshot too: all kept.
  const { [series[1].id]: changedKept, ...othersKept } = after.records.series
  expect(changedKept).toBe(false)
  expect(othersKept[series[0].id]).toBe(true)
  expect(Object.values(othersKept).every(Boolean)).toBe(true)
  expect(Object.values(after.records.claims)).toEqual([true])
  // A list keeps its identity only when nothing in it changed: one renewed record makes series a
  // new array, while claims stays the same one.
  expect(after.members).toMatchObject({
    user: true,
    accounts: true,
    claims: true,
    config: true,
    series: false,
  })
})
