/*
 * Puts a fake phone shell in place, then asks the real bridge helpers what they answer or how they
 * fail. The shell is set up anew before each test, and fake timers let the time limits run out
 * without real waiting. The groups build up to `callNativePlugin`, which first asks whether the
 * plugin is there, then races the call against its limit and turns a failure into an error the
 * user can read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFakeShell } from './testing/fakeCapacitor'
import {
  callNativePlugin,
  hasNativePlugin,
  isNativeApp,
  nativePluginHasMethod,
  raceTimeout,
  RaceTimeoutError,
  toUserError,
} from './native'

const ok = () => Promise.resolve('done')

beforeEach(() => {
  vi.useFakeTimers()
  setFakeShell()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('questions to the bridge', () => {
  it('answers no in a browser, even for a plugin the runtime knows', () => {
    // The plugin is listed on purpose: `hasNativePlugin` asks `isNativeApp` first, so outside the
    // shell the listing counts for nothing.
    setFakeShell({ native: false, plugins: { Preferences: {} } })
    expect(isNativeApp()).toBe(false)
    expect(hasNativePlugin('Preferences')).toBe(false)
  })

  it('answers by the shell inside the app', () => {
    setFakeShell({ native: true, plugins: { Preferences: {} } })
    expect(isNativeApp()).toBe(true)
    expect(hasNativePlugin('Preferences')).toBe(true)
    expect(hasNativePlugin('HeyuMedia')).toBe(false)
  })

  it('answers no to every question when the bridge throws', () => {
    // A throwing bridge differs from missing descriptions: `nativePluginHasMethod` answers true
    // for the latter, but its `catch` answers false here.
    setFakeShell({ native: true, plugins: { HeyuMedia: {} }, broken: true })
    expect(isNativeApp()).toBe(false)
    expect(hasNativePlugin('HeyuMedia')).toBe(false)
    expect(nativePluginHasMethod('HeyuMedia', 'saveVideo')).toBe(false)
  })

  // Each row asks for `addListener`. Where there is no list to go by the answer is yes; only a
  // list that leaves out the plugin or the method gives no. Null entries are passed over instead
  // of throwing.
  it.each([
    ['no descriptions at all', undefined, true],
    ['a plugin that is not described', [{ name: 'Preferences', methods: [] }], false],
    ['a described plugin without a method list', [{ name: 'HeyuMedia' }], true],
    ['a method the plugin lists', [{ name: 'HeyuMedia', methods: [{ name: 'addListener' }] }], true],
    ['a method the plugin lacks', [{ name: 'HeyuMedia', methods: [{ name: 'saveVideo' }] }], false],
    ['descriptions that are not a list', { HeyuMedia: {} }, true],
    [
      'broken entries in the list',
      [null, { name: 'HeyuMedia', methods: [null, { name: 'addListener' }] }],
      true,
    ],
  ])('nativePluginHasMethod with %s', (_, descriptions, expected) => {
    setFakeShell({ native: true, descriptions })
    expect(nativePluginHasMethod('HeyuMedia', 'addListener')).toBe(expected)
  })
})

describe('raceTimeout', () => {
  it('gives the result that comes first and clears its timer', async () => {
    await expect(raceTimeout(Promise.resolve(7), 1000, 'late')).resolves.toBe(7)
    // A timer left running would outlive the result, so the count must be back at zero once the
    // race is settled.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('passes on the operation’s own failure', async () => {
    const failure = new Error('boom')
    await expect(raceTimeout(Promise.reject(failure), 1000)).rejects.toBe(failure)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails with a RaceTimeoutError carrying the message and drops a late failure', async () => {
    // The promise executor runs at once, so this placeholder is replaced before the test rejects
    // through it.
    let failLate: (reason: unknown) => void = () => undefined
    const pending = new Promise((_, reject) => (failLate = reject))
    const race = raceTimeout(pending, 3000, '超时了')
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing was listening and be reported as unhandled.
    const caught = race.catch((failure: unknown) => failure)
    // At 2999 ms the timer is still pending; the next millisecond reaches the limit of 3000 and
    // rejects the race.
    await vi.advanceTimersByTimeAsync(2999)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await caught
    expect(failure).toBeInstanceOf(RaceTimeoutError)
    expect((failure as Error).message).toBe('超时了')
    // The race is already settled, so this rejection cannot change its outcome, and as
    // `Promise.race` listens to `pending`, it is not reported as unhandled either.
    failLate(new Error('too late'))
    await expect(race).rejects.toBeInstanceOf(RaceTimeoutError)
  })
})

describe('toUserError', () => {
  const english = new Error('Permission denied')
  const mixed = new Error('Error: 相册不可用 (code 5)')

  // One Chinese character anywhere is enough to keep a message. U+3400 and U+F900 are the first
  // characters of two of the accepted ranges, so they guard those edges. A plain object's
  // `message` is not read, since only errors and strings count.
  it.each([
    ['keeps an error whose message mixes English and Chinese', mixed, mixed.message],
    ['keeps an error with a CJK extension-A character', new Error('\u3400'), '\u3400'],
    ['keeps an error with a compatibility ideograph', new Error('\uF900'), '\uF900'],
    ['replaces an English-only error', english, '请重试'],
    ['turns a Chinese text into an error', '网络断开', '网络断开'],
    ['replaces an English text', 'timeout', '请重试'],
    ['replaces an empty message', new Error(''), '请重试'],
    ['replaces an object that is neither an error nor a text', { message: '中文' }, '请重试'],
    ['replaces nothing at all', undefined, '请重试'],
    ['replaces kana and hangul, which are not Chinese', 'エラー 오류', '请重试'],
  ])('%s', (_, failure, message) => {
    const result = toUserError(failure, '请重试')
    expect(result).toBeInstanceOf(Error)
    expect(result.message).toBe(message)
  })

  it('returns the very error it keeps', () => {
    // Identity matters: the same object keeps its stack, its class and any extra fields for the
    // caller.
    expect(toUserError(mixed, '请重试')).toBe(mixed)
  })
})

describe('callNativePlugin', () => {
  const options = { timeoutMs: 5000, fallback: '保存超时', unavailable: '请更新安装包' }

  // An empty `unavailable` must fall through just as an absent one does, or the user would get an
  // error without text.
  it.each([
    ['the unavailable text', options, '请更新安装包'],
    ['the fallback when unavailable is empty', { ...options, unavailable: '' }, '保存超时'],
    ['the fallback when unavailable is absent', { timeoutMs: 5000, fallback: '保存超时' }, '保存超时'],
  ])('fails on a missing plugin with %s, without calling it', async (_, callOptions, message) => {
    setFakeShell({ native: true, plugins: {} })
    const call = vi.fn(ok)
    await expect(callNativePlugin('HeyuMedia', call, callOptions)).rejects.toThrow(message)
    expect(call).not.toHaveBeenCalled()
  })

  it('gives the call’s result', async () => {
    setFakeShell({ native: true, plugins: { HeyuMedia: {} } })
    await expect(callNativePlugin('HeyuMedia', ok, options)).resolves.toBe('done')
  })

  it('fails with a plain fallback error when the native side does not answer in time', async () => {
    setFakeShell({ native: true, plugins: { HeyuMedia: {} } })
    // This call never settles, so only the 5000 ms limit can end it.
    const caught = callNativePlugin('HeyuMedia', () => new Promise(() => undefined), options).catch(
      (failure: unknown) => failure,
    )
    await vi.advanceTimersByTimeAsync(5000)
    const failure = (await caught) as Error
    expect(failure.message).toBe('保存超时')
    // The time-out class stays internal to the helper: callers get an ordinary `Error` and can go
    // by its message alone.
    expect(failure).not.toBeInstanceOf(RaceTimeoutError)
  })

  // The call that throws at once does so inside a promise executor, which makes it a rejection
  // like the others. English text gives way to the fallback, while Chinese text from the native
  // side reaches the user unchanged.
  it.each([
    ['an English rejection', () => Promise.reject(new Error('UNIMPLEMENTED')), '保存超时'],
    [
      'a call that throws at once',
      () => {
        throw new TypeError('x is undefined')
      },
      '保存超时',
    ],
    ['a Chinese rejection', () => Promise.reject(new Error('相册空间不足')), '相册空间不足'],
  ])('fails on %s with a Chinese message', async (_, call, message) => {
    setFakeShell({ native: true, plugins: { HeyuMedia: {} } })
    await expect(callNativePlugin('HeyuMedia', call, options)).rejects.toThrow(message)
  })
})
