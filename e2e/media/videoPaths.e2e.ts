import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import {
  allNativePlugins,
  emitNativeEvent,
  nativeAlbum,
  nativeCalls,
  nativeEvents,
  oldPackagePlugins,
  setNativeBehaviour,
  useNativeShell,
} from '../support/nativeShell'
import { setNextShare, shareSheet, useShareSheet } from '../support/shareSheet'
import type { MediaHarness } from './harness/main'
import { expect, test, expectNotice, fixtureVideo, notices, toast } from './mediaPage'

// The three ways besides the desktop folder: the browser's download list, the share sheet of an
// iPhone browser, and the album of the phone app through its media plugin.

const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'

/**
 * Reads the harness's own list instead of the drawn one, because the id is not part of the text on
 * the page. Index 0 is the newest.
 */
const newestNotice = (page: Page) =>
  page.evaluate(() => (window as unknown as { heyu: MediaHarness }).heyu.notices()[0])

/**
 * Starts waiting before the press, since a download that begins at once would be missed by a later
 * wait. path() resolves only when the download has finished, so the bytes are those of the whole
 * file.
 */
async function downloaded(page: Page, press: () => Promise<void>) {
  const event = page.waitForEvent('download')
  await press()
  const download = await event
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) }
}

test.describe('browser download', () => {
  test.use({ userAgent: android })

  test('hands the claim video to the download list under its title, byte for byte', async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await openMedia()
    const file = await downloaded(page, () => page.getByRole('button', { name: '下载视频' }).click())
    // The claim's title with the extension added: "城市夜色 第1条" becomes "城市夜色 第1条.mp4".
    expect(file.name).toBe('城市夜色 第1条.mp4')
    expect(file.bytes.equals(claim.video.bytes)).toBe(true)
    await expectNotice(page, 'saved', `${claim.title}｜已提交系统下载，请在系统相册或下载目录查看`)
  })

  test('saves a dispatcher video sent as a file under the file name', async ({
    page,
    factories,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    const sent = await factories.video({ fixture: 'task-1.mp4', name: '夜景 clip' })
    await factories.message(claim.conversationId, { text: '补一条素材', videoUrl: sent.url })
    await openMedia()
    // The claim's material message has a download button of its own, so the lookup is narrowed to
    // the message with this text.
    const message = page.locator('.message', { hasText: '补一条素材' })
    const file = await downloaded(page, () => message.getByRole('button', { name: '下载视频' }).click())
    expect(file.name).toBe('夜景 clip.mp4')
    expect(file.bytes.equals(fixtureVideo('task-1.mp4').bytes)).toBe(true)
    // The notice does not repeat the file name: the file is saved as "夜景 clip.mp4" while the
    // notice is headed 禾屿视频.
    await expectNotice(page, 'saved', '禾屿视频｜已提交系统下载，请在系统相册或下载目录查看')
  })
})

test('a desktop browser without a folder picker downloads too', async ({ page, claimVideo, openMedia }) => {
  const claim = await claimVideo()
  // An init script runs before the page's own scripts, so the picker is already gone when they
  // look for it.
  await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker)
  await openMedia()
  const file = await downloaded(page, () => page.getByRole('button', { name: '下载视频' }).click())
  expect(file.bytes.equals(claim.video.bytes)).toBe(true)
})

test.describe('iPhone share sheet', () => {
  test.use({ userAgent: iphone, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

  test('downloads on the first press and shares the held file on every later one', async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await useShareSheet(page)
    await openMedia()

    await page.getByRole('button', { name: '下载视频' }).click()
    // Browsers accept a share only soon after a user gesture, which a long download can outlast.
    // The first press therefore ends with the file held and the notice still in "saving"; the
    // second press shares it.
    await expectNotice(page, 'saving', `${claim.title}｜视频已准备好，请在系统菜单选择保存到相册`)
    await expect(toast(page)).toHaveText('视频已准备好，点击“保存到相册”，在系统菜单选择“存储视频”')
    const save = page.getByRole('button', { name: '保存到相册' })

    // The share's notice takes the place of the one that waited for it.
    await save.click()
    await expectNotice(page, 'saved', `${claim.title}｜已提交到系统相册保存`)
    await expect(notices(page)).toHaveCount(1)
    const shared = {
      name: '城市夜色 第1条.mp4',
      type: 'video/mp4',
      size: claim.video.size,
      sha256: claim.video.sha256,
    }
    // The outer list has one entry per share and the inner one an entry per file, so this is one
    // share of one file, matched with the fixture by size and hash.
    expect((await shareSheet(page)).shared).toEqual([[shared]])

    await setNextShare(page, 'dismiss')
    await save.click()
    // Closing the sheet is not treated as a failure: the button comes back and no notice is added.
    await expect(save).toBeEnabled()
    await expect(notices(page)).toHaveCount(1)

    await setNextShare(page, 'fail')
    await save.click()
    await expectNotice(page, 'failed', `${claim.title}｜未能打开系统保存菜单，请重试或长按视频保存`)
    await expect(toast(page)).toHaveText('未能打开系统保存菜单，请重试或长按视频保存')

    // The outcome set above applied to one share only, so this press succeeds with the same held
    // file.
    await save.click()
    await expectNotice(page, 'saved', `${claim.title}｜已提交到系统相册保存`)
    // Only the first and the last share are recorded; the dismissed and the failed one leave no
    // entry.
    expect((await shareSheet(page)).shared).toEqual([[shared], [shared]])
  })

  test('downloads when the browser cannot share files', async ({ page, claimVideo, openMedia }) => {
    const claim = await claimVideo()
    await useShareSheet(page, { takesFiles: false })
    await openMedia()
    const file = await downloaded(page, () => page.getByRole('button', { name: '下载视频' }).click())
    expect(file.bytes.equals(claim.video.bytes)).toBe(true)
    await expectNotice(page, 'saved', `${claim.title}｜已提交系统下载，请在系统相册或下载目录查看`)
  })
})

test.describe('native album', () => {
  test.use({ userAgent: android })

  test('the plugin fetches the material as the signed-in user, reports progress and saves it', async ({
    page,
    server,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await useNativeShell(page, { plugins: allNativePlugins })
    await openMedia()

    await page.getByRole('button', { name: '保存到相册' }).click()
    await expectNotice(page, 'saved', `${claim.title}｜已保存到手机相册`)
    await expect(toast(page)).toHaveText('已保存到相册')
    const { id } = await newestNotice(page)
    const save = (await nativeCalls(page, 'HeyuMedia')).find((call) => call.method === 'saveVideo')
    // The plugin gets an absolute address, built from the service's origin and the material path,
    // and the bare title without an extension. The album entry below carries the same bare title.
    expect(save?.options).toEqual({
      url: `${server.url}${claim.material}?client=app&download=1`,
      filename: claim.title,
      taskId: id,
    })
    expect(await nativeAlbum(page)).toEqual([
      { filename: claim.title, taskId: id, size: claim.video.size, sha256: claim.video.sha256 },
    ])
    const progress = (await nativeEvents(page, 'HeyuMedia')).map((event) => event.data)
    // Only the two ends are fixed, 0 and 100; the number of steps between them is left open.
    expect(progress[0]).toEqual({ taskId: id, progress: 0 })
    expect(progress.at(-1)).toEqual({ taskId: id, progress: 100 })
    // The progress listener is gone with the press.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __nativeShell: { listenerCount(): number } }).__nativeShell.listenerCount(),
      ),
    ).toBe(0)
  })

  test('a slow save shows its progress and gives up after the native time limit', async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await useNativeShell(page, { plugins: allNativePlugins })
    // The clock is replaced before the page loads, so that the page's timers run on it and
    // fastForward can reach the time limit without real waiting.
    await page.clock.install()
    await openMedia()
    // The native call never settles, so the save can end only through the page's own time limit.
    await setNativeBehaviour(page, 'HeyuMedia', 'saveVideo', { never: true })

    await page.getByRole('button', { name: '保存到相册' }).click()
    const busy = page.getByRole('button', { name: '正在保存…' })
    await expect(busy).toBeDisabled()
    await expect(busy).toHaveAttribute('aria-busy', 'true')
    await expectNotice(page, 'saving', `${claim.title}｜正在保存到手机相册…`)
    const { id } = await newestNotice(page)
    await emitNativeEvent(page, 'HeyuMedia', 'downloadProgress', { taskId: id, progress: 42.4 })
    // The fraction is not shown: 42.4 reads as 42%.
    await expectNotice(page, 'saving', `${claim.title}｜正在下载 42%`)
    // Neither event may change the notice. The first belongs to another task and would show 90%,
    // the second has the right id but a progress that is not a number.
    await emitNativeEvent(page, 'HeyuMedia', 'downloadProgress', { taskId: 'download_other', progress: 90 })
    await emitNativeEvent(page, 'HeyuMedia', 'downloadProgress', { taskId: id, progress: 'half' })
    await expectNotice(page, 'saving', `${claim.title}｜正在下载 42%`)

    // Jumps 11 minutes ahead, which is past the limit for a native save.
    await page.clock.fastForward(660_000)
    const text = '视频保存超时或失败，请检查网络后重试；仍失败请更新禾屿 APP'
    await expectNotice(page, 'failed', `${claim.title}｜${text}`)
    await expect(toast(page)).toHaveText(text)
    await expect(page.getByRole('button', { name: '保存到相册' })).toBeEnabled()
  })

  // Three ways for the plugin to refuse. An English message is replaced by a general Chinese text,
  // a Chinese one is shown as it came, and a call that succeeds but answers saved: false still
  // counts as a failure.
  for (const [label, behaviour, text] of [
    [
      'an English native failure',
      { fail: 'PHPhotosErrorDomain error 3311' },
      '视频保存超时或失败，请检查网络后重试；仍失败请更新禾屿 APP',
    ],
    [
      'a Chinese native failure',
      { fail: '相册权限未开启，请在设置中允许' },
      '相册权限未开启，请在设置中允许',
    ],
    ['an answer without saved', { answer: { saved: false } }, '视频未保存，请重试'],
  ] as const) {
    test(`fails with its text on ${label}`, async ({ page, claimVideo, openMedia }) => {
      const claim = await claimVideo()
      await useNativeShell(page, { plugins: allNativePlugins })
      await openMedia()
      await setNativeBehaviour(page, 'HeyuMedia', 'saveVideo', behaviour)
      await page.getByRole('button', { name: '保存到相册' }).click()
      await expectNotice(page, 'failed', `${claim.title}｜${text}`)
      await expect(toast(page)).toHaveText(text)
      expect(await nativeAlbum(page)).toEqual([])
    })
  }

  test('an older album plugin without progress events still saves', async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await useNativeShell(page, {
      plugins: [...oldPackagePlugins, { name: 'HeyuMedia', methods: ['saveVideo'] }],
    })
    await openMedia()
    await page.getByRole('button', { name: '保存到相册' }).click()
    await expectNotice(page, 'saved', `${claim.title}｜已保存到手机相册`)
    // The exact list shows that a plugin offering just saveVideo is asked for nothing else.
    expect((await nativeCalls(page, 'HeyuMedia')).map((call) => call.method)).toEqual(['saveVideo'])
  })

  test('an app package without the plugin hands the video to a download', async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    await useNativeShell(page, { plugins: oldPackagePlugins })
    await openMedia()
    const file = await downloaded(page, () => page.getByRole('button', { name: '下载视频' }).click())
    expect(file.bytes.equals(claim.video.bytes)).toBe(true)
    await expectNotice(page, 'saved', `${claim.title}｜已提交系统下载，请在系统相册或下载目录查看`)
    expect(await nativeCalls(page, 'HeyuMedia')).toEqual([])
  })
})
