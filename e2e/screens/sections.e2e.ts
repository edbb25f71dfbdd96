/*
 * Checks the sections reached from the profile, the help page's live settings, and the figures on
 * the profile and the leaderboard, at each viewport. One table of sections drives two tests:
 * opened from the profile, back must return there; opened by address, back must lead to the hall.
 * The help test edits settings of the service it was given and puts them back in a finally block,
 * while the profile and leaderboard tests run through ownServerTest so that shared totals can be
 * compared exactly. Changes made while a page is open are awaited with nextRefresh, not by
 * reopening the page.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { unique } from '../support/factories'
import { ownServerTest } from '../support/ownServer'
import { staff } from '../support/staff'
import { nextRefresh, shownPage, viewports } from '../support/workspacePage'

const tabBar = (page: Page) => shownPage(page).getByRole('navigation', { name: '底部导航' })
/**
 * Also used with a count of 0 to show that a tab has no back button, so a changed label would let
 * those checks pass for the wrong reason.
 */
const backButton = (page: Page) => shownPage(page).getByRole('button', { name: '返回', exact: true })
/**
 * The toolbar title may differ from the card that opens the section: the card 账号设置 leads to the
 * title 设置.
 */
const title = (page: Page) => shownPage(page).locator('ion-title')

// Pushed over the tabs: a card of the profile, its route, its title and a line of its own screen.
const pushedSections = [
  { card: '教程中心', key: 'tutorials', title: '教程中心', shows: '发布前先看教程，视频教程都在这里。' },
  { card: '创作榜单', key: 'leaderboard', title: '创作榜单', shows: '每一份分享，都闪闪发光' },
  { card: '帮助与客服', key: 'help', title: '帮助与客服', shows: '屿屿来帮你' },
  { card: '账号设置', key: 'settings', title: '设置', shows: '管理你的登录状态与隐私信息。' },
  { card: '我的抖音账号', key: 'accounts', title: '抖音账号' },
  { card: '消息中心', key: 'notifications', title: '消息中心' },
]

for (const viewport of viewports) {
  test.describe(`secondary sections on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } })

    test('the profile opens every section, and back returns to it', async ({ publisherPage: page }) => {
      await page.goto('/app/#/app/profile')
      // Each round ends back on the profile, because the next round looks for its card there.
      for (const section of pushedSections) {
        await shownPage(page).getByRole('button', { name: section.card }).click()
        await expect(page).toHaveURL(new RegExp(`#/app/${section.key}$`))
        await expect(title(page)).toHaveText(section.title)
        // Accounts and notifications have no line of their own in the table, so for them the
        // address and the title have to do.
        if (section.shows) await expect(shownPage(page).getByText(section.shows)).toBeVisible()
        // A pushed section covers the tabs, so the bar must be gone from the shown page.
        await expect(tabBar(page)).toHaveCount(0)
        await backButton(page).click()
        await expect(page).toHaveURL(/#\/app\/profile$/)
        await expect(shownPage(page).getByText('我的创作空间')).toBeVisible()
      }

      // the wallet is a tab: it replaces the profile instead of going over it
      await shownPage(page).getByRole('button', { name: '收益结算' }).click()
      await expect(page).toHaveURL(/#\/app\/wallet$/)
      // Nothing was pushed, so there is nothing to go back to; the tab bar marks 收益 as the current
      // page instead.
      await expect(backButton(page)).toHaveCount(0)
      await expect(tabBar(page).locator('button[aria-current="page"]')).toHaveText('收益')
    })

    test('each section opened at its own address goes back to the hall', async ({ publisherPage: page }) => {
      // The filter keeps the four sections with a line to look for, which is why the non-null
      // assertion below holds.
      for (const section of pushedSections.filter((entry) => entry.shows)) {
        await page.goto(`/app/#/app/${section.key}`)
        // A goto that changes only the part after # does not load the document again. The reload
        // makes the app start at this address, with no profile beneath it, so back has to fall
        // back to the hall.
        await page.reload()
        await expect(title(page)).toHaveText(section.title)
        await expect(shownPage(page).getByText(section.shows!)).toBeVisible()
        await backButton(page).click()
        await expect(page).toHaveURL(/#\/app\/hall$/)
      }
      // The profile opened the same way is a tab, so it gets no back button even without history.
      await page.goto('/app/#/app/profile')
      await page.reload()
      await expect(shownPage(page).getByText('我的创作空间')).toBeVisible()
      await expect(backButton(page)).toHaveCount(0)
      await expect(tabBar(page).locator('button[aria-current="page"]')).toHaveText('我的')
    })

    test('help answers with the service settings of the latest refresh', async ({
      publisherPage: page,
      server,
    }) => {
      // Kept for two uses: the claim limit expected on the first view, and the values to restore
      // at the end.
      const [before] = await staff<{ claimMinutes: number; rewardDays: number; support?: string }>(
        server.dataDir,
        'config',
        'show',
      )
      try {
        await staff(server.dataDir, 'config', 'set', '--support', '')
        await page.goto('/app/#/app/help')
        const help = shownPage(page)
        await expect(help.getByText('请在系列会话中联系你的专属派发员')).toBeVisible()
        const limit = help.locator('#faq-1')
        await expect(limit).not.toHaveAttribute('open')
        // The entry is closed at this point. The check reads the element's text content, which
        // includes the folded answer, so it need not be opened first.
        await expect(limit).toContainText(`领取后${before.claimMinutes}分钟内`)

        await staff(
          server.dataDir,
          'config',
          'set',
          '--claim-minutes',
          '45',
          '--reward-days',
          '12',
          '--support',
          '客服微信 heyu-help（工作日 9:00-18:00）',
        )
        // The page stays open while the settings change, so the new 45 minutes, 12 days and
        // support line must arrive with the refresh.
        await nextRefresh(page)
        await expect(limit).toContainText('领取后45分钟内')
        await expect(help.locator('#faq-3')).toContainText('回填后第12天')
        await expect(help.getByText('客服微信 heyu-help（工作日 9:00-18:00）')).toBeVisible()

        // a quick card opens its entry in the middle of the screen; open entries stay open
        await help.locator('#faq-0 summary').click()
        const cards = help.getByRole('navigation', { name: '常见问题快捷入口' })
        const settlement = help.locator('#faq-3')
        await cards.getByRole('button', { name: '收益结算' }).click()
        await expect(settlement).toHaveAttribute('open')
        await expect(settlement.getByText('回填后第12天')).toBeInViewport()
        // The second press must leave the entry open: a card opens its entry and does not toggle
        // it.
        await cards.getByRole('button', { name: '收益结算' }).click()
        await expect(settlement).toHaveAttribute('open')
        await expect(help.locator('#faq-0')).toHaveAttribute('open')
        // The entry that nobody opened stays closed, so the card affected its own entry alone.
        await expect(limit).not.toHaveAttribute('open')

        await help.getByRole('button', { name: '进入我的系列会话' }).click()
        await expect(page).toHaveURL(/#\/app\/conversations$/)
      } finally {
        // Runs after a failed check as well, so tests that share this service do not inherit the
        // changed settings. The numbers become strings because they are command-line arguments.
        await staff(
          server.dataDir,
          'config',
          'set',
          '--claim-minutes',
          String(before.claimMinutes),
          '--reward-days',
          String(before.rewardDays),
          '--support',
          before.support ?? '',
        )
      }
    })
  })

  // On a service of their own: tutorials and the ranking are what every publisher shares.
  ownServerTest.describe(`profile and leaderboard on a ${viewport.name}`, () => {
    ownServerTest.use({ viewport: { width: viewport.width, height: viewport.height } })

    ownServerTest('the profile sums up the snapshot and follows it', async ({ page, factories, signIn }) => {
      const memberCode = unique('HY')
      const user = await factories.user({ name: '林小禾', memberCode })
      await factories.account(user.id)
      // A series without tasks is enough here; it exists to give the tutorial something to belong
      // to.
      const series = await factories.series({ tasks: 0 })
      await factories.tutorial(series.id)
      // 123456 cents must appear as ¥1,234.56, which also checks the thousands separator. It is a
      // ledger entry with no payout, so it counts as still to be settled.
      await factories.ledger(user.id, { kind: 'base_fee', amountCents: 123456 })
      await signIn(user)
      await page.goto('/app/#/app/profile')

      const profile = shownPage(page)
      await expect(profile.getByRole('heading', { name: '林小禾' })).toBeVisible()
      await expect(profile.getByText(`会员编号 ${memberCode}`)).toBeVisible()
      await expect(profile.getByText('禾屿创作者')).toBeVisible()
      await expect(profile.getByRole('button', { name: '教程中心' })).toContainText('1个教程，发布前随时查看')
      await expect(profile.getByRole('button', { name: '我的抖音账号' })).toContainText('1个账号，独立管理')
      await expect(profile.getByRole('button', { name: '收益结算' })).toContainText('待结算 ¥1,234.56')

      // Added while the profile is open. The card must go from 1 to 2 after the refresh, so a
      // pending account counts as well.
      await factories.account(user.id, { status: 'pending' })
      await nextRefresh(page)
      await expect(profile.getByRole('button', { name: '我的抖音账号' })).toContainText('2个账号，独立管理')
    })

    ownServerTest(
      'a publisher without a member number sees no number line',
      async ({ page, factories, signIn }) => {
        // An explicit null, so that the factory's own choice cannot supply a number. The whole
        // line has to be missing, not just its value.
        const user = await factories.user({ memberCode: null })
        await signIn(user)
        await page.goto('/app/#/app/profile')
        await expect(shownPage(page).getByRole('heading', { name: user.name })).toBeVisible()
        await expect(shownPage(page).getByText('会员编号')).toHaveCount(0)
        // The counts of a new publisher are shown as 0 and not left out.
        await expect(shownPage(page).getByRole('button', { name: '教程中心' })).toContainText('0个教程')
        await expect(shownPage(page).getByRole('button', { name: '我的抖音账号' })).toContainText('0个账号')
      },
    )

    ownServerTest(
      'empty at first, then the server’s ranking numbered from 1',
      async ({ publisherPage: page, factories }) => {
        // The empty board has to be seen before the creators below are made, since they fill the
        // same ranking.
        await page.goto('/app/#/app/leaderboard')
        const board = shownPage(page)
        await expect(board.getByRole('heading', { name: '每一份努力，都值得被看见' })).toBeVisible()
        await board.getByRole('button', { name: '去看看系列' }).click()
        await expect(page).toHaveURL(/#\/app\/hall$/)

        // four creators: two of them equal, the last with only a completed task
        for (const [name, paid] of [
          ['阿禾', 90000],
          ['小屿', 50000],
          ['木木', 50000],
          ['青青', 0],
        ] as const) {
          const user = await factories.user({ name })
          // Three creators get a paid payout and no claim; 青青 gets an approved claim and no
          // payout. This keeps the two columns apart, because neither figure can come from the
          // other.
          if (paid > 0) await factories.payout(user.id, { status: 'paid', amountCents: paid })
          else {
            const account = await factories.account(user.id)
            const series = await factories.series({ tasks: 1 })
            await factories.claim({ accountId: account.id, seriesId: series.id, status: 'approved' })
          }
        }
        await page.goto('/app/#/app/leaderboard')
        const rows = board.locator('tbody tr')
        // Four rows, although a fifth publisher is signed in: with neither a payout nor a
        // completed task, that one is not ranked.
        await expect(rows).toHaveCount(4)
        await expect(board.locator('thead th')).toHaveText(['排名', '创作者', '已完成任务', '累计收益'])
        // 90000 cents are ¥900.00, and the task count stays 0 because it comes from claims, not
        // from payouts.
        await expect(rows.nth(0).locator('td')).toHaveText(['1', '阿禾', '0条', '¥900.00'])
        await expect(rows.nth(1).locator('td')).toHaveText(['2', '小屿', '0条', '¥500.00'])
        // 小屿 and 木木 both have 50000 cents, yet they are numbered 2 and 3: equal sums do not share
        // a place, and the next number is not skipped.
        await expect(rows.nth(2).locator('td')).toHaveText(['3', '木木', '0条', '¥500.00'])
        await expect(rows.nth(3).locator('td')).toHaveText(['4', '青青', '1条', '¥0.00'])
        // The highlight goes by place and covers the first three rows, so the fourth must not
        // carry the class.
        await expect(board.locator('tbody tr.is-top')).toHaveCount(3)
        await expect(rows.nth(3)).not.toHaveClass(/is-top/)
      },
    )
  })
}
