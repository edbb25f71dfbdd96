/*
 * Exercises saving a video into a picked folder, from the first pick through reuse on a later
 * visit to dropped permissions, cancelled pickers and failed writes. Each test installs the picker
 * layer before opening the media page, then steers it with one-off settings between presses.
 * Outcomes are checked from several sides: the notices and toast, the picker's record of calls,
 * the remembered folder and the files really written. The remembered folder outlives a reload,
 * while the picker's record starts again with it.
 */
import {
  folderFiles,
  folderPicker,
  releasePicks,
  setFolderPicker,
  storedFolder,
  storeFolderValue,
  useFolderPicker,
} from '../support/folderPicker'
import { shownPage } from '../support/workspacePage'
import { expect, test, expectNotice, notices, toast } from './mediaPage'

// Chromium on the desktop: the video goes into the folder the publisher picked, here a folder of
// the origin-private file system handed out by the picker layer; handle, permissions, writable
// streams and the indexed database that remembers the folder are the browser's own.

const reopen = async (page: import('@playwright/test').Page) => {
  // A reload clears what the page holds in memory but keeps the indexed database, so it stands for
  // a later visit. The harness sets its window object only after the session has started, hence
  // the wait.
  await page.reload()
  await page.waitForFunction(() => 'heyu' in window)
}

test('saves into the picked folder, and takes the remembered one on the next visit', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  await useFolderPicker(page)
  await openMedia()

  await page.getByRole('button', { name: '下载视频' }).click()
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  await expect(toast(page)).toHaveText('已保存到桌面')
  expect((await folderPicker(page)).picks).toEqual([
    { id: 'heyu-video-downloads', startIn: 'desktop', mode: 'readwrite' },
  ])
  expect(await storedFolder(page)).toEqual({ kind: 'directory', name: 'Desktop' })
  const [saved] = await folderFiles(page)
  // The name is the title, eight digits, six digits and eight hex characters, as in 城市夜色
  // 第1条-20300102-030405-0a1b2c3d.mp4.
  expect(saved.name).toMatch(/^城市夜色 第1条-\d{8}-\d{6}-[0-9a-f]{8}\.mp4$/)
  // Size and hash together show that the file in the folder holds the claimed video's bytes, not
  // merely that a file was created.
  expect(saved).toMatchObject({ size: claim.video.size, sha256: claim.video.sha256 })

  await reopen(page)
  await page.getByRole('button', { name: '下载视频' }).click()
  // Both notices have the same text, so the count must reach two first; otherwise the check below
  // could pass on the notice from before the reload.
  await expect(notices(page)).toHaveCount(2)
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  // An empty record means the second press used the remembered folder without opening a picker.
  expect((await folderPicker(page)).picks).toEqual([])
  const files = await folderFiles(page)
  expect(files.map((file) => file.sha256)).toEqual([claim.video.sha256, claim.video.sha256])
  // Two equal hashes under two different names show that saving the same video again does not
  // overwrite the first copy.
  expect(new Set(files.map((file) => file.name)).size).toBe(2)
})

test('two buttons pressed together open one picker and both save into its folder', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  await claimVideo('第一条')
  await claimVideo('第二条')
  await useFolderPicker(page, { folder: '视频素材' })
  await openMedia()
  // Holding the pick keeps the first picker open, so the second press arrives while the folder is
  // still undecided.
  await setFolderPicker(page, { holdPicks: true })

  const buttons = page.locator('.message').getByRole('button', { name: /下载/ })
  await buttons.nth(0).click()
  await buttons.nth(1).click()
  // Both presses must be waiting before the pick is released. If the second came later, it could
  // simply use the remembered folder and sharing one picker would go untested.
  await expect(page.getByRole('button', { name: '正在下载…' })).toHaveCount(2)
  await releasePicks(page)

  await expect(page.getByRole('button', { name: '下载视频' })).toHaveCount(2)
  // Newest comes first, so the video pressed second heads the list.
  await expect(notices(page)).toHaveText(['第二条｜已保存到视频素材', '第一条｜已保存到视频素材'])
  expect((await folderPicker(page)).picks).toHaveLength(1)
  expect(await folderFiles(page, '视频素材')).toHaveLength(2)
})

test('asks again for a permission the browser dropped, and forgets a folder it is refused for', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  await useFolderPicker(page)
  await openMedia()
  const press = () => page.getByRole('button', { name: '下载视频' }).click()
  await press()
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)

  await reopen(page)
  await setFolderPicker(page, { permission: 'ask-and-grant' })
  await press()
  await expect(notices(page)).toHaveCount(2)
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  // One permission request and no pick: the remembered folder was asked for again instead of being
  // chosen anew.
  expect(await folderPicker(page)).toMatchObject({ picks: [], requests: 1 })

  await reopen(page)
  await setFolderPicker(page, { permission: 'ask-and-refuse' })
  await press()
  await expectNotice(page, 'failed', `${claim.title}｜未获得文件夹写入权限，请重新选择保存目录`)
  await expect(toast(page)).toHaveText('未获得文件夹写入权限，请重新选择保存目录')
  // The refusal also erases the remembered folder, which is why the next press has to open the
  // picker.
  expect(await storedFolder(page)).toBeNull()

  await setFolderPicker(page, { permission: 'browser' })
  await press()
  await expect(notices(page)).toHaveCount(4)
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  expect((await folderPicker(page)).picks).toHaveLength(1)
  // Four presses leave three files: the first save, the one after the granted request and the one
  // after the new pick. The refused press wrote nothing.
  expect(await folderFiles(page)).toHaveLength(3)
})

test('ignores a stored value that is not a folder and opens the picker', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  await useFolderPicker(page)
  await openMedia()
  // The value has the name a real folder would have and differs only in kind, so a check on the
  // name alone would accept it. The reload that follows makes the page read it afresh.
  await storeFolderValue(page, { kind: 'file', name: 'Desktop' })
  await reopen(page)

  await page.getByRole('button', { name: '下载视频' }).click()
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  expect((await folderPicker(page)).picks).toHaveLength(1)
  expect(await storedFolder(page)).toEqual({ kind: 'directory', name: 'Desktop' })
})

test('a cancelled picker shows nothing and requests nothing; a failed write leaves no file', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  const claim = await claimVideo()
  await useFolderPicker(page)
  await openMedia()
  const material: string[] = []
  // Readiness checks and downloads share this path, so an empty list rules out both.
  page.on('request', (request) => {
    if (request.url().includes('/material')) material.push(request.url())
  })
  const button = page.getByRole('button', { name: '下载视频' })

  await setFolderPicker(page, { cancelNext: true })
  await button.click()
  // The button becoming usable again marks the end of the cancelled press. The checks for nothing
  // shown and nothing requested would mean little before that.
  await expect(button).toBeEnabled()
  expect((await folderPicker(page)).picks).toHaveLength(1)
  await expect(notices(page)).toHaveCount(0)
  await expect(toast(page)).toHaveText('')
  expect(material).toEqual([])

  await setFolderPicker(page, { failNextWrite: true })
  await button.click()
  await expectNotice(page, 'failed', `${claim.title}｜保存视频失败，请检查目录权限和磁盘空间后重试`)
  await expect(toast(page)).toHaveText('保存视频失败，请检查目录权限和磁盘空间后重试')
  // The folder must be empty after the failure, without even a partial file.
  expect(await folderFiles(page)).toEqual([])
})

test("each press's notice reaches the app's notification centre", async ({ page, claimVideo, openMedia }) => {
  const claim = await claimVideo()
  await useFolderPicker(page)
  await openMedia()
  const button = page.getByRole('button', { name: '下载视频' })
  // Only the next write fails, so the first press ends in an error and the second one saves. The
  // rows below are therefore expected with the save on top.
  await setFolderPicker(page, { failNextWrite: true })
  await button.click()
  await expectNotice(page, 'failed', `${claim.title}｜保存视频失败，请检查目录权限和磁盘空间后重试`)
  await button.click()
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)

  // This leaves the test harness for the real app, so the notices have to survive the change of
  // page.
  await page.goto('/app/#/app/notifications')
  const rows = shownPage(page).locator('.download-panel .download-row')
  await expect(rows.locator('.download-row__message')).toHaveText([
    '已保存到桌面',
    '保存视频失败，请检查目录权限和磁盘空间后重试',
  ])
  await expect(rows.locator('.download-row__title > span:first-child')).toHaveText([claim.title, claim.title])
})
