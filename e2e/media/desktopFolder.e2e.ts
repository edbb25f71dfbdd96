import { test, expect } from '../fixtures'
import { folderFiles, folderPicks, setFolderPicker, useFolderPicker } from '../support/folderPicker'
import { claimedVideo, expectNotice, notices, openMediaHarness, toast } from './mediaPage'

// Chromium on the desktop: the video goes into the folder the publisher picked, here a folder of
// the origin-private file system handed out by the picker layer.

test('saves into the picked folder, and takes the remembered one on the next visit', async ({
  page,
  server,
  factories,
  publisher,
  signIn,
}) => {
  const claim = await claimedVideo(factories, publisher)
  await useFolderPicker(page)
  await signIn(publisher)
  await openMediaHarness(page, server.url)

  await page.getByRole('button', { name: '下载视频' }).click()
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  await expect(toast(page)).toHaveText('已保存到桌面')
  expect(await folderPicks(page)).toEqual([{ id: 'heyu-video-downloads', startIn: 'desktop', mode: 'readwrite' }])
  const [saved] = await folderFiles(page)
  expect(saved.name).toMatch(/^城市夜色 第1条-\d{8}-\d{6}-[0-9a-f]{8}\.mp4$/)
  expect(saved).toMatchObject({ size: claim.video.size, sha256: claim.video.sha256 })

  await page.reload()
  await page.waitForFunction(() => 'heyu' in window)
  await page.getByRole('button', { name: '下载视频' }).click()
  await expect(notices(page)).toHaveCount(2)
  await expectNotice(page, 'saved', `${claim.title}｜已保存到桌面`)
  expect(await folderPicks(page)).toEqual([])
  expect((await folderFiles(page)).map((file) => file.sha256)).toEqual([claim.video.sha256, claim.video.sha256])
})
