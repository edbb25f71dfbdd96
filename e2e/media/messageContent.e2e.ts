/*
 * Fills a claimed task's conversation through the factories, opens the harness as its publisher
 * and checks what each message draws and puts on the clipboard. Messages are addressed by
 * position: the material message that claimVideo leaves comes first and the ones a test adds
 * follow in the order they were sent. The second test sends text full of markup and script through
 * the same rendering and looks for elements, dialogs or a global that would show it had been
 * interpreted.
 */
import { expect, test, toast } from './mediaPage'

// Messages of a series conversation as the service sends them, rendered by the real component.

test.use({ viewport: { width: 390, height: 844 } })

test('renders each kind of message and copies what it offers', async ({
  page,
  server,
  factories,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  const picture = await factories.image()
  const link = 'https://v.douyin.com/iR8abc/'
  await factories.message(claim.conversationId, { text: `作品链接 ${link}，发布后回填` })
  await factories.message(claim.conversationId, { text: null, imageUrl: picture.url })
  await factories.message(claim.conversationId, {
    text: null,
    templateText: '拍同款：对准窗外的灯光\n慢慢推近',
  })
  await factories.message(claim.conversationId, { text: null, topics: ['城市夜色', '禾屿'] })
  await factories.message(claim.conversationId, { text: null, claimId: claim.id, claimTitle: claim.title })
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await openMedia()
  const messages = page.locator('.message')
  // One material message from the claim plus the five sent above. Waiting for the full count first
  // keeps the nth() lookups below from addressing a half-drawn list.
  await expect(messages).toHaveCount(6)
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText())

  const material = messages.nth(0)
  await expect(material.locator('strong')).toHaveText(`已领取视频 · ${claim.title}`)
  const player = material.getByLabel('派发视频素材')
  await expect(player).toHaveAttribute('src', `${claim.material}?client=app`)
  await expect(player).toHaveAttribute('poster', /^\/api\/files\/[\w-]+\?width=480&client=app$/)
  await expect(material.getByRole('button', { name: '下载视频' })).toBeVisible()

  // In the message a full-width comma and more text follow the link directly, so the exact match
  // also proves that the copy stops where the link ends.
  await messages.nth(1).getByRole('button', { name: '复制消息中的链接' }).click()
  await expect(toast(page)).toHaveText('已复制')
  expect(await clipboard()).toBe(link)

  const image = messages.nth(2).getByRole('button', { name: '查看会话图片' })
  await expect(image.getByAltText('会话图片')).toHaveJSProperty('complete', true)
  // An image that failed to load also counts as complete, but its natural width stays 0.
  expect(
    await image.getByAltText('会话图片').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
  await image.click()
  await expect(page.locator('.preview')).toHaveText(picture.url)

  await expect(messages.nth(3).getByRole('heading')).toHaveText('拍同款')
  await messages.nth(3).getByRole('button', { name: '复制完整拍同款内容' }).click()
  expect(await clipboard()).toBe('拍同款：对准窗外的灯光\n慢慢推近')

  await expect(messages.nth(4).getByRole('heading')).toHaveText('发布话题')
  await messages.nth(4).getByRole('button', { name: '复制完整发布文案' }).click()
  expect(await clipboard()).toBe('#城市夜色 #禾屿')

  await expect(messages.nth(5)).toHaveText(`已领取素材 · ${claim.title}`)
  await expect(messages.nth(5).getByRole('button')).toHaveCount(0)
})

test('shows hostile message text as text, never as markup', async ({
  page,
  server,
  factories,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  // Each payload writes its own number to window.__hit, so a failure tells which one ran last: 1
  // to 4 sit in the text, 5 in the template and 6 in the topics.
  const hostile =
    '<img src=x onerror="window.__hit=1"><a href="javascript:window.__hit=2">领取奖励</a>' +
    '<script>window.__hit=3</script> javascript:window.__hit=4 https://v.douyin.com/ok/'
  await factories.message(claim.conversationId, {
    text: hostile,
    templateText: '<b onmouseover="window.__hit=5">拍同款</b>',
    topicsText: '<iframe src="javascript:window.__hit=6"></iframe>',
  })
  const dialogs: string[] = []
  // With a dialog listener registered, Playwright leaves the dialog to it; without the dismissal
  // the page would stay blocked.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
  await openMedia()
  const message = page.locator('.message').nth(1)

  await expect(message.locator('.message-content__text')).toHaveText(hostile)
  await expect(message.locator('.message-copy__text')).toHaveText([
    '<b onmouseover="window.__hit=5">拍同款</b>',
    '<iframe src="javascript:window.__hit=6"></iframe>',
  ])
  await expect(message.locator('img, a, script, b, iframe')).toHaveCount(0)
  // Hovering would fire the onmouseover handler if the template text had become a real element.
  await message.getByRole('button', { name: '复制完整拍同款内容' }).hover()
  await message.getByRole('button', { name: '复制消息中的链接' }).click()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://v.douyin.com/ok/')
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  expect(dialogs).toEqual([])
})
