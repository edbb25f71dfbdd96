/*
 * Makes requests fail, stall or lose their session at a chosen moment and then lets the same form
 * finish its work. Each test starts from a freshly seeded claim: one helper signs in and opens the
 * conversation, and a second builds on it to open the backfill sheet. After the fault, the tests
 * check the message and the kept input, lift the fault, and go on without entering anything again.
 * That last step shows that the kept link, proof or message is still usable.
 */
import type { Locator, Page } from '@playwright/test'
import { drawPicture } from '../server/src/seed/builders'
import { test, expect, type Credentials } from './fixtures'
import type { BuiltUser, Factories } from './support/factories'
import {
  errorToast,
  holdFirstRequest,
  shownPage,
  untilModalPresented,
  workspaceModal,
} from './support/workspacePage'

// What the publisher reads when the network or the service fails in the middle of a form, and what
// the form still holds afterwards. The backfill carries both a typed link and a picked proof.

test.use({ viewport: { width: 390, height: 844 } })

/**
 * Words follow the link on purpose: the field has to keep the whole typed text, not just the
 * address in it.
 */
const link = 'https://v.douyin.com/fault01/ 我的新作品'

async function proof() {
  return { name: 'proof.png', mimeType: 'image/png', buffer: await drawPicture('#46876a', 360, 640) }
}

type Pages = { page: Page; factories: Factories; signIn: (user: Credentials) => Promise<void> }

/** A publisher signed in and on the conversation of a fresh claim. */
async function onClaimConversation({ page, factories, signIn }: Pages, given?: BuiltUser): Promise<void> {
  // A caller passes its own user when it needs the credentials again later, as the 401 test does;
  // otherwise a new one is made.
  const user = given ?? (await factories.user())
  const account = await factories.account(user.id, { nickname: '阿木' })
  // The series is bound to the same account that claims it on the next line.
  const series = await factories.series({ tasks: 1, boundAccountId: account.id })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id })
  await signIn(user)
  await page.goto(`/app/#/app/conversations/${claim.conversationId}`)
}

/** The same, with the backfill sheet open. */
async function openBackfill(pages: Pages, given?: BuiltUser): Promise<Locator> {
  await onClaimConversation(pages, given)
  await untilModalPresented(pages.page, () =>
    shownPage(pages.page).locator('.conversation-actions').getByRole('button', { name: '回填结果' }).click(),
  )
  return workspaceModal(pages.page)
}

/**
 * Takes the form as an argument, so it serves a reopened sheet as well as the first one.
 */
const linkField = (form: Locator) => form.getByRole('textbox', { name: '抖音作品链接' })
const proofShown = (form: Locator) => form.getByRole('img', { name: '已上传的发布证明' })

for (const status of [500, 502]) {
  test(`a ${status} page in HTML answering the backfill reads in Chinese, and the form keeps all`, async ({
    page,
    factories,
    signIn,
  }) => {
    const form = await openBackfill({ page, factories, signIn })
    await linkField(form).fill(link)
    await form.locator('input[type="file"]').setInputFiles(await proof())
    // The proof must be uploaded before the fault is set up, so that the submit is the only
    // request that fails.
    await expect(proofShown(form)).toBeVisible()

    // A proxy in front of the service answers with its own page.
    await page.route('**/api/claims/*/submit', (route) =>
      route.fulfill({
        status,
        contentType: 'text/html',
        body: `<html><body><h1>${status} Bad Gateway</h1><hr>nginx</body></html>`,
      }),
    )
    await form.getByRole('button', { name: '确认回填' }).click()
    // The answer is HTML and holds no error text for the form to show, so a general line appears,
    // the same for 500 and 502.
    await expect(form.locator('.backfill__alert')).toHaveText('请求未完成，请稍后重试')
    await expect(errorToast(page)).toHaveText('请求未完成，请稍后重试')
    await expect(linkField(form)).toHaveValue(link)
    await expect(proofShown(form)).toBeVisible()

    // Takes the pattern given to page.route, so the next submit reaches the service. The form is
    // then sent exactly as it was kept.
    await page.unroute('**/api/claims/*/submit')
    await form.getByRole('button', { name: '确认回填' }).click()
    await expect(form).toBeHidden()
    await expect(shownPage(page).locator('.conversation-actions__toggle')).toContainText('审核中')
  })
}

test('a proof upload cut off on every try says so in Chinese; the kept file goes up on the retry', async ({
  page,
  factories,
  signIn,
}) => {
  const form = await openBackfill({ page, factories, signIn })
  await linkField(form).fill(link)
  // Aborts each upload, the automatic tries included. Their pauses add up to 7 seconds, which is
  // why the alert below is given 15 seconds to appear.
  await page.route('**/api/uploads', (route) => route.abort('connectionreset'))
  await form.locator('input[type="file"]').setInputFiles(await proof())
  // Three tries, 2 and 5 seconds apart, before the upload gives up.
  await expect(form.getByRole('alert')).toHaveText('网络断开或连接中断，请检查网络后重试', {
    timeout: 15_000,
  })
  await expect(linkField(form)).toHaveValue(link)
  // Without an uploaded proof the form cannot be sent, even though the link is filled in.
  await expect(form.getByRole('button', { name: '确认回填' })).toBeDisabled()

  await page.unroute('**/api/uploads')
  // No file is picked again; the retry has to use the one the form kept.
  await form.getByRole('button', { name: '重试上传' }).click()
  await expect(proofShown(form)).toBeVisible()
  await expect(form.getByRole('alert')).toHaveCount(0)
  await expect(linkField(form)).toHaveValue(link)
  await expect(form.getByRole('button', { name: '确认回填' })).toBeEnabled()
})

test('a slow proof upload shows its progress, then the slow-network line, and lands with the link kept', async ({
  page,
  factories,
  signIn,
}) => {
  // Installed before the page loads, so that the app's timers run on the clock the test can move
  // forward.
  await page.clock.install()
  const form = await openBackfill({ page, factories, signIn })
  await linkField(form).fill(link)
  // Here held is still a promise; it settles when the upload request arrives, so it is awaited
  // only after the file is picked.
  const { route: held } = await holdFirstRequest(page, '**/api/uploads')
  await form.locator('input[type="file"]').setInputFiles(await proof())
  const box = form.locator('.backfill__box')
  const upload = await held
  // Either text is right: the bytes may still be going out, or all be sent with the answer
  // outstanding.
  await expect(box).toContainText(/正在上传 \d+%|正在等待服务器确认/)
  // Checked before the clock moves, so that the line's later appearance can be put down to the
  // minute that passes.
  await expect(box.locator('.backfill__slow')).toHaveCount(0)

  // A minute on, the answer still has not come.
  await page.clock.runFor(60_000)
  await expect(box.locator('.backfill__slow')).toHaveText('当前网络较慢，请保持页面不要关闭')
  await expect(linkField(form)).toHaveValue(link)

  await upload.continue()
  await expect(proofShown(form)).toBeVisible()
  await expect(box.locator('.backfill__slow')).toHaveCount(0)
  await expect(linkField(form)).toHaveValue(link)
})

test('offline mid-session, a message sent fails in Chinese and keeps its text, and goes once back online', async ({
  page,
  context,
  factories,
  signIn,
}) => {
  await onClaimConversation({ page, factories, signIn })
  const bar = shownPage(page).locator('.compose-bar')
  const field = bar.getByRole('textbox')
  await expect(field).toBeVisible()

  await context.setOffline(true)
  await field.fill('素材收到，今晚发布')
  await bar.getByRole('button', { name: '发送', exact: true }).click()
  await expect(errorToast(page)).toHaveText('网络不稳定，请检查网络后重试')
  await expect(field).toHaveValue('素材收到，今晚发布')
  await expect(page.getByRole('status').getByText('网络已断开，当前显示的是最近一次同步的内容')).toBeVisible({
    timeout: 15_000,
  })

  await context.setOffline(false)
  // Matches only the beginning of the notice, which is enough to see it gone.
  await expect(page.getByRole('status').getByText('网络已断开')).toHaveCount(0, { timeout: 15_000 })
  // Sends the text still in the field. The message is then looked for in the log, so the field's
  // own text cannot satisfy the check.
  await bar.getByRole('button', { name: '发送', exact: true }).click()
  await expect(
    shownPage(page).getByRole('log', { name: '会话消息' }).getByText('素材收到，今晚发布'),
  ).toBeVisible()
  await expect(field).toHaveValue('')
})

test('a 401 while sending the backfill leads to the sign-in, and back in the form holds what was sent', async ({
  page,
  factories,
  signIn,
}) => {
  const user = await factories.user()
  const pages = { page, factories, signIn }
  const form = await openBackfill(pages, user)
  // Signing in again ends in the hall, so the address is kept to return to this conversation.
  const conversation = page.url()
  await linkField(form).fill(link)
  await form.locator('input[type="file"]').setInputFiles(await proof())
  // The upload has to finish while the session is still valid; only the submit should meet the
  // 401.
  await expect(proofShown(form)).toBeVisible()
  // The session ends on the server's side while the form is open.
  await page.context().clearCookies()
  await form.getByRole('button', { name: '确认回填' }).click()
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
  await expect(form).toBeHidden()
  // The sign-in page is the whole answer to the lost session; no red error toast may be showing as
  // well.
  await expect(page.locator('ion-toast[color="danger"]')).toBeHidden()

  await page.getByLabel('邮箱地址').fill(user.email)
  await page.getByLabel('登录密码').fill(user.password!)
  await page.getByRole('button', { name: '登录禾屿' }).click()
  await expect(page).toHaveURL(/#\/app\/hall$/)

  await page.goto(conversation)
  await untilModalPresented(page, () =>
    shownPage(page).locator('.conversation-actions').getByRole('button', { name: '回填结果' }).click(),
  )
  const again = workspaceModal(page)
  await expect(linkField(again)).toHaveValue(link)
  await expect(proofShown(again)).toBeVisible()
  await again.getByRole('button', { name: '确认回填' }).click()
  await expect(again).toBeHidden()
  await expect(shownPage(page).locator('.conversation-actions__toggle')).toContainText('审核中')
})
