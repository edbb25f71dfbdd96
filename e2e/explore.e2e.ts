/*
 * Walks one publisher through a seeded conversation at a phone size and a desktop size, saving a
 * screenshot at each stage. Records are built first, then the page signs in and opens the list.
 * Each later step clicks on something the step before it left on screen, so the steps cannot be
 * reordered.
 */
import { test, expect } from './fixtures'
import { shownPage } from './support/workspacePage'

for (const vp of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`explore ${vp.width}`, async ({ page, factories, signIn }) => {
    await page.setViewportSize(vp)
    const user = await factories.user()
    const account = await factories.account(user.id, { nickname: '小林', handle: 'xl88' })
    const series = await factories.series({ tasks: 3 })
    const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
    // The text is repeated i + 1 times, so bubbles grow from one copy for message 0 to eight for
    // message 7. Even numbers come from the dispatcher and odd ones from the publisher.
    for (let i = 0; i < 8; i++) factories.message(claim.conversationId, { senderRole: i % 2 ? 'publisher' : 'dispatcher', text: `消息 ${i} `.repeat(i + 1) })
    await signIn(user)
    await page.goto('/app/#/app/conversations')
    await expect(shownPage(page).locator('.conversation-row')).toHaveCount(1)
    await page.screenshot({ path: `/tmp/conv-shots/list-${vp.width}.png` })
    await shownPage(page).locator('.conversation-row').click()
    await expect(shownPage(page).getByRole('log')).toBeVisible()
    await page.screenshot({ path: `/tmp/conv-shots/view-${vp.width}.png` })
    await shownPage(page).getByRole('button', { name: /^任务/ }).click()
    await page.screenshot({ path: `/tmp/conv-shots/panel-${vp.width}.png` })
    await shownPage(page).getByRole('button', { name: '素材', exact: true }).click()
    // Nothing is asserted about the dialog, so this pause is all that separates the click from the
    // picture.
    await page.waitForTimeout(800)
    await page.screenshot({ path: `/tmp/conv-shots/materials-${vp.width}.png` })
    await page.getByRole('button', { name: '关闭对话框' }).click()
    await page.waitForTimeout(500)
    await shownPage(page).getByRole('button', { name: '回填结果' }).first().click()
    await page.waitForTimeout(800)
    await page.screenshot({ path: `/tmp/conv-shots/backfill-${vp.width}.png` })
  })
}
