/*
 * Checks the conversation list, the message list and the compose bar, at phone width except where
 * one test widens the window. A shared helper seeds a conversation with a known number of
 * messages, which the tests find again by their numbered first lines. The scrolling tests move the
 * list inside the browser, then add messages or wait for older rows, and measure positions in
 * pixels. New messages are written straight to the service, so the page shows them only after its
 * snapshot is reloaded.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import type { Factories } from './support/factories'
import { bottomToast, openClaimSheet, reloadSnapshot, shownPage } from './support/workspacePage'

// Applies to the whole file; at this width the list and a conversation are not shown side by side.
test.use({ viewport: { width: 390, height: 844 } })

/** A publisher with one conversation holding `count` dispatcher messages a minute apart. */
async function conversationWith(factories: Factories, count: number) {
  const user = await factories.user()
  const account = await factories.account(user.id, { nickname: '小林', handle: 'xl88' })
  const series = await factories.series({ tasks: 1, dispatcherName: '派发员小禾' })
  // Without the automatic material message the conversation holds exactly the counted messages.
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id, materialMessage: false })
  // With 40 messages the first is dated 40 minutes ago and the last one minute ago. None lies in
  // the future, so a message a test adds afterwards is the newest.
  const start = Date.now() - count * 60_000
  // The sentence is repeated one, two or three times in turn, which gives the rows different
  // heights. The number on the first line tells the messages apart.
  for (let index = 0; index < count; index++) {
    await factories.message(claim.conversationId, {
      text: `第${index + 1}条消息\n${'今天的素材已经准备好了。'.repeat(1 + (index % 3))}`,
      createdAt: new Date(start + index * 60_000),
    })
  }
  return { user, conversationId: claim.conversationId, series }
}

const messageLog = (page: Page) => shownPage(page).getByRole('log', { name: '会话消息' })

/** Distance from the visible bottom of the list to its end. */
const distanceToEnd = (log: Locator) =>
  log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)

/** Scrolls the list and lets its scroll handler run before the next frame. */
async function scrollListTo(log: Locator, target: { fromEnd: number } | 'top'): Promise<void> {
  await log.evaluate(
    (element, to) =>
      new Promise<void>((resolve) => {
        // The listener is set before the position changes, so the event cannot be missed. The
        // target must differ from the current position: without movement there is no scroll event,
        // and the promise never resolves.
        element.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true })
        // The largest scrollTop is scrollHeight minus clientHeight. With a content height of 1000,
        // a visible height of 600 and 200 from the end, the position is 200.
        element.scrollTop = to === 'top' ? 0 : element.scrollHeight - element.clientHeight - to.fromEnd
      }),
    target,
  )
}

test.describe('the conversation list', () => {
  test('finds a conversation by handle and previews its last message', async ({
    page,
    factories,
    signIn,
  }) => {
    const { user, conversationId } = await conversationWith(factories, 1)
    // A newer message with a video and no text, so the preview has to fall back to the label
    // [视频素材].
    await factories.message(conversationId, { text: '', videoUrl: '/api/files/some-video' })
    const other = await factories.account(user.id, { nickname: '阿木', handle: 'amu' })
    const quiet = await factories.series({ tasks: 1 })
    await factories.claim({ accountId: other.id, seriesId: quiet.id, materialMessage: false })
    await signIn(user)
    await page.goto('/app/#/app/conversations')

    const list = shownPage(page)
    const rows = list.locator('.conversation-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('@xl88 · ')
    await expect(rows.nth(0)).toContainText('[视频素材]')
    // This conversation has no messages, so its row shows an invitation to start instead of a
    // preview.
    await expect(rows.nth(1)).toContainText('开始任务沟通')
    await expect(rows.nth(1)).toContainText('发布中')

    const search = list.getByRole('searchbox')
    await search.fill('amu')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('阿木')
    // This text belongs to an earlier message, not to the last one shown in the row, and the
    // search does not find it.
    await search.fill('第1条消息')
    await expect(rows).toHaveCount(0)
    await expect(list).toContainText('没有匹配的会话')

    await search.fill('')
    // Wide screens show a placeholder beside the list.
    const placeholder = list.getByRole('img', { name: '屿屿', exact: true })
    await expect(placeholder).toBeHidden()
    // Resizes the open page without reloading it, so the layout has to follow the new width by
    // itself.
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect(placeholder).toBeVisible()
    await expect(list).toContainText('选择会话，联系派发员')
    await rows.filter({ hasText: '小林' }).click()
    await expect(page).toHaveURL(new RegExp(`#/app/conversations/${conversationId}$`))
    await expect(shownPage(page).locator('ion-title')).toHaveText('小林')
  })

  test('without conversations leads to the hall and the shortcuts', async ({ publisherPage: page }) => {
    await page.goto('/app/#/app/conversations')
    const list = shownPage(page)
    await expect(list.getByRole('img', { name: '屿屿陪你开启第一次分享' })).toBeVisible()
    await expect(list).toContainText('领取首单，开启专属会话')
    const shortcuts = list.getByRole('navigation', { name: '会话页快捷入口' })
    // An array makes toHaveText check the number of buttons and their order as well as their
    // texts.
    await expect(shortcuts.getByRole('button')).toHaveText([/教程中心/, /我的抖音账号/, /帮助与客服/])
    await shortcuts.getByRole('button', { name: /帮助与客服/ }).click()
    await expect(page).toHaveURL(/#\/app\/help$/)
    await page.goBack()
    await shownPage(page).getByRole('button', { name: '去领取首单' }).click()
    await expect(page).toHaveURL(/#\/app\/hall$/)
  })
})

test.describe('the message list', () => {
  test('follows new messages only while the reader is at the end', async ({ page, factories, signIn }) => {
    const { user, conversationId } = await conversationWith(factories, 40)
    await signIn(user)
    await page.goto(`/app/#/app/conversations/${conversationId}`)
    const log = messageLog(page)
    await expect(log).toContainText('第40条消息')
    // Polls because the list may still be settling, and accepts less than one pixel because scroll
    // positions can be fractional.
    await expect.poll(() => distanceToEnd(log)).toBeLessThan(1)

    // Scrolled up by 200 px, a new message leaves the list where it is.
    await scrollListTo(log, { fromEnd: 200 })
    const readingAt = await log.evaluate((element) => element.scrollTop)
    await factories.message(conversationId, { text: '新消息一' })
    await reloadSnapshot(page)
    await expect(log.getByText('新消息一')).toBeAttached()
    // Gives the list one more frame, so that a scroll caused by the new message would have
    // happened before the position is compared.
    await log.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    expect(await log.evaluate((element) => element.scrollTop)).toBe(readingAt)

    // Within 95 px of the end, the next one is scrolled to.
    await scrollListTo(log, { fromEnd: 90 })
    await factories.message(conversationId, { text: '新消息二' })
    await reloadSnapshot(page)
    // Being attached would not be enough here: the row must actually have come into the visible
    // area.
    await expect(log.getByText('新消息二')).toBeInViewport()
    await expect.poll(() => distanceToEnd(log)).toBeLessThan(1)
  })

  test('draws a long conversation from its end and adds older messages as the reader scrolls up', async ({
    page,
    factories,
    signIn,
  }) => {
    const { user, conversationId } = await conversationWith(factories, 300)
    await signIn(user)
    await page.goto(`/app/#/app/conversations/${conversationId}`)
    const log = messageLog(page)
    await expect(log).toContainText('第300条消息')
    const rows = log.locator('.message-item')
    // count() does not wait, so it is read only after the newest message has appeared.
    const drawn = await rows.count()
    expect(drawn).toBeLessThan(100)

    // The row drawn first stays where the reader sees it while older ones are added above it.
    const first = rows.first().locator('.message-content')
    // The first line holds the message's number, while the sentence below it recurs in other rows.
    // With 第 in front, message 5 is not confused with message 25.
    const firstText = ((await first.textContent()) ?? '').split('\n')[0]
    // The row's place within the scrolled content. With the list's top at 100, the row's top at
    // -300 and a scrollTop of 500, it is 100. That is how far below the list's top the row would
    // appear when scrolled fully up.
    const fromContentTop = await first.evaluate((element) => {
      const list = element.closest('.message-list')!
      return element.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop
    })
    await scrollListTo(log, 'top')
    await expect.poll(() => rows.count()).toBeGreaterThan(drawn)
    const kept = log.locator('.message-content', { hasText: firstText })
    const logTop = (await log.boundingBox())!.y
    // Adding rows above would push this one down unless the list corrected its position. Two
    // pixels are allowed for rounding.
    expect(Math.abs((await kept.boundingBox())!.y - (logTop + fromContentTop))).toBeLessThan(2)

    // Page by page up to the opening line.
    const opening = log.getByText('与派发员小禾的专属会话')
    // Each round must add rows or the poll fails, so the loop cannot run on without progress. It
    // ends when the opening line is drawn.
    while ((await opening.count()) === 0) {
      const before = await rows.count()
      await scrollListTo(log, 'top')
      await expect.poll(() => rows.count()).toBeGreaterThan(before)
    }
    await expect(log.getByText('第1条消息')).toBeAttached()
  })
})

test.describe('the compose bar', () => {
  test('sends on Ctrl+Enter, breaks lines on Enter and sends nothing blank', async ({
    page,
    factories,
    signIn,
  }) => {
    const { user, conversationId } = await conversationWith(factories, 1)
    await signIn(user)
    await page.goto(`/app/#/app/conversations/${conversationId}`)
    const sent: string[] = []
    // Listens from before the first key press, so a request caused by the blank text would be
    // recorded too.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/messages'))
        sent.push(request.postData() ?? '')
    })

    const view = shownPage(page)
    const compose = view.getByRole('textbox', { name: '会话消息' })
    await compose.fill('   ')
    await expect(view.getByRole('button', { name: '发送', exact: true })).toBeDisabled()
    // The disabled button does not cover the shortcut, so that is tried on the blank text as well.
    await compose.press('Control+Enter')
    await compose.fill('第一行')
    await compose.press('Enter')
    // Types at the caret and keeps what is there; fill would replace the first line.
    await compose.pressSequentially('第二行')
    await expect(compose).toHaveValue('第一行\n第二行')
    await compose.press('Control+Enter')

    const own = messageLog(page).locator('.message-item__row.is-own')
    await expect(own).toHaveCount(1)
    await expect(compose).toHaveValue('')
    // Compared once the sent row is shown. Exactly one body means the blank attempt and the plain
    // Enter sent nothing.
    expect(sent.map((body) => JSON.parse(body))).toEqual([{ text: '第一行\n第二行' }])
  })
})

test('the notice of a claim stays clear of the compose bar, which takes taps at once', async ({
  page,
  factories,
  signIn,
}) => {
  const user = await factories.user()
  await factories.account(user.id)
  const series = await factories.series({ tasks: 1 })
  await signIn(user)
  const modal = await openClaimSheet(page, series.title)
  await modal.getByRole('button', { name: '确认绑定并领取' }).click()
  await expect(bottomToast(page).filter({ hasText: '任务领取成功，计时已开始' })).toBeVisible()
  const bar = shownPage(page).locator('.compose-bar')
  await expect(bar.getByRole('button', { name: '发送', exact: true })).toBeVisible()

  // The notice at rest (it stays up for 4.5 s); one synchronous look at where everything lies.
  await page.waitForFunction(() => {
    // The toast draws its box inside its shadow root, which a selector from the document does not
    // enter. The result is undefined without a toast and null without a wrapper, hence both checks
    // below.
    const wrapper = document
      .querySelector('ion-toast:not([color="danger"])')
      ?.shadowRoot?.querySelector('.toast-wrapper')
    return (
      wrapper !== null &&
      wrapper !== undefined &&
      wrapper.getAnimations().every((animation) => animation.playState !== 'running')
    )
  })
  // All measurements are made in one call, so the toast cannot move or close between them.
  const hits = await page.evaluate(() => {
    const toast = document.querySelector('ion-toast:not([color="danger"])')!
    const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!
    // Pages left behind can stay in the document, so the bar is taken from the one that is not
    // hidden.
    const bar = document.querySelector('.ion-page:not(.ion-page-hidden) .compose-bar')!
    const controls = Array.from(bar.querySelectorAll('ion-button, ion-textarea'))
    return {
      toastShown: !toast.classList.contains('overlay-hidden'),
      gap: bar.getBoundingClientRect().top - wrapper.getBoundingClientRect().bottom,
      covered: controls.filter((control) => {
        // Looks up the topmost element at the middle of each control. If it lies outside the bar,
        // or there is none, the control counts as covered.
        const box = control.getBoundingClientRect()
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        return !hit || !bar.contains(hit)
      }).length,
    }
  })
  // Requiring the toast to be shown keeps the test from passing merely because the notice had
  // already gone.
  expect(hits).toEqual({ toastShown: true, gap: expect.any(Number), covered: 0 })
  // The gap is the bar's top minus the toast's bottom: 700 and 690 give 10, and a negative value
  // means they overlap. Touching edges, a gap of 0, are accepted.
  expect(hits.gap).toBeGreaterThanOrEqual(0)
})
