/*
 * Drives the notification centre in a browser and checks what the screen shows against what the
 * service has stored. Factories and staff commands write notifications on the server, the page
 * lists them, and unreadIn reads the table directly, so a read mark that exists only on the screen
 * does not pass. The tests cover the bell badge and read marks on several viewports, where a row's
 * link leads, marking in batches with a failing database, the empty state, and the download list.
 * That last list lives in the browser's localStorage rather than on the server, so its test seeds
 * the storage before the page loads.
 */
import type { Page } from '@playwright/test'
import { sql } from 'kysely'
import { test, expect } from './fixtures'
import { brokenIonicElements } from './shell/support'
import type { TestServer } from './support/factories'
import { staff } from './support/staff'
import { errorToast, historyLength, shownPage, viewports } from './support/workspacePage'

/**
 * Playwright resolves a locator anew at each use, so these helpers keep working after a navigation
 * or a re-render changes the shown page.
 */
const bellBadge = (page: Page) => shownPage(page).locator('ion-button.toolbar-action ion-badge')
const rows = (page: Page) => shownPage(page).locator('.notification-row')
const markAll = (page: Page) => shownPage(page).getByRole('button', { name: '全部标为已读' })
/**
 * Counts the user's rows whose read_at is still null. It bypasses the page and its requests, so it
 * tells a stored read from one that is merely displayed.
 */
const unreadIn = async (server: TestServer, userId: string) =>
  (
    await server.heyu.ctx.db.q
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute()
  ).length

for (const viewport of viewports) {
  test.describe(`the notification centre on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('staff notifications raise the bell badge, lead to their target and are marked read', async ({
      page,
      factories,
      signIn,
      server,
    }) => {
      const user = await factories.user()
      // Two accounts play different parts: the pending one is there for staff to approve, the
      // other one holds the claim whose conversation receives the material.
      const pending = await factories.account(user.id, { nickname: '新号', status: 'pending' })
      const account = await factories.account(user.id, { nickname: '老号' })
      const series = await factories.series({ tasks: 1 })
      const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
      // Ids may begin with "-": "--" ends the options before them.
      await staff(server.dataDir, 'accounts', 'approve', '--', pending.id)
      await staff(server.dataDir, 'dispatch', '--text', '素材已发，记得带上话题', '--', claim.conversationId)
      await signIn(user)
      await page.goto('/app/#/app/hall')

      // One notification comes from the approval and one from the dispatched text, which makes 2
      // on the badge and two rows below.
      await expect(bellBadge(page)).toHaveText('2')
      await shownPage(page).getByRole('button', { name: '消息中心' }).click()
      await expect(page).toHaveURL(/#\/app\/notifications$/)
      await expect(rows(page)).toHaveCount(2)
      const message = rows(page).filter({ hasText: '发来新消息' })
      await expect(message).toContainText('未读')
      await expect(message).toContainText('素材已发，记得带上话题')
      await expect(rows(page).filter({ hasText: '账号审核通过' })).toContainText('未读')

      await message.getByRole('button', { name: '查看相关事项' }).click()
      await expect(page).toHaveURL(new RegExp(`#/app/conversations/${claim.conversationId}$`))
      // Following a row's link marks that row alone, so 2 unread become 1. The count is polled
      // because the navigation does not prove that the write has finished.
      await expect.poll(() => unreadIn(server, user.id)).toBe(1)
      await page.goBack()
      await expect(page).toHaveURL(/#\/app\/notifications$/)
      // The message locator is looked up again here, so this checks the row as it stands after
      // going back, not the element clicked earlier.
      await expect(message).not.toContainText('未读')

      await markAll(page).click()
      await expect(shownPage(page).getByText('未读', { exact: true })).toHaveCount(0)
      await expect(markAll(page)).toHaveAttribute('disabled')
      // Read once without polling: when the unread marks are gone and the button is disabled, the
      // database must already agree.
      expect(await unreadIn(server, user.id)).toBe(0)
      await shownPage(page).getByRole('button', { name: '任务大厅' }).click()
      await expect(page).toHaveURL(/#\/app\/hall$/)
      // At zero the badge element is absent; it does not stay behind showing 0.
      await expect(bellBadge(page)).toHaveCount(0)
    })
  })
}

test('each link follows its rule: outside in a new window, app paths and conversations inside', async ({
  page,
  context,
  factories,
  signIn,
  server,
}) => {
  const user = await factories.user()
  const account = await factories.account(user.id)
  const series = await factories.series({ tasks: 1 })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
  // The upper-case scheme checks that addresses are recognised whatever their case. The host is
  // the test server's own, so the new window loads without reaching another network, yet a full
  // address still counts as outside.
  const outside = `HTTP://${new URL(server.url).host}/app/#/legal/privacy`
  // Three of the five rows start out read. The two unread ones, 去收益 and 外部地址, are those whose
  // click must clear the mark.
  await factories.notification(user.id, { title: '无链接', read: true })
  await factories.notification(user.id, { title: '脚本链接', url: 'javascript:alert(1)', read: true })
  await factories.notification(user.id, {
    title: '只有会话',
    conversationId: claim.conversationId,
    read: true,
  })
  await factories.notification(user.id, { title: '去收益', url: '/app/wallet' })
  await factories.notification(user.id, { title: '外部地址', url: outside })
  await signIn(user)
  await page.goto('/app/#/app/notifications')
  const row = (title: string) => rows(page).filter({ hasText: title })
  // The role is part of the check: an outside address must be a real link, while an in-app target
  // must be a button. Looking for the wrong role would find nothing and time out.
  const link = (title: string) => row(title).getByRole('link', { name: '查看相关事项' })
  const button = (title: string) => row(title).getByRole('button', { name: '查看相关事项' })

  // A row without a target and a row with a script address get no link element, so neither offers
  // anything to press.
  await expect(row('无链接').locator('.notification-row__link')).toHaveCount(0)
  await expect(row('脚本链接').locator('.notification-row__link')).toHaveCount(0)

  // Start listening before the click. The new page could open before a later waitForEvent call,
  // which would then wait for an event already gone.
  const opened = context.waitForEvent('page')
  await link('外部地址').click()
  const popup = await opened
  await popup.waitForLoadState()
  // A null opener means the new window has no handle on the app's window.
  expect(await popup.evaluate(() => window.opener)).toBeNull()
  await popup.close()
  // The original page stays on the centre while the other window opens, and the row still loses
  // its unread mark.
  await expect(row('外部地址')).not.toContainText('未读')
  await expect(page).toHaveURL(/#\/app\/notifications$/)

  // Taken just before the click, so the comparison shows that the in-app link adds exactly one
  // history entry, and one goBack returns to the centre.
  const entries = await historyLength(page)
  await button('去收益').click()
  await expect(page).toHaveURL(/#\/app\/wallet$/)
  expect(await historyLength(page)).toBe(entries + 1)
  await page.goBack()
  await expect(row('去收益')).not.toContainText('未读')

  // This notification has a conversation id and no url, so the route is built from the id.
  await button('只有会话').click()
  await expect(page).toHaveURL(new RegExp(`#/app/conversations/${claim.conversationId}$`))
})

test('one press marks a hundred; a failed press shows its message and changes nothing', async ({
  page,
  factories,
  signIn,
  server,
}) => {
  const user = await factories.user()
  // One press covers at most 100 rows, so 150 need two presses: 150 unread, then 50, then 0. The
  // list itself shows the full 150 at once.
  for (let index = 0; index < 150; index++) await factories.notification(user.id, { title: `通知${index}` })
  await signIn(user)
  await page.goto('/app/#/app/notifications')
  await expect(rows(page)).toHaveCount(150)

  const db = server.heyu.ctx.db
  // A SQLite temporary trigger belongs to the connection that creates it, so it is made through
  // the server's own database handle. It aborts updates of notifications, while selects still work
  // and the count below can be read.
  await sql
    .raw(
      "CREATE TEMP TRIGGER refuse_reads BEFORE UPDATE ON notifications BEGIN SELECT RAISE(ABORT, 'disk'); END",
    )
    .execute(db.q)
  await markAll(page).click()
  await expect(errorToast(page)).toHaveText('服务器开小差了，请稍后重试')
  // The button stays enabled so that the press can be repeated, and the stored count is still 150:
  // no part of the batch was written.
  await expect(markAll(page)).not.toHaveAttribute('disabled')
  expect(await unreadIn(server, user.id)).toBe(150)
  // Must go before the next press, which would otherwise be refused in the same way.
  await sql.raw('DROP TRIGGER refuse_reads').execute(db.q)

  await markAll(page).click()
  await expect(shownPage(page).locator('.notification-row__unread')).toHaveCount(50)
  expect(await unreadIn(server, user.id)).toBe(50)
  await markAll(page).click()
  await expect(shownPage(page).locator('.notification-row__unread')).toHaveCount(0)
  await expect(markAll(page)).toHaveAttribute('disabled')
})

test('without notifications the centre waits, and its quick cards lead on', async ({
  publisherPage: page,
}) => {
  await page.goto('/app/#/app/notifications')
  const centre = shownPage(page)
  await expect(centre.getByRole('heading', { name: '暂时没有新消息' })).toBeVisible()
  await expect(centre.getByRole('img', { name: '屿屿为你留意消息' })).toHaveAttribute('loading', 'lazy')
  await expect(markAll(page)).toHaveAttribute('disabled')
  // With no saved downloads in this browser the download panel is left out altogether, heading
  // included.
  await expect(centre.getByRole('heading', { name: '视频下载' })).toHaveCount(0)

  const cards = centre.getByRole('navigation', { name: '消息中心快捷入口' })
  await cards.getByRole('button', { name: '帮助与客服' }).click()
  await expect(page).toHaveURL(/#\/app\/help$/)
  await page.goBack()
  await shownPage(page)
    .getByRole('navigation', { name: '消息中心快捷入口' })
    .getByRole('button', { name: '系列会话' })
    .click()
  await expect(page).toHaveURL(/#\/app\/conversations$/)
})

test('the download list shows each save, and clearing keeps the running ones', async ({
  publisherPage: page,
}) => {
  const now = Date.now()
  // Turns an age in minutes into an ISO time. The entries share one value of now, so their ages do
  // not drift while the list is built.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString()
  const notice = (
    id: string,
    title: string,
    state: string,
    progress: number | null,
    message: string,
    minutesAgo = 1,
  ) => ({
    id,
    title,
    state,
    progress,
    message,
    createdAt: at(minutesAgo),
    updatedAt: at(minutesAgo),
  })
  // One entry for each of the four states, plus a second saving entry last updated 31 minutes ago.
  // The ones updated a minute ago keep their state; the old one must be shown as interrupted.
  const stored = [
    notice('download_a', '夜色第1条', 'saving', 40, '正在下载 40%'),
    notice('download_b', '探店第3期', 'saved', 100, '已保存到手机相册'),
    notice('download_c', '家常菜', 'failed', null, '视频下载失败，请稍后重试'),
    notice('download_d', '晨跑', 'preparing', null, '正在准备视频下载…'),
    notice('download_e', '旧的一条', 'saving', 10, '正在下载 10%', 31),
  ]
  // An init script runs again on every page load, the reload below included. The sessionStorage
  // flag survives a reload of the tab, so the list is seeded once and later changes to it are not
  // overwritten.
  await page.addInitScript((list) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('heyu-download-notices-v1', JSON.stringify(list))
      sessionStorage.setItem('seeded', '1')
    }
  }, stored)
  await page.goto('/app/#/app/notifications')
  const panel = shownPage(page).locator('.download-panel')
  const row = (title: string) => panel.locator('.download-row', { hasText: title })

  await expect(panel.locator('.download-row')).toHaveCount(5)
  await expect(row('夜色第1条').locator('.download-row__tag')).toHaveText('进行中')
  // The stored progress is a percentage, while ion-progress-bar takes a value from 0 to 1, so 40
  // becomes 0.4.
  await expect(row('夜色第1条').locator('ion-progress-bar')).toHaveJSProperty('value', 0.4)
  await expect(row('探店第3期').locator('.download-row__tag')).toHaveText('已完成')
  await expect(row('家常菜').locator('.download-row__tag')).toHaveText('失败')
  await expect(row('晨跑').locator('.download-row__tag')).toHaveText('准备中')
  // The stored message says 10% is downloading; the page replaces it and shows the entry as
  // failed.
  await expect(row('旧的一条')).toContainText('下载已中断，请重新下载')
  await expect(row('旧的一条').locator('.download-row__tag')).toHaveText('失败')
  // Of the two saving entries just the recent one has a bar. The preparing one has null progress,
  // and the old one counts as failed despite its stored 10.
  await expect(panel.locator('ion-progress-bar')).toHaveCount(1)
  expect(await brokenIonicElements(page)).toEqual([])

  await panel.getByRole('button', { name: '清除已完成' }).click()
  // Clearing drops the saved, the failed and the interrupted entry, so 5 rows become 2. The stored
  // list is checked too, since a row gone from the screen alone would return on reload.
  await expect(panel.locator('.download-row__title > span:first-child')).toHaveText(['夜色第1条', '晨跑'])
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('heyu-download-notices-v1') ?? '[]'))
  expect(kept.map((entry: { id: string }) => entry.id)).toEqual(['download_a', 'download_d'])

  // With nothing left to show, the panel goes.
  await page.evaluate(
    (finished) => localStorage.setItem('heyu-download-notices-v1', JSON.stringify(finished)),
    [stored[1]],
  )
  // The list was just replaced in storage with the one saved entry. Reloading makes the page start
  // from it, and clearing then leaves nothing to show.
  await page.reload()
  await expect(row('探店第3期')).toBeVisible()
  await panel.getByRole('button', { name: '清除已完成' }).click()
  await expect(shownPage(page).getByRole('heading', { name: '视频下载' })).toHaveCount(0)
})
