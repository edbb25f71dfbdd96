/*
 * Mounts the receipt picker with the session's upload and the global fetch replaced by promises
 * that the cases settle by hand. A case chooses a file, takes the pending entry from uploads or
 * recognitions, resolves or rejects it, flushes, and then checks the visible text and the emitted
 * events. Both lists start empty for each case and fill in call order, so index 1 is the second
 * request. Holding a request open is what makes the stages in between observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { resetSessionForTests, useSession } from '../core/session'
import { UploadError, type UploadOptions, type UploadResult } from '../core/uploadTypes'
import ReceiptUpload from './ReceiptUpload.vue'

/**
 * One captured upload call: what the component passed in, plus the handles with which a case plays
 * the server.
 */
interface PendingUpload {
  file: File
  purpose: string
  options: UploadOptions
  progress: (percent: number) => void
  resolve: (result: UploadResult) => void
  reject: (failure: unknown) => void
}

let uploads: PendingUpload[]

function stubUpload() {
  uploads = []
  return vi.spyOn(useSession(), 'upload').mockImplementation(
    (file, onProgress, purpose = '', options = {}) =>
      new Promise<UploadResult>((resolve, reject) => {
        // Like the upload client: a cancel fails the upload with the signal's reason.
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason))
        // The promise executor runs synchronously, so the entry is in the list as soon as the
        // component calls upload.
        uploads.push({
          file,
          purpose,
          options,
          // Cases drive the percentage alone; the second argument is an empty filler to satisfy
          // the callback's type.
          progress: (percent) => onProgress?.(percent, {} as never),
          resolve,
          reject,
        })
      }),
  )
}

type FetchAnswer = { resolve: (body: unknown) => void; reject: (failure: unknown) => void; body: string }
let recognitions: FetchAnswer[]

function stubRecognition() {
  recognitions = []
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Mirrors real fetch, which rejects with the signal's reason when aborted; without it a
          // cancelled reading would hang.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
          recognitions.push({
            body: String(init.body),
            resolve: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
            reject,
          })
        }),
    ),
  )
}

/**
 * The given props come last and win over the defaults. Without modelValue the picker starts with
 * no uploaded image.
 */
function mountPicker(props: { recognize?: boolean; modelValue?: string } = {}) {
  return mount(ReceiptUpload, {
    props: { purpose: 'payout-publisher', label: '我的到账账单', ...props },
    global: { plugins: [IonicVue] },
  })
}

type Picker = ReturnType<typeof mountPicker>

async function choose(wrapper: Picker, file: File) {
  const input = wrapper.find('input[type="file"]')
  // The browser does not let script build a files list freely, so an own property with a plain
  // array shadows it. It is configurable because some cases choose twice on the same input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * Name, size and type are independent, so a case can build a file whose type contradicts its
 * extension. The content is zero bytes; no real picture is decoded.
 */
const png = (name = 'bill.png', size = 10, type = 'image/png') =>
  new File([new Uint8Array(size)], name, { type })
const errorLine = (wrapper: Picker) => wrapper.find('[role="alert"]')
const mainText = (wrapper: Picker) => wrapper.find('.receipt-upload__main').text()
const statusLine = (wrapper: Picker) => wrapper.find('.receipt-upload__status')

// The stubs also replace both lists, so requests of an earlier case cannot shift the indexes.
beforeEach(() => {
  resetSessionForTests()
  stubUpload()
  stubRecognition()
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetSessionForTests()
})

describe('ReceiptUpload', () => {
  // The declared type outweighs the extension: HEIC named .png is refused. The last row has
  // 8,388,609 bytes, while the next case uploads exactly 8,388,608, which fixes the limit as
  // inclusive.
  it.each([
    ['a HEIC photo', png('photo.heic', 10, 'image/heic'), '请选择 PNG、JPG 或 WebP 图片，不支持 HEIC 等格式'],
    [
      'HEIC named .png',
      png('photo.png', 10, 'image/heic'),
      '请选择 PNG、JPG 或 WebP 图片，不支持 HEIC 等格式',
    ],
    ['an empty file', png('empty.png', 0), '图片需小于 8MB，请压缩后重新选择'],
    ['one byte over 8 MiB', png('big.png', 8 * 1024 * 1024 + 1), '图片需小于 8MB，请压缩后重新选择'],
  ])('refuses %s with its text and sends nothing', async (_case, file, text) => {
    const wrapper = mountPicker()
    await choose(wrapper, file)
    expect(errorLine(wrapper).text()).toBe(text)
    expect(uploads).toHaveLength(0)
    // A refusal happens before any work begins, so the parent is not told of a busy phase.
    expect(wrapper.emitted()).not.toHaveProperty('loading')
  })

  it('uploads, reports each stage and reads the receipt, busy until the reading is in', async () => {
    const wrapper = mountPicker({ recognize: true })
    await choose(wrapper, png('bill.png', 8 * 1024 * 1024, ''))
    const [upload] = uploads
    expect(upload.purpose).toBe('payout-publisher')
    expect(upload.file.type).toBe('image/png')
    expect(upload.options).toMatchObject({ responseTimeoutMs: 30000, signal: expect.any(AbortSignal) })
    // A disabled attribute has an empty value, so its presence is checked rather than its content.
    expect(wrapper.find('input').attributes()).toHaveProperty('disabled')
    expect(mainText(wrapper)).toBe('上传中 0%')

    upload.progress(40)
    await flushPromises()
    expect(mainText(wrapper)).toBe('上传中 40%')
    expect(statusLine(wrapper).text()).toContain('正在上传图片 40%')
    // At 100% the bytes are sent but the server has not answered, so the text changes while the
    // upload promise is still open.
    upload.progress(100)
    await flushPromises()
    expect(mainText(wrapper)).toBe('服务器确认中')
    expect(statusLine(wrapper).text()).toContain('已上传 100%，正在等待服务器确认…')

    upload.resolve({ url: '/api/files/r1', name: '' })
    await flushPromises()
    expect(mainText(wrapper)).toBe('正在识别账单')
    // The reading is requested with the address the server returned, not with the file itself.
    expect(JSON.parse(recognitions[0].body)).toEqual({ receiptUrl: '/api/files/r1' })
    // A second choice while busy is ignored.
    await choose(wrapper, png('other.png'))
    expect(uploads).toHaveLength(1)

    const reading = { message: '已识别', amountCents: 1600, reference: '4200001234567890' }
    recognitions[0].resolve(reading)
    await flushPromises()
    // One busy phase spans upload and reading: there is no false between them.
    expect(wrapper.emitted('loading')).toEqual([[true], [false]])
    // The null comes before the new reading, so a parent can drop the result of an earlier
    // receipt.
    expect(wrapper.emitted('recognized')).toEqual([[null], [reading]])
    expect(wrapper.emitted('update:modelValue')).toEqual([['/api/files/r1']])
    // Nothing binds the value in this mount, so the case plays the parent and hands the emitted
    // address back.
    await wrapper.setProps({ modelValue: '/api/files/r1' })
    expect(mainText(wrapper)).toBe('重新上传我的到账账单')
    expect(statusLine(wrapper).text()).toBe('已上传：bill.png')
    expect(wrapper.find('img').attributes('alt')).toBe('我的到账账单预览')
  })

  it('without recognition goes idle once the server confirms, and the same file can start again', async () => {
    const wrapper = mountPicker()
    const file = png()
    await choose(wrapper, file)
    uploads[0].resolve({ url: '/api/files/q1', name: '收款码.png' })
    await flushPromises()
    expect(recognitions).toHaveLength(0)
    expect(wrapper.emitted('recognized')).toEqual([[null]])
    expect(wrapper.emitted('loading')).toEqual([[true], [false]])
    // The helper fires change by hand, so this shows that the component accepts the same File
    // object again after it has gone idle.
    await choose(wrapper, file)
    expect(uploads).toHaveLength(2)
  })

  // The failures are built by functions, so each error is created at the moment of rejection. An
  // abort that did not come from the cancel button is reported as a timeout.
  it.each([
    [
      'a refusal with its message',
      () => new UploadError('文件类型不支持', { status: 415 }),
      '文件类型不支持',
    ],
    ['a failure without a message', () => new UploadError(''), '上传失败，请重试'],
    [
      'an abort nobody asked for',
      () => new DOMException('The operation was aborted.', 'AbortError'),
      '上传超时，请重新选择文件',
    ],
  ])('shows %s and keeps the owner’s image', async (_case, failure, text) => {
    const wrapper = mountPicker({ recognize: true, modelValue: '/api/files/old' })
    await choose(wrapper, png())
    uploads[0].reject(failure())
    await flushPromises()
    expect(errorLine(wrapper).text()).toBe(text)
    // With no update event the parent keeps the old address, which is why the main text still
    // offers a new upload.
    expect(wrapper.emitted()).not.toHaveProperty('update:modelValue')
    expect(wrapper.emitted('loading')).toEqual([[true], [false]])
    expect(mainText(wrapper)).toBe('重新上传我的到账账单')
    // The picked file is kept, and goes again on the retry button.
    expect(wrapper.find('.receipt-upload__retry').text()).toContain('未上传：bill.png')
    await wrapper.find('.receipt-upload__retry-button').trigger('click')
    await flushPromises()
    // Compared by identity: the retry sends the very File picked before, without a new choice.
    expect(uploads[1].file).toBe(uploads[0].file)
    expect(wrapper.find('.receipt-upload__retry').exists()).toBe(false)
    uploads[1].resolve({ url: '/api/files/new', name: 'bill.png' })
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toEqual([['/api/files/new']])
    expect(wrapper.find('.receipt-upload__retry').exists()).toBe(false)
  })

  it('cancels an upload on the button, and a reading without losing the uploaded image', async () => {
    const wrapper = mountPicker({ recognize: true })
    await choose(wrapper, png())
    await wrapper.find('.receipt-upload__cancel').trigger('click')
    // The cancel aborts the signal, the upload stub rejects with its reason, and the flush lets
    // the component show the text.
    await flushPromises()
    expect(errorLine(wrapper).text()).toBe('已取消上传，可重新选择文件')

    await choose(wrapper, png())
    uploads[1].resolve({ url: '/api/files/r2', name: 'r2.png' })
    await flushPromises()
    // The upload is confirmed by now, so this cancel ends the reading alone and the address
    // already emitted stands.
    await wrapper.find('.receipt-upload__cancel').trigger('click')
    await flushPromises()
    expect(errorLine(wrapper).text()).toBe('账单已上传，但识别失败：已取消识别')
    // A single entry: the first, cancelled upload emitted no address.
    expect(wrapper.emitted('update:modelValue')).toEqual([['/api/files/r2']])
    expect(wrapper.emitted('loading')!.at(-1)).toEqual([false])
  })

  it('reports a reading lost on the way in Chinese, keeping the uploaded image', async () => {
    const wrapper = mountPicker({ recognize: true })
    await choose(wrapper, png())
    uploads[0].resolve({ url: '/api/files/r3', name: 'r3.png' })
    await flushPromises()
    recognitions[0].reject(new TypeError('Failed to fetch'))
    await flushPromises()
    // The browser's English message is replaced, and the prefix tells the user that the image
    // itself arrived.
    expect(errorLine(wrapper).text()).toBe('账单已上传，但识别失败：网络不稳定，请检查网络后重试')
    expect(wrapper.emitted('update:modelValue')).toEqual([['/api/files/r3']])
  })

  it('cancels quietly when it is removed while busy', async () => {
    const wrapper = mountPicker()
    await choose(wrapper, png())
    // The signal is taken before unmounting, and the later flush gives the rejection time to be
    // handled.
    const { signal } = uploads[0].options
    wrapper.unmount()
    await flushPromises()
    expect(signal?.aborted).toBe(true)
  })

  it('shows a placeholder for a preview that fails, and ignores the failure of an earlier picture', async () => {
    const wrapper = mountPicker({ modelValue: '/api/files/a' })
    // The element is kept in hand because a later find would return the picture of the new
    // address.
    const first = wrapper.find('img').element
    await wrapper.setProps({ modelValue: '/api/files/b' })
    // The earlier picture's late error.
    first.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(wrapper.find('img').exists()).toBe(true)
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('.receipt-upload__placeholder').text()).toContain('我的到账账单暂不可预览')
    expect(wrapper.text()).toContain('可点击上方重新上传')
    // The failure belongs to one address: a new value brings the picture back in place of the
    // placeholder.
    await wrapper.setProps({ modelValue: '/api/files/c' })
    expect(wrapper.find('img').exists()).toBe(true)
  })
})
