import { expect, test } from '../fixtures'
import { shownPage } from '../support/workspacePage'

test('offline mid-session: a status line over the last snapshot, gone once the network is back', async ({
  publisherPage: page,
  context,
}) => {
  await page.goto('/app/#/app/hall')
  const title = shownPage(page).locator('ion-title')
  await expect(title).toHaveText('任务大厅')
  const line = page.getByRole('status').getByText('网络已断开，当前显示的是最近一次同步的内容')
  await expect(line).toHaveCount(0)

  await context.setOffline(true)
  // The 5-second reloads fail one after the other; the second one brings the line.
  await expect(line).toBeVisible({ timeout: 15_000 })
  // The line sits above the pages and covers none of them.
  const lineBox = (await line.boundingBox())!
  const titleBox = (await title.boundingBox())!
  expect(titleBox.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height)
  // The last snapshot stays usable.
  await shownPage(page).getByRole('button', { name: '会话' }).click()
  await expect(shownPage(page).locator('ion-title')).toHaveText('系列会话')

  await context.setOffline(false)
  await expect(line).toHaveCount(0)
})
