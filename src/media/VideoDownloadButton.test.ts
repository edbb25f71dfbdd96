import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { resetSessionForTests, useSession } from '../core/session'
import { replaceSnapshot, snapshotState } from '../core/sessionState'
import { snapshot } from '../core/testing/snapshotBuilders'
import { setFakeShell } from '../core/testing/fakeCapacitor'
import { reloadDownloadNoticesForTests, useDownloadNotices } from './downloadNotices'
import VideoDownloadButton from './VideoDownloadButton.vue'
import { saveVideoToAlbum } from './videoAlbum'
import {
  checkVideoReady,
  downloadThroughBrowser,
  downloadVideoFile,
  VideoDownloadError,
} from './videoDownload'
import { pickVideoFolder, type VideoDestination } from './videoFolder'

vi.mock('../core/nativeModules', () => import('../core/testing/fakeNativeModules'))
vi.mock('./videoFolder', async (original) => ({
  ...(await original<typeof import('./videoFolder')>()),
  pickVideoFolder: vi.fn(),
}))
vi.mock('./videoAlbum', async (original) => ({
  ...(await original<typeof import('./videoAlbum')>()),
  saveVideoToAlbum: vi.fn(),
}))
vi.mock('./videoDownload', async (original) => ({
  ...(await original<typeof import('./videoDownload')>()),
  checkVideoReady: vi.fn(),
  downloadVideoFile: vi.fn(),
  downloadThroughBrowser: vi.fn(),
}))

const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36'
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36'

const notices = useDownloadNotices()
const session = useSession()
const file = new File([new Uint8Array([0, 0, 0, 0x18])], '夜景.mp4', { type: 'video/mp4' })
const share = vi.fn<(data: ShareData) => Promise<void>>()
const canShare = vi.fn<(data: ShareData) => boolean>()

function device(userAgent: string, sharing = false) {
  Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true })
  Object.defineProperty(navigator, 'share', { value: sharing ? share : undefined, configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: sharing ? canShare : undefined, configurable: true })
}

function folder(name: string, save = vi.fn(async () => undefined)): VideoDestination {
  return { name, save }
}

/** A pending step the test settles by hand. */
function gate<T>() {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

function mountButton(props: Record<string, unknown> = {}) {
  return mount(VideoDownloadButton, { props: { source: '/api/files/f1', title: '夜景', ...props } })
}

async function press(wrapper: ReturnType<typeof mountButton>) {
  await wrapper.get('button').trigger('click')
  await flushPromises()
}

const states = () => notices.notices.value.map((notice) => [notice.state, notice.message])

beforeEach(() => {
  localStorage.clear()
  reloadDownloadNoticesForTests()
  resetSessionForTests()
  setFakeShell()
  device(desktop)
  vi.mocked(pickVideoFolder).mockReset().mockResolvedValue(undefined)
  vi.mocked(checkVideoReady).mockReset().mockResolvedValue(undefined)
  vi.mocked(downloadVideoFile).mockReset().mockResolvedValue(file)
  vi.mocked(downloadThroughBrowser).mockReset()
  vi.mocked(saveVideoToAlbum).mockReset().mockResolvedValue(true)
  share.mockReset().mockResolvedValue(undefined)
  canShare.mockReset().mockReturnValue(true)
})
afterEach(() => {
  resetSessionForTests()
})

describe('desktop and browser downloads', () => {
  it('settles the folder before any request and saves into it, calling the desktop 桌面', async () => {
    const order: string[] = []
    const desk = folder(
      'Desktop',
      vi.fn(async () => void order.push('save')),
    )
    vi.mocked(pickVideoFolder).mockImplementation(async () => (order.push('pick'), desk))
    vi.mocked(checkVideoReady).mockImplementation(async () => void order.push('ready'))
    vi.mocked(downloadVideoFile).mockImplementation(async () => (order.push('download'), file))
    const wrapper = mountButton({ source: '/api/claims/c1/material', title: '城市夜色' })
    await press(wrapper)
    expect(order).toEqual(['pick', 'ready', 'download', 'save'])
    expect(desk.save).toHaveBeenCalledWith(file)
    expect(downloadVideoFile).toHaveBeenCalledWith(
      '/api/claims/c1/material',
      '城市夜色',
      expect.any(AbortSignal),
    )
    expect(notices.notices.value[0]).toMatchObject({
      title: '城市夜色',
      state: 'saved',
      message: '已保存到桌面',
    })
    expect(session.toast.value).toBe('已保存到桌面')
  })

  it.each([
    ['a desktop browser without a folder picker', desktop],
    ['an Android browser', android],
    ['an iPhone browser that cannot share files', iphone],
  ])('hands the file to the browser on %s', async (_case, userAgent) => {
    device(userAgent)
    const wrapper = mountButton()
    await press(wrapper)
    expect(downloadThroughBrowser).toHaveBeenCalledWith(file)
    expect(states()).toEqual([['saved', '已提交系统下载，请在系统相册或下载目录查看']])
    if (userAgent !== desktop) expect(pickVideoFolder).not.toHaveBeenCalled()
    expect(wrapper.text()).toBe('下载视频')
  })

  it('is busy and ignores presses while a download runs', async () => {
    const download = gate<File>()
    vi.mocked(downloadVideoFile).mockReturnValue(download.promise)
    const wrapper = mountButton({ label: '下载任务视频' })
    expect(wrapper.text()).toBe('下载任务视频')
    await press(wrapper)
    await press(wrapper)
    const button = wrapper.get('button')
    expect(button.text()).toBe('正在下载…')
    expect(button.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    expect(notices.notices.value).toHaveLength(1)
    download.resolve(file)
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.text()).toBe('下载任务视频')
  })
})

describe('failures', () => {
  it.each([
    [
      'a refusal in Chinese',
      new VideoDownloadError('视频文件无效，请联系派发员重新发送视频素材'),
      '视频文件无效，请联系派发员重新发送视频素材',
    ],
    ['a platform failure in English', new TypeError('Failed to execute'), '视频下载失败，请重试'],
    ['a failure without any text', new Error(''), '视频下载失败，请重试'],
  ])('ends the press on %s with a failed notice and the same toast', async (_case, failure, text) => {
    vi.mocked(downloadVideoFile).mockRejectedValue(failure)
    const wrapper = mountButton()
    await press(wrapper)
    expect(states()).toEqual([['failed', text]])
    expect(session.toast.value).toBe(text)
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
  })

  it('shows nothing when the user cancels the folder picker, and leaves no notice behind', async () => {
    vi.mocked(pickVideoFolder).mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    await press(mountButton())
    expect(checkVideoReady).not.toHaveBeenCalled()
    expect(notices.notices.value).toEqual([])
    expect(session.toast.value).toBe('')
  })

  it('signs the client out after the readiness check answered 401', async () => {
    replaceSnapshot(snapshot())
    vi.mocked(checkVideoReady).mockRejectedValue(new VideoDownloadError('请重新登录后下载', 401))
    await press(mountButton())
    expect(states()).toEqual([['failed', '请重新登录后下载']])
    expect(snapshotState.value).toBeNull()
  })
})

describe('reset', () => {
  it('cancels a running download when the source changes: idle at once, no failure, no toast', async () => {
    const download = gate<File>()
    vi.mocked(downloadVideoFile).mockReturnValue(download.promise)
    const wrapper = mountButton()
    await press(wrapper)
    const signal = vi.mocked(downloadVideoFile).mock.calls[0][2]
    await wrapper.setProps({ source: '/api/files/f2' })
    expect(signal.aborted).toBe(true)
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).toBe('下载视频')

    download.reject(new DOMException('aborted', 'AbortError'))
    await flushPromises()
    expect(notices.notices.value).toEqual([])
    expect(session.toast.value).toBe('')
  })

  it('keeps a superseded press from ending the new one', async () => {
    const first = gate<File>()
    const second = gate<File>()
    vi.mocked(downloadVideoFile).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const wrapper = mountButton()
    await press(wrapper)
    await wrapper.setProps({ source: '/api/files/f2' })
    await press(wrapper)
    first.resolve(file)
    await flushPromises()
    expect(downloadThroughBrowser).not.toHaveBeenCalled()
    expect(wrapper.text()).toBe('正在下载…')
    second.resolve(file)
    await flushPromises()
    expect(downloadThroughBrowser).toHaveBeenCalledTimes(1)
    expect(states()).toEqual([['saved', '已提交系统下载，请在系统相册或下载目录查看']])
  })
})

describe('the iPhone share sheet', () => {
  beforeEach(() => device(iphone, true))

  it('holds the file on the first press and shares it on every later one, one notice per share', async () => {
    const wrapper = mountButton()
    await press(wrapper)
    expect(canShare).toHaveBeenCalledWith({ files: [file] })
    expect(states()).toEqual([['saving', '视频已准备好，请在系统菜单选择保存到相册']])
    expect(session.toast.value).toBe('视频已准备好，点击“保存到相册”，在系统菜单选择“存储视频”')
    expect(wrapper.text()).toBe('保存到相册')

    await press(wrapper)
    await press(wrapper)
    expect(share).toHaveBeenCalledTimes(2)
    expect(share).toHaveBeenLastCalledWith({ files: [file] })
    expect(downloadVideoFile).toHaveBeenCalledTimes(1)
    // The first press's notice, waiting for the share, went with the first share.
    expect(states()).toEqual([
      ['saved', '已提交到系统相册保存'],
      ['saved', '已提交到系统相册保存'],
    ])

    await wrapper.setProps({ source: '/api/files/f2' })
    expect(wrapper.text()).toBe('下载视频')
  })

  it('ends silently when the sheet is dismissed and names any other sheet failure', async () => {
    const wrapper = mountButton()
    await press(wrapper)
    session.clearToast()
    share.mockRejectedValueOnce(new DOMException('dismissed', 'AbortError'))
    await press(wrapper)
    // the file stays held, and so does the notice that waits for it
    expect(states()).toEqual([['saving', '视频已准备好，请在系统菜单选择保存到相册']])
    expect(session.toast.value).toBe('')

    share.mockRejectedValueOnce(new DOMException('not allowed', 'NotAllowedError'))
    await press(wrapper)
    expect(states()[0]).toEqual(['failed', '未能打开系统保存菜单，请重试或长按视频保存'])
    expect(wrapper.text()).toBe('保存到相册')
  })

  it('downloads on an iPhone whose browser refuses this file', async () => {
    canShare.mockReturnValue(false)
    await press(mountButton())
    expect(downloadThroughBrowser).toHaveBeenCalledWith(file)
  })
})

describe('the native album', () => {
  it('saves through the plugin with the notice id and says so', async () => {
    setFakeShell({ native: true, plugins: { HeyuMedia: {} } })
    const saving = gate<true>()
    vi.mocked(saveVideoToAlbum).mockReturnValue(saving.promise)
    const wrapper = mountButton({ title: '' })
    expect(wrapper.text()).toBe('保存到相册')
    await press(wrapper)
    expect(wrapper.text()).toBe('正在保存…')
    const [notice] = notices.notices.value
    expect(notice).toMatchObject({ title: '禾屿视频', state: 'saving', message: '正在保存到手机相册…' })
    expect(saveVideoToAlbum).toHaveBeenCalledWith('/api/files/f1', '', expect.any(AbortSignal), notice.id)
    saving.resolve(true)
    await flushPromises()
    expect(states()).toEqual([['saved', '已保存到手机相册']])
    expect(session.toast.value).toBe('已保存到相册')
    expect(pickVideoFolder).not.toHaveBeenCalled()
  })

  it('leaves a save the native side goes on with alone after a reset', async () => {
    setFakeShell({ native: true, plugins: { HeyuMedia: {} } })
    const saving = gate<true>()
    vi.mocked(saveVideoToAlbum).mockReturnValue(saving.promise)
    const wrapper = mountButton()
    await press(wrapper)
    await wrapper.setProps({ source: '/api/files/f2' })
    expect(wrapper.text()).toBe('保存到相册')
    saving.resolve(true)
    await flushPromises()
    expect(states()).toEqual([['saving', '正在保存到手机相册…']])
    expect(session.toast.value).toBe('')
  })

  it('takes the download path in an app package without the plugin', async () => {
    setFakeShell({ native: true, plugins: {} })
    device(iphone, true)
    const wrapper = mountButton()
    expect(wrapper.text()).toBe('下载视频')
    await press(wrapper)
    expect(saveVideoToAlbum).not.toHaveBeenCalled()
    expect(share).not.toHaveBeenCalled()
    expect(downloadThroughBrowser).toHaveBeenCalledWith(file)
  })
})
