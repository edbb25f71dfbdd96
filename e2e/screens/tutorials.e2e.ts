/*
 * Follows tutorials from stored data to what a publisher sees, along two paths. In the centre,
 * cards open a sheet with a video player; from a conversation, the toolbar opens the sheet with a
 * framed document. `openFromCard` and `closeSheet` are used in pairs, so that each opening starts
 * without an older sheet in the way. Data is created through the factories before the screen that
 * shows it is opened.
 */
import type { Locator, Page } from '@playwright/test'
import { expect } from '../fixtures'
import { ownServerTest as test } from '../support/ownServer'
import { shownPage, untilModalPresented, viewports, workspaceModal } from '../support/workspacePage'

const player = (modal: Locator) => modal.getByLabel('系列教程视频')

/**
 * The click is handed over as a function, so `untilModalPresented` decides when it runs. The
 * returned locator is looked up afresh at each use and holds no fixed element; `title` must match
 * a single card.
 */
async function openFromCard(page: Page, title: string): Promise<Locator> {
  const card = shownPage(page).locator('article', { hasText: title })
  await untilModalPresented(page, () => card.getByRole('button', { name: '立即查看' }).click())
  return workspaceModal(page)
}

async function closeSheet(modal: Locator): Promise<void> {
  await modal.getByRole('button', { name: '关闭对话框' }).click()
  // Without this wait the next opening could find the sheet that is still closing.
  await expect(modal).toBeHidden()
}

// On a service of their own: the tutorial list is what every publisher shares.
for (const viewport of viewports) {
  test.describe(`tutorials on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('the centre lists video tutorials; one plays, a broken one says so until reopened', async ({
      publisherPage: page,
      factories,
    }) => {
      await page.goto('/app/#/app/tutorials')
      const centre = shownPage(page)
      // The count of zero needs a service without tutorials, so this has to come before the
      // factories add some.
      await expect(centre.getByText('0 个教程')).toBeVisible()
      await expect(centre.getByRole('heading', { name: '教程正在准备中' })).toBeVisible()
      await centre.getByRole('button', { name: '返回任务大厅' }).click()
      await expect(page).toHaveURL(/#\/app\/hall$/)

      const cooking = await factories.series({ title: '家常菜', tasks: 0 })
      await factories.tutorial(cooking.id, { title: '开箱拍摄教程' })
      await factories.tutorial(cooking.id, {
        title: '发布要求说明',
        type: 'document',
        url: '/app/brand/yuyu.webp',
      })
      const travel = await factories.series({ title: '周末旅行', tasks: 0 })
      // The address names a file that does not exist, so the video cannot load and the sheet falls
      // back to its status text.
      await factories.tutorial(travel.id, { title: '航拍教程', url: '/api/files/no-such-file' })
      await page.goto('/app/#/app/tutorials')
      // Three tutorials exist, but the one of type `document` is not listed: 3 - 1 = 2. The `goto`
      // changes only the hash, so the running app has to fetch the new list without a page load.
      await expect(centre.getByText('2 个教程')).toBeVisible()
      // An array makes `toHaveText` check the number of headings and their order as well as their
      // texts.
      await expect(centre.locator('article h2')).toHaveText(['开箱拍摄教程', '航拍教程'])
      await expect(centre.locator('article', { hasText: '开箱拍摄教程' })).toContainText('家常菜')
      await expect(centre.locator('article', { hasText: '开箱拍摄教程' })).toContainText('视频教程')

      let modal = await openFromCard(page, '开箱拍摄教程')
      await expect(modal.locator('ion-title')).toHaveText('系列发布教程')
      await expect(modal.getByText('开箱拍摄教程 · 系列专属教程')).toBeVisible()
      await expect(modal.getByRole('heading', { name: '完成发布后' })).toBeVisible()
      await expect(player(modal)).toHaveAttribute('poster', /\/api\/files\/.+width=480/)
      // The video is muted first because browsers may refuse to play sound without a user gesture;
      // `play()` would then reject and fail the test.
      await player(modal).evaluate(async (video: HTMLVideoElement) => {
        video.muted = true
        await video.play()
      })
      // The position can still be 0 right after `play()` resolves, so it is polled until it moves.
      await expect
        .poll(() => player(modal).evaluate((video: HTMLVideoElement) => video.currentTime))
        .toBeGreaterThan(0)
      await closeSheet(modal)

      modal = await openFromCard(page, '航拍教程')
      await expect(modal.getByRole('status')).toHaveText('暂时无法播放教程视频，请关闭后重试。')
      // The count shows that the player is gone from the DOM, not merely hidden behind the
      // message.
      await expect(player(modal)).toHaveCount(0)
      await closeSheet(modal)

      // a new opening gives the player another try
      modal = await openFromCard(page, '开箱拍摄教程')
      await expect(player(modal)).toBeVisible()
      await expect(modal.getByRole('status')).toHaveCount(0)
    })

    test('the conversation toolbar opens the series’ document tutorial', async ({
      page,
      factories,
      signIn,
    }) => {
      // The document lives on another site, which the browser is handed by the test.
      const guide = 'https://docs.example.test/handmade-guide'
      // The route is set on the context because the link below opens a second page; a route on
      // `page` alone would not catch that page's first request.
      await page
        .context()
        .route(guide, (route) =>
          route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>手作发布要求</h1>' }),
        )
      const user = await factories.user()
      const account = await factories.account(user.id, { nickname: '小禾' })
      const series = await factories.series({ title: '手作日记', tasks: 1 })
      await factories.tutorial(series.id, { title: '手作发布说明', type: 'document', url: guide })
      // The claim ties the account to the series, so both must exist first. Its `conversationId`
      // then gives the address to open.
      const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
      await signIn(user)
      await page.goto(`/app/#/app/conversations/${claim.conversationId}`)

      await untilModalPresented(page, () =>
        shownPage(page).getByRole('button', { name: '查看系列教程' }).click(),
      )
      const modal = workspaceModal(page)
      // The heading is looked up inside the iframe, which shows that the document itself was
      // rendered and not just an empty frame.
      await expect(
        modal.frameLocator('iframe[title="教程文档预览"]').getByRole('heading', { name: '手作发布要求' }),
      ).toBeVisible()
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // new page.
      const opened = page.context().waitForEvent('page')
      await modal.getByRole('link', { name: '打开教程文档' }).click()
      const documentPage = await opened
      await expect(documentPage).toHaveURL(guide)
      // Evaluated in the new page: it gets no handle on the app's window and is not told which
      // address it was opened from.
      expect(await documentPage.evaluate(() => [window.opener, document.referrer])).toEqual([null, ''])
      await documentPage.close()
      await expect(modal.getByText('手作发布说明 · 系列专属教程')).toBeVisible()
    })
  })
}
