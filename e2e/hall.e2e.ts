/*
 * Drives the hall's claim modal through a successful claim, a refusal by the server and an account
 * bound to a different series. Each test writes its own records into the worker's shared database
 * before signing in, then finds its card by a title it knows rather than by position. The modal is
 * opened through a shared helper, and results are read from the modal, the toasts, the account
 * panel and the URL.
 */
import { test, expect } from './fixtures'
import {
  bottomToast,
  errorToast,
  pickHallAccount,
  shownPage,
  untilModalPresented,
  workspaceModal,
} from './support/workspacePage'

test.describe('claiming from the hall', () => {
  test('an approved unbound account claims the first task and lands in its conversation', async ({
    page,
    factories,
    signIn,
  }) => {
    const user = await factories.user()
    const account = await factories.account(user.id, { nickname: '小林', handle: 'xl88' })
    // 1200 is in cents, which is why the card below must read ¥12.00.
    const series = await factories.series({ tasks: 2, baseCents: 1200 })
    await signIn(user)
    await page.goto('/app/#/app/hall')

    const card = shownPage(page).locator('article', { hasText: series.title })
    await expect(card).toContainText('2条待领取')
    await expect(card).toContainText('¥12.00')
    await untilModalPresented(page, () => card.getByRole('button', { name: '领取首单' }).click())

    const modal = workspaceModal(page)
    await expect(modal).toContainText('确认领取系列首单')
    await expect(modal).toContainText('领取成功后账号绑定系列，并立即开始计时。')
    // The user's only account is unbound, so it is expected to be preselected and the test picks
    // nothing. The value is a property of the custom element, so a text check would not see the
    // id.
    await expect(modal.locator('ion-select')).toHaveJSProperty('value', account.id)
    await modal.getByRole('button', { name: '确认绑定并领取' }).click()

    // This wait retries until the claim has moved the page on. The snapshot and the single reading
    // of the URL below depend on it having passed.
    await expect(page).toHaveURL(/#\/app\/conversations\/[^/]+$/)
    const snapshot = await (await page.request.get('/api/bootstrap')).json()
    // Matching both account and series ties the conversation to this claim, so the URL check that
    // follows proves the page opened the right one and not just some conversation.
    const conversation = snapshot.conversations.find(
      (entry: { accountId: string; seriesId: string }) =>
        entry.accountId === account.id && entry.seriesId === series.id,
    )
    expect(page.url()).toMatch(new RegExp(`#/app/conversations/${conversation.id}$`))
    await expect(bottomToast(page)).toHaveText('任务领取成功，计时已开始')
    await expect(modal).toBeHidden()

    const conversationPage = shownPage(page)
    await expect(conversationPage.locator('ion-title')).toHaveText('小林')
    await expect(conversationPage.getByRole('navigation', { name: '底部导航' })).toHaveCount(0)
    await conversationPage.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/app\/hall$/)
    // The hall is reached with the back button, without a reload, so the pill must pick up the new
    // binding on its own.
    await expect(shownPage(page).locator('.account-panel__pill')).toHaveText('已绑定系列')
  })

  test('a claim the server refuses shows its message in the modal and the top toast', async ({
    page,
    factories,
    signIn,
    server,
  }) => {
    const user = await factories.user()
    await factories.account(user.id)
    // With a single task, retiring the tasks of this series leaves nothing to claim.
    const series = await factories.series({ tasks: 1 })
    await signIn(user)
    await page.goto('/app/#/app/hall')
    const card = shownPage(page).locator('article', { hasText: series.title })
    await untilModalPresented(page, () => card.getByRole('button', { name: '领取首单' }).click())

    // The last task goes while the sheet is open.
    await server.heyu.ctx.db.q
      .updateTable('tasks')
      .set({ status: 'retired' })
      .where('series_id', '=', series.id)
      .execute()
    const modal = workspaceModal(page)
    // The modal was opened while a task was still waiting, so the button can still be pressed and
    // the refusal comes back as the answer to the claim.
    await modal.getByRole('button', { name: '确认绑定并领取' }).click()

    await expect(modal.locator('.claim-modal__alert')).toHaveText('该系列暂无可领取的任务')
    await expect(errorToast(page)).toHaveText('该系列暂无可领取的任务')
    // A refusal keeps the modal open and the page in the hall, so the publisher can read the
    // reason in place.
    await expect(modal).toBeVisible()
    await expect(page).toHaveURL(/#\/app\/hall$/)
  })

  test('the claim modal explains why an account bound elsewhere cannot claim', async ({
    page,
    factories,
    signIn,
  }) => {
    const user = await factories.user()
    // Both series carry this title and differ only in category. The time in it keeps them apart
    // from series that other tests leave in the shared database, which matters for the 2/2 count
    // below.
    const title = `同名${Date.now()}`
    const mine = await factories.series({ title, category: '探店' })
    const other = await factories.series({ title, category: '家常' })
    const account = await factories.account(user.id, { nickname: '阿木' })
    // The claim binds the account to the first series, which makes the second one the same-named
    // series it may not claim.
    await factories.claim({ accountId: account.id, seriesId: mine.id })
    await signIn(user)
    await page.goto('/app/#/app/hall')
    // A bound account is never chosen by default outside its own series.
    await expect(shownPage(page).locator('.account-panel__pill')).toHaveText('请选择账号')
    await pickHallAccount(page, '阿木')
    await expect(shownPage(page).locator('.account-panel__pill')).toHaveText('已绑定系列')

    // The title alone would match both cards, and the category alone could match a card of another
    // test, so both are needed to reach one card.
    const otherCard = shownPage(page).locator('article', { hasText: '家常' }).filter({ hasText: title })
    await expect(otherCard).toContainText('同名系列 2/2')
    await expect(otherCard).toContainText(`你已绑定另一个同名系列「${title}」，请确认系列分类后再领取`)
    await untilModalPresented(page, () => otherCard.getByRole('button', { name: '领取首单' }).click())

    const modal = workspaceModal(page)
    const reason = `该账号已绑定另一个同名「${title}」系列（分类：探店），与本系列不是同一个；如需领取本系列，请联系管理员合并或更换绑定。`
    await expect(modal.locator('.claim-modal__alert')).toHaveText(reason)
    await expect(modal).not.toContainText('本系列暂无可领取账号')
    // Confirming anyway must leave the same reason standing, not replace it with another message.
    await modal.getByRole('button', { name: '确认绑定并领取' }).click()
    await expect(modal.locator('.claim-modal__alert')).toHaveText(reason)
    // Confirms that two factory calls with one title made two series; if they had been merged, the
    // test would have nothing to tell apart.
    expect(other.id).not.toBe(mine.id)
  })
})
