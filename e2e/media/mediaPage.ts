// Helpers for the media browser tests: the harness page on the service's origin, a claimed task
// whose material message the dispatcher sent, and what the page shows.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, test as base } from '../fixtures'
import { fixtureVideoPath, type FixtureVideo } from '../../server/src/seed/builders'
import type { BuiltUser, Factories } from '../../server/src/testing/factories'
import type { MediaHarness } from './harness/main'
import { harnessPage } from '../support/harnessPage'
import type { LooseButton } from './harness/harnessState'

export const mediaHarness = harnessPage(new URL('./harness/', import.meta.url), '/e2e/media-harness/', {
  vue: true,
})

export const openMediaHarness = (page: Page, origin: string) => mediaHarness.open(page, origin)

export function fixtureVideo(name: FixtureVideo = 'task-3.mp4') {
  const bytes = readFileSync(fixtureVideoPath(name))
  return { bytes, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
}

/** A claimed task with its video, the dispatcher's material message in the publisher's conversation. */
export async function claimedVideo(factories: Factories, publisher: BuiltUser, title = '城市夜色 第1条') {
  const account = await factories.account(publisher.id)
  const series = await factories.series({ tasks: 0 })
  const task = await factories.task(series.id, { title, video: 'task-3.mp4' })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id, taskId: task.id })
  return { ...claim, title, material: `/api/claims/${claim.id}/material`, video: fixtureVideo('task-3.mp4') }
}

/** Places the harness's free-standing download button. */
export async function placeButton(page: Page, button: LooseButton): Promise<void> {
  await page.evaluate((props) => (window as unknown as { heyu: MediaHarness }).heyu.place(props), button)
}

/** The download notices as the page lists them: "title｜message", newest first. */
export function notices(page: Page) {
  return page.getByRole('list', { name: '视频下载' }).getByRole('listitem')
}

export function toast(page: Page) {
  return page.getByRole('status')
}

/** Waits until the newest notice reads `text` in `state`. */
export async function expectNotice(page: Page, state: string, text: string): Promise<void> {
  const newest = notices(page).first()
  await expect(newest).toHaveText(text)
  await expect(newest).toHaveAttribute('data-state', state)
}

type ClaimedVideo = Awaited<ReturnType<typeof claimedVideo>>

/**
 * The browser tests' fixtures with two more: `claimVideo(title?)` gives the publisher a claimed task
 * with its material message, and `openMedia()` signs the page in as them and opens the harness (install
 * the page's layers before it).
 */
export const test = base.extend<{
  claimVideo: (title?: string) => Promise<ClaimedVideo>
  openMedia: () => Promise<void>
}>({
  claimVideo: async ({ factories, publisher }, use) => {
    await use((title) => claimedVideo(factories, publisher, title))
  },
  openMedia: async ({ page, server, publisher, signIn }, use) => {
    await use(async () => {
      await signIn(publisher)
      await openMediaHarness(page, server.url)
    })
  },
})

export { expect }
