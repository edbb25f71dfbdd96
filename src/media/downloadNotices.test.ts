import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadNoticesKey } from '../core/storageKeys'
import {
  loadDownloadNotices,
  reloadDownloadNoticesForTests,
  useDownloadNotices,
  type DownloadNotice,
} from './downloadNotices'

const now = Date.parse('2026-12-24T12:00:00Z')
const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000).toISOString()

function notice(id: string, fields: Partial<DownloadNotice> = {}): DownloadNotice {
  return {
    id,
    title: `视频${id}`,
    state: 'saved',
    progress: 100,
    message: '已保存到手机相册',
    createdAt: minutesAgo(60),
    updatedAt: minutesAgo(60),
    ...fields,
  }
}

const stored = (value: unknown) =>
  localStorage.setItem(downloadNoticesKey, typeof value === 'string' ? value : JSON.stringify(value))
const storedList = () => JSON.parse(localStorage.getItem(downloadNoticesKey) ?? 'null') as DownloadNotice[]

const store = useDownloadNotices()

beforeEach(() => {
  vi.useFakeTimers({ now })
  localStorage.clear()
  reloadDownloadNoticesForTests()
})
afterEach(() => vi.useRealTimers())

describe('loading the stored list', () => {
  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{"id":'],
    ['an object', { id: 'x' }],
  ])('starts empty from %s', (_, value) => {
    if (value !== undefined) stored(value)
    expect(loadDownloadNotices(now)).toEqual([])
  })

  it('keeps the first 20 well-formed entries and drops foreign ones', () => {
    const valid = Array.from({ length: 25 }, (_, index) => notice(`n${index}`))
    stored([notice('done', { state: 'done' as never }), { ...notice('t'), title: 7 }, 'x', null, ...valid])
    expect(loadDownloadNotices(now).map((entry) => entry.id)).toEqual(valid.slice(0, 20).map((v) => v.id))
  })

  it.each([
    ['saving for 31 minutes', true, notice('a', { state: 'saving', updatedAt: minutesAgo(31) })],
    ['saving for 29 minutes', false, notice('a', { state: 'saving', updatedAt: minutesAgo(29) })],
    ['preparing with no times', true, notice('a', { state: 'preparing', createdAt: '', updatedAt: '' })],
    [
      'preparing, only createdAt 10 minutes ago',
      false,
      notice('a', { state: 'preparing', createdAt: minutesAgo(10), updatedAt: '' }),
    ],
    ['saved last month', false, notice('a', { updatedAt: '2026-11-20T00:00:00Z' })],
  ])('a notice %s is interrupted: %s', (_, interrupted, entry) => {
    stored([entry])
    const [loaded] = loadDownloadNotices(now)
    if (interrupted) {
      expect(loaded).toEqual({
        ...entry,
        state: 'failed',
        progress: null,
        message: '下载已中断，请重新下载',
        updatedAt: new Date(now).toISOString(),
      })
    } else expect(loaded).toEqual(entry)
  })
})

describe('operations', () => {
  it('begins a notice at the front with a fresh id and stores the list', () => {
    const first = store.beginDownload('')
    const second = store.beginDownload('探店第3期')
    expect(first).toMatch(/^download_[0-9a-z]+_[0-9a-z]{1,6}$/)
    expect(store.notices.value.map((entry) => [entry.id, entry.title, entry.state, entry.message])).toEqual([
      [second, '探店第3期', 'preparing', '正在准备视频下载…'],
      [first, '禾屿视频', 'preparing', '正在准备视频下载…'],
    ])
    expect(storedList()).toEqual(store.notices.value)
  })

  it.each([
    [37.6, 38],
    [140, 100],
    [-5, 0],
    [Number.NaN, 0],
  ])('progress %s is shown as %s', (percent, shown) => {
    const id = store.beginDownload('视频')
    store.markDownloadProgress(id, percent)
    expect(store.notices.value[0]).toMatchObject({
      state: 'saving',
      progress: shown,
      message: `正在下载 ${shown}%`,
    })
  })

  it('marks saving, saved and failed with their defaults, stamping each change', () => {
    const id = store.beginDownload('视频')
    vi.advanceTimersByTime(1000)
    store.markDownloadSaving(id)
    expect(store.notices.value[0]).toMatchObject({
      state: 'saving',
      progress: null,
      message: '正在保存到手机相册…',
      updatedAt: new Date(now + 1000).toISOString(),
    })
    store.markDownloadSaved(id)
    expect(store.notices.value[0]).toMatchObject({
      state: 'saved',
      progress: 100,
      message: '已保存到手机相册',
    })
    store.markDownloadFailed(id, '视频下载失败，请稍后重试')
    expect(store.notices.value[0]).toMatchObject({
      state: 'failed',
      progress: null,
      message: '视频下载失败，请稍后重试',
    })
  })

  it('drops the oldest beyond 20, even a running one, and ignores later marks for it', () => {
    const oldest = store.beginDownload('最早')
    for (let index = 0; index < 20; index++) store.beginDownload(`视频${index}`)
    expect(store.notices.value).toHaveLength(20)
    expect(store.notices.value.some((entry) => entry.id === oldest)).toBe(false)
    const before = store.notices.value
    store.markDownloadSaved(oldest)
    expect(store.notices.value).toBe(before)
  })

  it('clears finished notices, keeping running ones in order', () => {
    const a = store.beginDownload('a')
    const b = store.beginDownload('b')
    const c = store.beginDownload('c')
    store.markDownloadSaved(a)
    store.markDownloadFailed(b, '失败')
    store.markDownloadProgress(c, 10)
    const d = store.beginDownload('d')
    store.clearFinishedDownloads()
    expect(store.notices.value.map((entry) => entry.id)).toEqual([d, c])
    expect(storedList().map((entry) => entry.id)).toEqual([d, c])
  })

  it('keeps working in memory when the storage refuses to write', () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const id = store.beginDownload('视频')
    store.markDownloadSaved(id)
    expect(store.notices.value[0]).toMatchObject({ id, state: 'saved' })
    expect(setItem).toHaveBeenCalled()
  })
})
