/*
 * Drives the image upload module through whole uploads, with the upload client and the picture
 * preparation mocked while session, conversation and modal error state stay real. Most tests start
 * an upload without awaiting it, flush so that it reaches its next wait, settle the preparation or
 * the client's answer by hand, and then await the run. In between they read the shared refs and
 * the status line as a form would see them. The upload state lives at module level and survives
 * from test to test, so it is put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests, useSession } from '../../core/session'
import { upload } from '../../core/upload'
import {
  UploadError,
  type UploadOptions,
  type UploadProgressHandler,
  type UploadResult,
} from '../../core/uploadTypes'
import { prepareScreenshot } from '../../media'
import { resetConversationForTests, setCurrentConversation } from '../conversations/conversationState'
import { modalError, setModalError } from '../frame/modalError'
import {
  cancelUpload,
  resetWorkspaceUploadForTests,
  uploadImage,
  useWorkspaceUpload,
} from './useWorkspaceUpload'

vi.mock('../../core/upload', () => ({ upload: vi.fn() }))
// The mock is created inside the factory because vi.mock is hoisted above the imports. Direct
// import and lazy loader hand out the same function, so what a test sets on one also governs the
// uploads.
vi.mock('../../media', () => {
  const prepareScreenshot = vi.fn()
  return { prepareScreenshot, loadPrepareScreenshot: async () => ({ prepareScreenshot }) }
})

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

interface UploadCall {
  file: File
  report: UploadProgressHandler
  purpose: string
  options: UploadOptions
  answer: ReturnType<typeof deferred<UploadResult>>
}

function png(name = 'shot.png', size = 10): File {
  const file = new File(['png'], name, { type: 'image/png' })
  // Only the size matters here; real megabytes make happy-dom slow.
  return Object.defineProperty(file, 'size', { value: size })
}
const prepared = new File(['jpeg'], 'shot.jpg', { type: 'image/jpeg' })
/**
 * Advancing by zero lets pending promise steps run without moving the fake clock, so a started
 * upload gets as far as its next unsettled promise.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let calls: UploadCall[]
let preparing: ReturnType<typeof deferred<File>>
/**
 * Taken once for all tests: the reset changes the refs in place, so this object stays valid.
 */
const store = useWorkspaceUpload()
const session = useSession()

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  resetSessionForTests()
  resetWorkspaceUploadForTests()
  calls = []
  preparing = deferred<File>()
  resetConversationForTests()
  // A message upload without a current conversation returns silently, before its type and size
  // checks, so the toast tests need one.
  setCurrentConversation('c1')
  setModalError('')
  // Reads `preparing` at call time and so gets this test's promise. All preparations within one
  // test share it.
  vi.mocked(prepareScreenshot).mockImplementation(() => preparing.promise)
  vi.mocked(upload).mockImplementation((file, report, purpose = '', options = {}) => {
    const answer = deferred<UploadResult>()
    // Like the real client: a cancellation ends the upload with the signal's reason.
    options.signal?.addEventListener('abort', () => answer.reject(options.signal?.reason))
    calls.push({ file, report: report!, purpose, options, answer })
    return answer.promise
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('uploadImage', () => {
  it.each([
    ['a file that is no image', new File(['x'], 'a.txt', { type: 'text/plain' }), '请选择图片文件'],
    ['a 9 MB picture', png('big.png', 9 * 1024 * 1024), '图片不能超过8MB'],
  ])('refuses %s in the compose bar without touching the state', async (_, file, toast) => {
    // Both refusals return before `uploading` is set. 9 MB is 9,437,184 bytes, above the message
    // limit of 8,388,608.
    await uploadImage(file, 'message')
    expect(session.toast.value).toBe(toast)
    expect(upload).not.toHaveBeenCalled()
    expect(store.uploadPhase.value).toBe('idle')
    expect(store.uploading.value).toBe(false)
  })

  it('shrinks the same 9 MB picture as a proof and sends the prepared file with its own signal', async () => {
    const big = png('big.png', 9 * 1024 * 1024)
    // The size limit applies to messages alone; a proof of the same size goes to the preparation
    // instead.
    const running = uploadImage(big, 'evidence')
    expect(store.uploadPhase.value).toBe('preparing')
    expect(store.uploadStatusText('evidence')).toBe('正在压缩图片…')
    expect(store.uploadStatusText('profile')).toBe('')
    // The preparation code is loaded lazily, so prepareScreenshot is called a few promise steps
    // after the start.
    await flush()
    expect(prepareScreenshot).toHaveBeenCalledWith(big)
    preparing.resolve(prepared)
    await flush()
    expect(calls[0].file).toBe(prepared)
    expect(calls[0].purpose).toBe('')
    expect(calls[0].options.signal).toBeInstanceOf(AbortSignal)
    // An empty name in the answer makes the upload fall back to the name of the file it sent, here
    // the prepared shot.jpg.
    calls[0].answer.resolve({ url: '/api/files/p1', name: '' })
    await running
    expect([store.evidenceUrl.value, store.evidenceFileName.value]).toEqual(['/api/files/p1', 'shot.jpg'])
    expect([store.uploading.value, store.uploadPhase.value, store.uploadPurpose.value]).toEqual([
      false,
      'done',
      '',
    ])
  })

  it('turns progress reports into the status line; the percent never goes back', async () => {
    const running = uploadImage(prepared, 'evidence', true)
    expect(store.uploadPhase.value).toBe('uploading')
    await flush()
    const { report, answer } = calls[0]
    const text = () => store.uploadStatusText('evidence')

    // Speed 0 and time left null stand for "not known" in a report: the first keeps the last
    // speed, the second clears the time.
    const base = { loaded: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, attempts: 3 }
    // 1536 / 1024 gives 1.5 KB/s, and 30 seconds is already a multiple of five. A first attempt
    // gets no suffix.
    report(40, { ...base, percent: 40, bytesPerSecond: 1536, etaSeconds: 30, attempt: 1 })
    expect(text()).toBe('正在上传 40% · 1.5 KB/s · 约 30 秒')
    // A retrying report returns early in handleUploadProgress: it changes attempt, flag and phase,
    // and leaves percent, speed and time as they were.
    report(40, { ...base, percent: 40, attempt: 2, retrying: true })
    expect(text()).toBe('正在重新上传（第 2 次尝试）…')
    // 10 is below the shown 40, so 40 stays, and speed 0 leaves 1.5 KB/s standing. Attempt 2 adds
    // the suffix.
    report(10, { ...base, percent: 10, etaSeconds: 30, attempt: 2 })
    expect(text()).toBe('正在上传 40% · 1.5 KB/s · 约 30 秒 · 第 2 次尝试')
    expect(store.uploadRetrying.value).toBe(false)
    // All bytes are sent at 100, but the answer is still open, so the phase moves to confirming
    // and not to done.
    report(100, { ...base, percent: 100, attempt: 2 })
    expect(text()).toBe('正在等待服务器确认（网络较慢时可能需要 1-3 分钟）… · 第 2 次尝试')

    answer.resolve({ url: '/api/files/p1', name: 'server.jpg' })
    await running
    expect(store.uploadPercent.value).toBe(100)
    expect(store.evidenceFileName.value).toBe('server.jpg')
    expect(text()).toBe('')
  })

  it('keeps one upload at a time, and starts none while a change is being sent', async () => {
    const first = uploadImage(prepared, 'profile', true)
    // These two return at the `uploading` guard, so awaiting them does not hang although the first
    // upload is still open.
    await uploadImage(png(), 'message')
    await uploadImage(prepared, 'evidence', true)
    await flush()
    expect(upload).toHaveBeenCalledTimes(1)
    calls[0].answer.resolve({ url: '/api/files/a', name: 'a.jpg' })
    await first

    // A fetch that never settles keeps the mutation pending, and with it `busy`, for the check
    // below.
    vi.stubGlobal('fetch', () => new Promise(() => undefined))
    void session.mutate('POST', '/api/claims', {})
    expect(session.busy.value).toBe(true)
    await uploadImage(png(), 'message')
    expect(upload).toHaveBeenCalledTimes(1)
    vi.unstubAllGlobals()
  })

  it('pleads to keep the page open 60 s after sending began, until the upload ends', async () => {
    const running = uploadImage(png(), 'profile')
    // The timer starts after the preparation, so these 90 seconds do not count towards the 60. The
    // hint is due at 59,999 + 1 ms of sending.
    await vi.advanceTimersByTimeAsync(90000)
    expect(store.slowNetworkHint.value).toBe('')
    preparing.resolve(prepared)
    await vi.advanceTimersByTimeAsync(59999)
    expect(store.slowNetworkHint.value).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(store.slowNetworkHint.value).toBe('当前网络较慢，请保持页面不要关闭')
    calls[0].answer.resolve({ url: '/api/files/a', name: 'a.jpg' })
    await running
    expect(store.slowNetworkHint.value).toBe('')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('failures', () => {
  it('keeps a refused proof for "重试上传", which uploads it again without preparing', async () => {
    const running = uploadImage(png(), 'evidence')
    preparing.resolve(prepared)
    await flush()
    // With an empty message, status 413 yields the fixed size text; a message from the server
    // would be shown instead.
    calls[0].answer.reject(new UploadError('', { status: 413 }))
    await running
    expect(store.evidenceUploadError.value).toBe('图片过大（超过 8MB），请重新截屏或裁剪后上传')
    expect(store.evidenceRetryFile.value).toBe(prepared)
    expect(store.uploadPhase.value).toBe('idle')

    // The retry passes the file as already prepared, so the phase skips preparing, and the old
    // error is gone before the first await.
    const retry = store.retryEvidenceUpload()
    expect(store.uploadPhase.value).toBe('uploading')
    expect(store.evidenceUploadError.value).toBe('')
    await flush()
    expect(prepareScreenshot).toHaveBeenCalledTimes(1)
    expect(calls[1].file).toBe(prepared)
    calls[1].answer.resolve({ url: '/api/files/p2', name: 'shot.jpg' })
    await retry
    expect(store.evidenceRetryFile.value).toBeNull()
  })

  it('keeps no file when the preparation itself failed, and leaves the shell error alone', async () => {
    const running = uploadImage(png(), 'evidence')
    // The file to send is still null when the preparation rejects, so nothing is kept for a retry.
    // The message holds none of the words uploadErrorText looks for and is shown unchanged.
    preparing.reject(new Error('无法读取图片，请重新截屏后上传'))
    await running
    expect(store.evidenceUploadError.value).toBe('无法读取图片，请重新截屏后上传')
    expect(store.evidenceRetryFile.value).toBeNull()
    expect(session.error.value).toBe('')
    expect(upload).not.toHaveBeenCalled()
  })

  it('shows a profile failure in the form error line and a message failure as a toast', async () => {
    setModalError('旧的错误')
    const profile = uploadImage(png(), 'profile')
    // Starting a profile upload clears the old form error at once, before anything has been sent.
    expect(modalError.value).toBe('')
    preparing.resolve(prepared)
    await flush()
    calls[0].answer.reject(new UploadError('网络连接中断，请重新上传'))
    await profile
    expect(modalError.value).toBe('网络断开或连接中断，请检查网络后重试')

    const message = uploadImage(png(), 'message')
    await flush()
    // The wording decides here: 超时 in the message selects the timeout text, and uploadErrorText
    // does not read the `timedOut` flag.
    calls[1].answer.reject(new UploadError('服务器确认超时，请重新上传', { timedOut: true }))
    await message
    expect(session.toast.value).toBe('上传超时，网络不稳定，请重试或换一张更小的图片')
    expect(store.uploading.value).toBe(false)
  })
})

describe('cancelUpload', () => {
  it('aborts a running proof upload without a word and forgets the retry file', async () => {
    const running = uploadImage(prepared, 'evidence', true)
    await flush()
    // cancelUpload resets the state itself, synchronously. The aborted run then ends through its
    // catch block, which returns early and reports nothing.
    cancelUpload()
    expect(calls[0].options.signal?.aborted).toBe(true)
    expect([store.uploading.value, store.uploadPhase.value, store.uploadPurpose.value]).toEqual([
      false,
      'idle',
      '',
    ])
    await running
    expect(store.evidenceUploadError.value).toBe('')
    expect(store.evidenceRetryFile.value).toBeNull()
    expect(session.toast.value).toBe('')
    expect(store.evidenceUrl.value).toBe('')
  })

  it('drops the result of a preparation cancelled meanwhile, and leaves the next upload alone', async () => {
    const cancelled = uploadImage(png(), 'evidence')
    cancelUpload()
    const next = uploadImage(prepared, 'profile', true)
    await flush()
    // The cancelled run wakes up while the profile upload is under way. It must stop before
    // sending, and its finally block must not clear state that now belongs to the successor.
    preparing.resolve(prepared)
    await cancelled
    // The single call is the profile upload's, so `calls[0]` below belongs to `next`.
    expect(upload).toHaveBeenCalledTimes(1)
    expect([store.uploading.value, store.uploadPurpose.value, store.uploadPhase.value]).toEqual([
      true,
      'profile',
      'uploading',
    ])
    calls[0].answer.resolve({ url: '/api/files/pf', name: 'pf.jpg' })
    await next
    expect(store.profileScreenshotUrl.value).toBe('/api/files/pf')
  })

  it('lets a profile upload finish in the background and deliver its screenshot', async () => {
    const running = uploadImage(prepared, 'profile', true)
    await flush()
    // There is no proof controller to abort, so the running profile upload keeps its state and
    // still delivers.
    cancelUpload()
    expect(calls[0].options.signal).toBeUndefined()
    expect(store.uploading.value).toBe(true)
    calls[0].answer.resolve({ url: '/api/files/pf', name: 'mine.jpg' })
    await running
    expect([store.profileScreenshotUrl.value, store.profileScreenshotName.value]).toEqual([
      '/api/files/pf',
      'mine.jpg',
    ])
  })
})

describe('picture messages', () => {
  it('go to the conversation shown when the upload started', async () => {
    // The spy reaches the upload because useSession hands uploadImage this same session object.
    const mutate = vi.spyOn(session, 'mutate').mockResolvedValue({})
    const running = uploadImage(png(), 'message')
    await flush()
    // The conversation id was read when the upload started, so switching to c2 now does not
    // redirect the picture.
    setCurrentConversation('c2')
    calls[0].answer.resolve({ url: '/api/files/m1', name: 'shot.png' })
    await running
    expect(mutate).toHaveBeenCalledWith('POST', '/api/conversations/c1/messages', {
      text: '',
      imageUrl: '/api/files/m1',
    })
    expect(calls[0].options).toEqual({})
  })

  it('are picked from an input that is emptied so the same file can be picked again', async () => {
    // Keeps the message that follows a finished picture upload from going out as a real request.
    vi.spyOn(session, 'mutate').mockResolvedValue({})
    const input = document.createElement('input')
    input.type = 'file'
    const file = png()
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    // The picker is emptied before pickImage first waits, so the next check needs no flush.
    const picked = store.pickImage({ target: input } as unknown as Event, 'message')
    expect(input.value).toBe('')
    await flush()
    expect(calls[0].file).toBe(file)
    calls[0].answer.resolve({ url: '/api/files/m1', name: 'shot.png' })
    await picked
  })
})
