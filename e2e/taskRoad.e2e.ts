/*
 * Drives a publisher's task through the browser, from claiming it to the reward and the next task,
 * and checks what the page shows at each status. The page is one side; the other is the service,
 * changed behind its back by staff commands and by direct writes to its database. The page learns
 * of such a change when the snapshot is reloaded, so most of them are followed by reloadSnapshot
 * before the next expectation. Where a test leaves the reload out, the page is meant to be out of
 * date, so that the refusal comes from the service. The shorter tests start from a claim built by
 * the factories instead of walking through the hall.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, type Credentials } from './fixtures'
import { drawPicture } from '../server/src/seed/builders'
import { type ClaimInput, type Factories, type SeriesInput } from './support/factories'
import { folderFiles, useFolderPicker } from './support/folderPicker'
import { staff } from './support/staff'
import { dispatchMaterial, snapshotIds } from './support/taskMaterial'
import {
  bottomToast,
  errorToast,
  reloadSnapshot,
  shownPage,
  untilModalPresented,
  workspaceModal,
  savingViewports,
} from './support/workspacePage'

/**
 * Unanchored, so it finds the time anywhere in a longer text. The part before the colon may have
 * more than two digits: both 09:59 and 120:00 match.
 */
const countdown = /\d{2,}:\d{2}/

/**
 * An upload built in memory, in the shape setInputFiles accepts in place of a path, so no picture
 * file has to exist on disk.
 */
async function picture(name: string, color: string) {
  return { name, mimeType: 'image/png', buffer: await drawPicture(color, 360, 640) }
}

/** A bottom notice by its text; the one before may still be sliding away beside it. */
const notice = (page: Page, text: string) => bottomToast(page).filter({ hasText: text })

/** The quick action that opens the task panel; its text carries the task's status. */
const taskToggle = (view: Locator) => view.locator('.conversation-actions__toggle')

/**
 * The returned locator is looked up anew at each use and means whichever sheet is open, not this
 * form in particular. The long test relies on that when it reads the reward sheet through the same
 * variable.
 */
async function openBackfill(page: Page): Promise<Locator> {
  await untilModalPresented(page, () =>
    shownPage(page).locator('.conversation-actions').getByRole('button', { name: '回填结果' }).click(),
  )
  return workspaceModal(page)
}

/** Fills the backfill form with a link and a proof screenshot, waiting for the upload to land. */
async function fillBackfill(modal: Locator, link: string): Promise<void> {
  await modal.getByRole('textbox', { name: '抖音作品链接' }).fill(link)
  await modal.locator('input[type="file"]').setInputFiles(await picture('proof.png', '#46876a'))
  // Submitting before this text appears could send the form without its proof, so the upload is
  // awaited here and callers can confirm at once.
  await expect(modal.locator('.backfill__box')).toContainText('已上传：')
  await expect(modal.getByRole('img', { name: '已上传的发布证明' })).toBeVisible()
}

/**
 * A publisher with one claim of a new series, signed in and looking at its conversation. The series
 * is reserved for the account, so that what it carries (a tutorial, say) stays out of the other
 * tests that share the worker's service.
 */
async function onClaimConversation(
  {
    page,
    factories,
    signIn,
  }: { page: Page; factories: Factories; signIn: (user: Credentials) => Promise<void> },
  claimInput: Partial<ClaimInput> = {},
  seriesInput: SeriesInput = {},
) {
  // Each record needs the id of the one before: user, account, series, claim. All of them exist
  // before the page opens, so callers can check the conversation without reloading the snapshot
  // first.
  const user = await factories.user()
  const account = await factories.account(user.id, { nickname: '阿木' })
  // The caller's fields are spread last and win over the defaults, the single task and the
  // reservation for the account included.
  const series = await factories.series({ tasks: 1, boundAccountId: account.id, ...seriesInput })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id, ...claimInput })
  await signIn(user)
  await page.goto(`/app/#/app/conversations/${claim.conversationId}`)
  return { claim, series }
}

// Registers the whole suite once per screen. Whether a viewport has a user agent also decides
// which way of saving the video the test expects.
for (const viewport of savingViewports) {
  test.describe(`a task on a ${viewport.name}`, () => {
    // The userAgent key is left out, not set to undefined, for the desktop, which then keeps the
    // browser's configured user agent.
    test.use({
      viewport: { width: viewport.width, height: viewport.height },
      ...(viewport.userAgent ? { userAgent: viewport.userAgent } : {}),
    })

    test('goes from the first claim to the approved reward, and on to the next task', async ({
      page,
      factories,
      signIn,
      server,
    }) => {
      // The whole road, with four staff commands on the way.
      test.setTimeout(120_000)
      const user = await factories.user()
      await factories.account(user.id, { nickname: '小林', handle: 'xl88' })
      // Two tasks are needed: the hall gives out the first, and the second is what the last step
      // claims. The 1200 cents come back as ¥12.00 in the reward sheet.
      const series = await factories.series({ tasks: 2, baseCents: 1200, dispatcherName: '派发员小禾' })
      // Set up before the first navigation, and just for the desktop, whose branch below reads the
      // saved video back from the picked folder.
      if (!viewport.userAgent) await useFolderPicker(page)
      await signIn(user)
      await page.goto('/app/#/app/hall')

      const card = shownPage(page).locator('article', { hasText: series.title })
      await untilModalPresented(page, () => card.getByRole('button', { name: '领取首单' }).click())
      await workspaceModal(page).getByRole('button', { name: '确认绑定并领取' }).click()
      await expect(page).toHaveURL(/#\/app\/conversations\/[^/]+$/)

      // Stays usable to the end of the test because it is resolved at each use and the steps that
      // follow remain on this conversation.
      const view = shownPage(page)
      await expect(taskToggle(view)).toContainText('发布中')
      await expect(taskToggle(view)).toContainText(countdown)
      await expect(view.getByRole('heading', { name: '小林' })).toBeVisible()
      await expect(view.getByRole('log', { name: '会话消息' })).toContainText('与派发员小禾的专属会话')
      // The claim was made through the page, so its ids have to be read back from the service. The
      // user is new and has claimed once, so the first entry of each list is the right one.
      const {
        claims: [claim],
        conversations: [conversation],
      } = await snapshotIds(page)

      // The dispatcher follows up with the video, the caption and the template.
      await dispatchMaterial(page, server.dataDir, { claimId: claim.id, conversationId: conversation.id })

      // The material, saved from its sheet.
      await untilModalPresented(page, () =>
        view.locator('.conversation-actions').getByRole('button', { name: '素材', exact: true }).click(),
      )
      const sheet = workspaceModal(page)
      await expect(sheet.getByRole('heading', { name: claim.title })).toBeVisible()
      const save = sheet.getByRole('button', { name: '下载任务视频' })
      if (viewport.userAgent) {
        // Listening starts before the click, since a download that begins during the click would
        // otherwise be missed and the wait would time out.
        const download = page.waitForEvent('download')
        await save.click()
        expect((await download).suggestedFilename()).toBe(`${claim.title}.mp4`)
      } else {
        await save.click()
        await expect(notice(page, '已保存到桌面')).toBeVisible()
        const [saved, ...others] = await folderFiles(page)
        // Just the start and the end of the name are fixed here, unlike the exact name on the
        // phone. The empty rest proves that one click saved one file.
        expect([saved.name.startsWith(claim.title), saved.name.endsWith('.mp4'), others]).toEqual([
          true,
          true,
          [],
        ])
      }
      await sheet.getByRole('button', { name: '关闭对话框' }).click()
      // The next sheet is found by the same locator, so this one has to be gone before another is
      // opened.
      await expect(sheet).toBeHidden()

      // A text and a picture of our own.
      const log = view.getByRole('log', { name: '会话消息' })
      const compose = view.getByRole('textbox', { name: '会话消息' })
      await compose.fill('收到，马上发布')
      await view.getByRole('button', { name: '发送', exact: true }).click()
      // Counts the publisher's own rows, so the dispatcher's material in the same log does not add
      // to the number.
      await expect(log.locator('.message-item__row.is-own')).toHaveCount(1)
      await expect(log.locator('.message-item__row.is-own')).toContainText('收到，马上发布')
      await expect(compose).toHaveValue('')
      await view
        .locator('.compose-bar input[type="file"]')
        .setInputFiles(await picture('shot.png', '#3a6ea5'))
      // The text sent before is an own row too; asking for the picture button inside the row
      // singles out the new message.
      const sentPicture = log
        .locator('.message-item__row.is-own')
        .getByRole('button', { name: '查看会话图片' })
      await expect(sentPicture).toBeVisible()
      await untilModalPresented(page, () => sentPicture.click())
      await expect(workspaceModal(page)).toContainText('会话图片')
      await workspaceModal(page).getByRole('button', { name: '关闭预览' }).click()
      await expect(workspaceModal(page)).toBeHidden()

      // Backfilled before the deadline.
      const modal = await openBackfill(page)
      // Anchored at both ends, so the line must hold exactly the time left, the account and the
      // title, as in "剩余 29:58 · 小林 · " followed by the title.
      await expect(modal.locator('.backfill__notice')).toHaveText(
        new RegExp(`^剩余 \\d{2,}:\\d{2} · 小林 · ${claim.title}$`),
      )
      // The link is followed by other words, as in a pasted share text, and the form has to accept
      // it like that.
      await fillBackfill(modal, 'https://v.douyin.com/abc123/ 看看我的新作品')
      await modal.getByRole('button', { name: '确认回填' }).click()
      await expect(notice(page, '发布结果已回填，等待派发员审核')).toBeVisible()
      await expect(modal).toBeHidden()
      // The anchors leave no room for a countdown: "任务 审核中 12:34" would fail. Once backfilled, the
      // task has no deadline to show.
      await expect(taskToggle(view)).toHaveText(/^\s*任务\s*审核中\s*$/)
      const actions = view.locator('.conversation-actions')
      await expect(actions.getByRole('button', { name: '回填结果' })).toHaveCount(0)
      await expect(actions.getByRole('button', { name: '领取下一条' })).toHaveCount(0)

      // Review passes: the base fee, then the traffic reward once assessed.
      await staff(server.dataDir, 'review', 'approve', '--', claim.id)
      // The staff command runs in a process of its own, and the toggle is expected to change after
      // this reload.
      await reloadSnapshot(page)
      await expect(taskToggle(view)).toContainText('审核通过')
      await taskToggle(view).click()
      const panel = view.getByRole('region', { name: '会话任务' })
      await untilModalPresented(page, () => panel.getByRole('button', { name: '收益明细' }).click())
      // The backfill form is closed by now, so the same locator resolves to the reward sheet.
      await expect(modal).toContainText('收益明细')
      await expect(modal).toContainText('基础审核已通过')
      await expect(modal.locator('.reward__amount')).toHaveText('¥12.00')
      await expect(modal).toContainText('回填后第7天由管理员核算，基础报酬已单独结算。')

      // Seven days later, as far as the service can tell.
      const week = new Date(Date.now() - 8 * 24 * 3600_000).toISOString()
      // Moves the submission eight days back, one more than the seven the sheet speaks of, so the
      // assessment is due whatever the time of day. Written straight to the database, as no wait
      // in a test could be that long.
      await server.heyu.ctx.db.q
        .updateTable('claims')
        .set({ submitted_at: week })
        .where('id', '=', claim.id)
        .execute()
      await staff(server.dataDir, 'rewards', 'assess', '--views', '12345', '--', claim.id)
      await reloadSnapshot(page)
      // The sheet was left open across the command and the reload, so this also shows that its
      // content is updated in place.
      await expect(modal).toContainText('已核算 12345 播放，奖励 ¥5.00')
      await modal.getByRole('button', { name: '关闭对话框' }).click()
      await expect(modal).toBeHidden()

      // Claims the second of the two tasks. The conversation stays the same, and its status starts
      // over at 发布中 with the backfill on offer again.
      await actions.getByRole('button', { name: '领取下一条' }).click()
      await expect(notice(page, '已领取下一条任务')).toBeVisible()
      await expect(taskToggle(view)).toContainText('发布中')
      await expect(actions.getByRole('button', { name: '回填结果' })).toBeEnabled()
    })
  })
}

test.describe('the backfill form', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('refuses a backfill after the deadline and keeps the link and the proof', async ({
    page,
    factories,
    signIn,
    server,
  }) => {
    // The claim must still have time left here, or the form could not be opened and filled.
    const { claim } = await onClaimConversation({ page, factories, signIn }, { deadline: 10 })

    const modal = await openBackfill(page)
    const link = 'https://v.douyin.com/late/'
    await fillBackfill(modal, link)
    // The window closes on the server while the form is open.
    const past = new Date(Date.now() - 60_000).toISOString()
    // Puts the deadline one minute in the past: at 12:00 it becomes 11:59. The snapshot is
    // deliberately not reloaded, so the open form still offers to submit and the service is what
    // refuses.
    await server.heyu.ctx.db.q
      .updateTable('claims')
      .set({ deadline: past })
      .where('id', '=', claim.id)
      .execute()
    await modal.getByRole('button', { name: '确认回填' }).click()

    await expect(modal.locator('.backfill__alert')).toHaveText('已超过回填时限，不能再回填')
    await expect(errorToast(page)).toHaveText('已超过回填时限，不能再回填')
    // The refusal must not cost the publisher any input: both the link and the uploaded proof are
    // still in the form.
    await expect(modal.getByRole('textbox', { name: '抖音作品链接' })).toHaveValue(link)
    await expect(modal.getByRole('img', { name: '已上传的发布证明' })).toBeVisible()

    await modal.getByRole('button', { name: '稍后回填' }).click()
    await expect(modal).toBeHidden()
    // A refused backfill changes nothing, so only the next reload brings the expiry.
    await reloadSnapshot(page)
    const view = shownPage(page)
    await expect(taskToggle(view)).toHaveText(/^\s*任务\s*已超时\s*$/)
    await taskToggle(view).click()
    await expect(view.getByRole('region', { name: '会话任务' })).toContainText(
      '首单超时，账号已解绑。等待派发员核实发布情况。',
    )
    await expect(view.getByRole('button', { name: '回填结果' })).toHaveCount(0)
  })

  test('reopens after a revision with the note and what was backfilled before', async ({
    page,
    factories,
    signIn,
    server,
  }) => {
    // Starts with a submitted claim, so the review can send it back without the form being filled
    // in first.
    const { claim } = await onClaimConversation(
      { page, factories, signIn },
      { status: 'submitted', publishUrl: 'https://v.douyin.com/first/' },
    )
    const view = shownPage(page)
    await expect(taskToggle(view)).toContainText('审核中')

    await staff(server.dataDir, 'review', 'revise', '--note', '请补充话题后重新回填', '--', claim.id)
    await reloadSnapshot(page)
    await expect(taskToggle(view)).toContainText('需修改')
    // A revision opens a new window for backfilling, so the countdown is back beside the status.
    await expect(taskToggle(view)).toContainText(countdown)
    await taskToggle(view).click()
    await expect(view.getByRole('region', { name: '会话任务' })).toContainText(
      '审核意见 请补充话题后重新回填',
    )

    const modal = await openBackfill(page)
    await expect(modal.getByRole('textbox', { name: '抖音作品链接' })).toHaveValue(
      'https://v.douyin.com/first/',
    )
    await expect(modal.getByRole('img', { name: '已上传的发布证明' })).toBeVisible()
    // A string given to toHaveText must match the whole text, so the label is the bare 已上传,
    // without the colon awaited after a fresh upload.
    await expect(modal.locator('.backfill__box strong')).toHaveText('已上传')
    // Replaces the link alone. No new picture is chosen, so the form must accept the proof stored
    // with the first backfill.
    await modal.getByRole('textbox', { name: '抖音作品链接' }).fill('https://v.douyin.com/second/ #话题')
    await modal.getByRole('button', { name: '确认回填' }).click()
    await expect(modal).toBeHidden()
    await expect(taskToggle(view)).toContainText('审核中')
  })
})

test.describe('a task in its conversation', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('shows the dispatcher’s latest caption in the materials sheet, and leads on to the tutorial', async ({
    page,
    factories,
    signIn,
    server,
  }) => {
    const { series } = await onClaimConversation(
      { page, factories, signIn },
      {},
      { copy: '旧的发布文案 #禾屿', requirements: '保持视频完整' },
    )
    // Added after the page was opened, hence the reload before the sheet that links to it.
    await factories.tutorial(series.id, { title: '发布前必看' })
    await reloadSnapshot(page)
    await untilModalPresented(page, () =>
      shownPage(page)
        .locator('.conversation-actions')
        .getByRole('button', { name: '素材', exact: true })
        .click(),
    )
    const sheet = workspaceModal(page)
    await expect(sheet.locator('.materials__block', { hasText: '发布文案' })).toContainText(
      '旧的发布文案 #禾屿',
    )
    await expect(sheet.locator('.materials__block', { hasText: '发布要求' })).toContainText('保持视频完整')

    // Changes the copy on the series while the sheet is open; the sheet has to show the new text
    // without being reopened.
    await staff(server.dataDir, 'series', 'edit', '--copy', '新的发布文案 #禾屿', '--', series.id)
    await reloadSnapshot(page)
    await expect(sheet.locator('.materials__block', { hasText: '发布文案' })).toContainText(
      '新的发布文案 #禾屿',
    )

    // The tutorial takes the materials' place in the open sheet.
    await sheet.getByRole('button', { name: '查看系列详细教程' }).click()
    await expect(sheet).toContainText('系列发布教程')
    await expect(sheet).toContainText('发布前必看')
  })

  test('says above the compose bar why the next task could not be claimed', async ({
    page,
    factories,
    signIn,
    server,
  }) => {
    // An approved claim is what puts the button for the next task on the page, so the test can
    // begin right there.
    const { series } = await onClaimConversation({ page, factories, signIn }, { status: 'approved' })
    const next = shownPage(page).getByRole('button', { name: '领取下一条' })
    await expect(next).toBeEnabled()

    // The last waiting task goes to someone else meanwhile.
    await server.heyu.ctx.db.q
      .updateTable('tasks')
      .set({ status: 'retired' })
      .where('series_id', '=', series.id)
      .execute()
    // The page was not reloaded after the tasks were retired, so the button is still enabled and
    // the click reaches the service, whose refusal appears both above the compose bar and as an
    // error toast.
    await next.click()
    await expect(shownPage(page).locator('.compose-bar').getByRole('alert')).toHaveText(
      '该系列暂无可领取的任务',
    )
    await expect(errorToast(page)).toHaveText('该系列暂无可领取的任务')
  })
})
