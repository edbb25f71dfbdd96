/*
 * Checks saveVideoToAlbum against a fake native shell whose plugin records its calls. The fake
 * addListener keeps the progress callback in a shared variable, so a test can play the native side
 * and send events while a save is pending. The notices are the real store, reloaded before each
 * test, and what an event did is read back from it. Fake timers are switched on only in the tests
 * about time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFakeShell } from '../core/testing/fakeCapacitor'
import type { DownloadProgressEvent } from '../core/nativePlugins'
import { reloadDownloadNoticesForTests, useDownloadNotices } from './downloadNotices'
import { albumTexts, saveVideoToAlbum } from './videoAlbum'

// Vitest hoists this call above the imports, so the code under test already gets the fake modules
// when it loads.
vi.mock('../core/nativeModules', () => import('../core/testing/fakeNativeModules'))

const notices = useDownloadNotices()
let handler: ((event: DownloadProgressEvent) => void) | undefined
const remove = vi.fn(async () => undefined)
const saveVideo = vi.fn()
const addListener = vi.fn(async (_event: string, listener: (event: DownloadProgressEvent) => void) => {
  handler = listener
  return { remove }
})

function shell(descriptions?: unknown) {
  setFakeShell({ native: true, plugins: { HeyuMedia: { saveVideo, addListener } }, descriptions })
}

const noticeOf = (id: string) => notices.notices.value.find((notice) => notice.id === id)
const signal = () => new AbortController().signal

beforeEach(() => {
  localStorage.clear()
  reloadDownloadNoticesForTests()
  handler = undefined
  remove.mockClear()
  addListener.mockClear()
  // The reset drops the pending or failing answers a previous test left behind; the other two
  // mocks are only cleared, which keeps their working implementations.
  saveVideo.mockReset().mockResolvedValue({ saved: true })
  shell()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('saveVideoToAlbum', () => {
  it('hands the download address to the plugin and follows its progress on this notice only', async () => {
    const id = notices.beginDownload('夜景')
    const other = notices.beginDownload('另一条')
    let finish!: (value: unknown) => void
    // The save stays open until finish is called, so the listener is still registered when the
    // events arrive.
    saveVideo.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const saving = saveVideoToAlbum('/api/claims/c1/material', '夜景', signal(), id)
    // The listener registration is awaited before the native call, so saveVideo is not reached
    // synchronously.
    await vi.waitFor(() => expect(saveVideo).toHaveBeenCalled())
    expect(saveVideo).toHaveBeenCalledWith({
      url: `${location.origin}/api/claims/c1/material?client=app&download=1`,
      filename: '夜景',
      taskId: id,
    })
    // Only the first event counts: the second carries another task id and the third is not a
    // finite number, so 37.6 stays the last value and shows as 38.
    handler!({ taskId: id, progress: 37.6 })
    handler!({ taskId: other, progress: 90 })
    handler!({ taskId: id, progress: Number.NaN })
    expect(noticeOf(id)).toMatchObject({ state: 'saving', progress: 38, message: '正在下载 38%' })
    expect(noticeOf(other)).toMatchObject({ state: 'preparing', progress: null })

    finish({ saved: true })
    await expect(saving).resolves.toBe(true)
    // The removal is awaited before the save resolves, so the count is already final here.
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('stops moving the notice once the press is cancelled, while the native save goes on', async () => {
    const id = notices.beginDownload('夜景')
    const press = new AbortController()
    saveVideo.mockReturnValue(new Promise(() => undefined))
    // This promise never settles, so it must not be awaited.
    void saveVideoToAlbum('/api/files/f1', '', press.signal, id)
    await vi.waitFor(() => expect(saveVideo).toHaveBeenCalled())
    expect(saveVideo.mock.calls[0][0]).toMatchObject({ filename: '禾屿视频' })
    press.abort()
    handler!({ taskId: id, progress: 50 })
    // Nothing but a progress event moves the notice in this function, so a dropped event leaves it
    // in its first state.
    expect(noticeOf(id)).toMatchObject({ state: 'preparing' })
  })

  it.each([
    ['an English native failure', () => Promise.reject(new Error('Photos access denied')), albumTexts.failed],
    ['a Chinese native failure', () => Promise.reject(new Error('相册空间不足')), '相册空间不足'],
    ['an answer without saved', () => Promise.resolve({ saved: false }), albumTexts.notSaved],
    ['no answer at all', () => Promise.resolve(undefined), albumTexts.notSaved],
  ])('fails on %s and removes its listener', async (_case, answer, text) => {
    saveVideo.mockImplementation(answer)
    await expect(saveVideoToAlbum('/api/files/f1', '', signal(), 'n1')).rejects.toThrow(text)
    // The listener was registered before the native call failed, so it has to be removed on the
    // failing path too.
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('gives up after 660 s with the fallback text', async () => {
    vi.useFakeTimers()
    saveVideo.mockReturnValue(new Promise(() => undefined))
    const saving = saveVideoToAlbum('/api/files/f1', '', signal(), 'n1')
    // The expectation is attached before the clock moves, so the rejection finds a handler.
    const outcome = expect(saving).rejects.toThrow(albumTexts.failed)
    await vi.advanceTimersByTimeAsync(660_000)
    await outcome
  })

  it('saves without progress when the listener does not register within 3 s, and removes it once it lands', async () => {
    vi.useFakeTimers()
    let register!: (handle: { remove: typeof remove }) => void
    // Only this one registration hangs; later calls fall back to the mock's normal answer.
    addListener.mockReturnValueOnce(new Promise((resolve) => (register = resolve)))
    const saving = saveVideoToAlbum('/api/files/f1', '', signal(), 'n1')
    await vi.advanceTimersByTimeAsync(2_999)
    expect(saveVideo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(saving).resolves.toBe(true)
    // The save is over and never had a handle to remove, so the single removal comes from the late
    // registration itself.
    register({ remove })
    await vi.advanceTimersByTimeAsync(0)
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('registers no listener on an old plugin without addListener', async () => {
    // The fake plugin still has addListener; only the described method list leaves it out, and
    // that list decides.
    shell([{ name: 'HeyuMedia', methods: [{ name: 'saveVideo' }] }])
    await expect(saveVideoToAlbum('/api/files/f1', '', signal(), 'n1')).resolves.toBe(true)
    expect(addListener).not.toHaveBeenCalled()
  })

  it.each([
    ['the plugin is missing', () => setFakeShell({ native: true, plugins: {} }), albumTexts.missingPlugin],
    ['the source is not material', () => undefined, '视频文件暂不可用，请联系派发员重新发送视频素材'],
  ])('refuses before the native call when %s', async (_case, arrange, text) => {
    arrange()
    // Both rows pass the same foreign address. The plugin check comes first, so the missing plugin
    // is reported before the address is looked at.
    await expect(saveVideoToAlbum('https://cdn.example/v.mp4', '', signal(), 'n1')).rejects.toThrow(text)
    expect(saveVideo).not.toHaveBeenCalled()
  })
})
