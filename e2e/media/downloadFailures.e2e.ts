/*
 * Feeds the download button bad answers, silence and a foreign source, and checks that each press
 * ends with the right text and no saved file. A press makes two requests to the same path, a
 * readiness check and then the download, told apart by a query parameter. A test replaces one of
 * them and leaves the other to the service, so a failure can be pinned to its phase. Routes are
 * set after the page opens and before the button is pressed.
 */
import type { Page, Route } from '@playwright/test'
import { expect, test, expectNotice, notices, placeButton, toast } from './mediaPage'

// A server answering badly: only the answers a test names are made up here (page.route); every
// other request, the readiness check or the download included, reaches the real service.

const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'
test.use({ userAgent: android })

type Phase = 'prepare' | 'download'
/**
 * Either the options of a made-up response, or a request that is left hanging.
 */
type Answer = Parameters<Route['fulfill']>[0] | 'never'

/** Answers the material's readiness check or download with `answer`; lets the other through. */
async function answerMaterial(page: Page, phase: Phase, answer: Answer): Promise<void> {
  await page.route('**/api/claims/*/material?*', async (route) => {
    // With phase 'download', a URL carrying prepare=1 has no download parameter and falls through,
    // so the real readiness check still has to pass first.
    if (new URL(route.request().url()).searchParams.get(phase) !== '1') return route.fallback()
    // Returning without fulfilling, continuing or aborting leaves the request pending, which is
    // how a silent server is imitated.
    if (answer === 'never') return
    await route.fulfill(answer)
  })
}

const json = (status: number, body: unknown) => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
})
const mp4 = (body: Buffer) => ({ status: 200, contentType: 'video/mp4', body })
const html = { status: 200, contentType: 'text/html', body: '<!doctype html><html><body>禾屿</body></html>' }

/**
 * Each row gives a label, the phase replaced, the answer and the text expected. The phase matters:
 * the same web page yields different texts as a check and as a download. The server's own message
 * is shown for the 410 download, but not for the 401 check. The oversized body is 50 × 1,048,576 +
 * 1 = 52,428,801 bytes, one past the limit, and the RIFF body shows that a video/mp4 content type
 * alone is not enough.
 */
const cases: [string, Phase, Answer, string][] = [
  ['a readiness check answered by a web page', 'prepare', html, '视频文件不可用，请联系派发员'],
  ['a readiness check answered 401', 'prepare', json(401, { error: '请先登录' }), '请重新登录后下载'],
  [
    'a readiness check that redirects',
    'prepare',
    { status: 302, headers: { Location: '/app/' } },
    '网络异常，请重试',
  ],
  ['HTML instead of MP4', 'download', html, '视频文件暂不可用，请联系派发员重新发送视频素材'],
  ['a video past 50 MB', 'download', mp4(Buffer.alloc(52_428_801)), '视频文件为空或超过50MB，请联系派发员'],
  ['an empty video', 'download', mp4(Buffer.alloc(0)), '视频文件为空或超过50MB，请联系派发员'],
  [
    'wrong first bytes',
    'download',
    mp4(Buffer.from('RIFF....AVI LIST')),
    '视频文件无效，请联系派发员重新发送视频素材',
  ],
  [
    'a failure with a message',
    'download',
    json(410, { error: { message: '素材已过期，请联系派发员' } }),
    '素材已过期，请联系派发员',
  ],
  ['a 401 without a message', 'download', json(401, {}), '登录已过期，请重新登录后下载'],
  [
    'a 502 page',
    'download',
    { status: 502, contentType: 'text/html', body: 'Bad Gateway' },
    '视频下载失败，请稍后重试',
  ],
  [
    'a download that redirects',
    'download',
    { status: 307, headers: { Location: '/app/' } },
    '视频下载失败，请检查网络后重试',
  ],
]

for (const [label, phase, answer, text] of cases) {
  test(`${label} ends the press with its text`, async ({ page, claimVideo, openMedia }) => {
    const claim = await claimVideo()
    await openMedia()
    await answerMaterial(page, phase, answer)
    const downloads: string[] = []
    // No folder picker is set up in these tests, so a video that got through would appear as a
    // browser download event.
    page.on('download', (download) => downloads.push(download.suggestedFilename()))

    await page.getByRole('button', { name: '下载视频' }).click()
    await expectNotice(page, 'failed', `${claim.title}｜${text}`)
    await expect(toast(page)).toHaveText(text)
    // Checked only after the failure notice, when the press is over and a download would already
    // have been recorded.
    expect(downloads).toEqual([])
  })
}

// The two phases have separate limits, one minute for the check and three for the video. The const
// assertion keeps the phase a literal, so it fits the Phase type.
for (const [phase, limitMs, text] of [
  ['prepare', 60_000, '网络异常，请重试'],
  ['download', 180_000, '视频下载失败，请检查网络后重试'],
] as const) {
  test(`a ${phase} request that never answers ends after ${limitMs / 1000} s`, async ({
    page,
    claimVideo,
    openMedia,
  }) => {
    const claim = await claimVideo()
    // The clock is replaced before the page opens, so the timers the page sets later run on the
    // fake clock.
    await page.clock.install()
    await openMedia()
    await answerMaterial(page, phase, 'never')
    // Waiting starts before the click, because a request sent at once could otherwise be missed.
    const sent = page.waitForRequest((request) => request.url().includes(`${phase}=1`))
    await page.getByRole('button', { name: '下载视频' }).click()
    // Time may only jump once the request is out; moving the clock earlier could pass the limit
    // before it was being counted.
    await sent
    await expect(page.getByRole('button', { name: '正在下载…' })).toBeDisabled()

    await page.clock.fastForward(limitMs)
    await expectNotice(page, 'failed', `${claim.title}｜${text}`)
    await expect(page.getByRole('button', { name: '下载视频' })).toBeEnabled()
  })
}

test('a 401 from the readiness check signs the client out', async ({ page, claimVideo, openMedia }) => {
  await claimVideo()
  await openMedia()
  await answerMaterial(page, 'prepare', json(401, {}))
  await page.getByRole('button', { name: '下载视频' }).click()
  // Signing out empties the conversation, so the messages go, while the notice of the failed press
  // stays.
  await expect(page.locator('.message')).toHaveCount(0)
  await expect(notices(page)).toHaveCount(1)
})

test('a source that is not material is refused before any request', async ({ page, server, openMedia }) => {
  await openMedia()
  const requests: string[] = []
  // Attached after the page has opened, so its start-up requests are not counted.
  page.on('request', (request) => requests.push(request.url()))
  await placeButton(page, { source: 'https://cdn.example/video.mp4', title: '外部视频' })
  await page.getByRole('button', { name: '下载视频' }).click()
  await expectNotice(page, 'failed', '外部视频｜视频文件暂不可用，请联系派发员重新发送视频素材')
  // The app's own files under /app/ are left out, as they may load at any time. A call to the API
  // or to the foreign host would remain in the list and fail the test.
  expect(requests.filter((url) => !url.startsWith(`${server.url}/app/`))).toEqual([])
})

test('changing the source cancels the running download without a failure', async ({
  page,
  claimVideo,
  openMedia,
}) => {
  const first = await claimVideo('第一条')
  const second = await claimVideo('第二条')
  await openMedia()
  // The first download never finishes by itself, so it is sure to be still running when the source
  // changes.
  await answerMaterial(page, 'download', 'never')
  await placeButton(page, { source: first.material, title: '第一条', label: '下载任务视频' })
  const loose = page.locator('.loose').getByRole('button')
  const sent = page.waitForRequest((request) => request.url().includes('download=1'))
  await loose.click()
  const download = await sent
  // An aborted request is reported as failed. Comparing the request object itself ties the event
  // to the first download, and listening starts before the change because the abort may follow at
  // once.
  const cancelled = page.waitForEvent('requestfailed', (request) => request === download)
  await expect(loose).toHaveText('正在下载…')

  await placeButton(page, { source: second.material, title: '第二条', label: '下载任务视频' })
  await expect(loose).toHaveText('下载任务视频')
  await expect(loose).toBeEnabled()
  // The checks for no notice and no toast come after the abort is confirmed; earlier they would
  // pass before any failure could have been reported.
  await cancelled
  await expect(notices(page)).toHaveCount(0)
  await expect(toast(page)).toHaveText('')
})
