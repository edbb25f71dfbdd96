/*
 * Drives the recognition through its refs and fake timers, with a request whose outcome each test
 * decides. Typing changes the share text, the watcher arms a 650 ms timer, and the request it
 * starts lands in the pending list, where a test answers it, fails it or leaves it to the time
 * limit. The cases then read state, message and the two fields. Most of them are about timing:
 * what happens to an answer when the link, a field or the form changed while the request was
 * running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import {
  createProfileRecognition,
  loadingMessage,
  manualMessage,
  type RecognitionAnswer,
} from './profileRecognition'

/**
 * One request that has been sent and not yet settled, with the two functions that settle its
 * promise from the test.
 */
interface Pending {
  text: string
  signal: AbortSignal
  answer: (value: RecognitionAnswer) => void
  fail: (failure: unknown) => void
}

let pending: Pending[]
let scope: ReturnType<typeof effectScope>

function setup() {
  const shareText = shallowRef('')
  const nickname = shallowRef('')
  const handle = shallowRef('')
  const enabled = shallowRef(true)
  const request = vi.fn(
    (text: string, signal: AbortSignal) =>
      new Promise<RecognitionAnswer>((answer, fail) => {
        pending.push({ text, signal, answer, fail })
        // Aborting rejects the promise, much as fetch does. A promise settles once, so an answer
        // given after an abort changes nothing.
        signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))
      }),
  )
  // Running inside the scope lets the recognition register its dispose function there, so stopping
  // the scope removes the watcher and any timers left over.
  const recognition = scope.run(() =>
    createProfileRecognition({ shareText, nickname, handle, enabled, request }),
  )!
  // Changes reach the watcher before the next timer runs, as a typed character would.
  const type = async (text: string) => {
    shareText.value = text
    await nextTick()
  }
  return { shareText, nickname, handle, enabled, request, recognition, type }
}

/**
 * Advancing by zero lets waiting promise callbacks run without moving the clock, so no delay or
 * limit fires by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const full = { nickname: '小禾', handle: 'xiaohe_88', complete: true, message: '已识别昵称和抖音号' }

// The fake clock has to be in place before setup, since the recognition takes its timers from the
// global functions while it runs.
beforeEach(() => {
  vi.useFakeTimers()
  pending = []
  scope = effectScope()
})
afterEach(() => {
  // The scope stops while the clock is still fake, so the timers it clears belong to the clock
  // that created them.
  scope.stop()
  vi.useRealTimers()
})

describe('profile recognition', () => {
  it('starts 650 ms after the last change, with the text exactly as typed', async () => {
    const { request, recognition, type } = setup()
    await type('https://v.douyin')
    // 400 ms is short of the delay, and the next change starts it afresh. Without that restart the
    // request would go out 250 ms into the following wait of 649 ms.
    await vi.advanceTimersByTimeAsync(400)
    await type(' https://v.douyin.com/x ')
    await vi.advanceTimersByTimeAsync(649)
    expect(request).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledOnce()
    expect(pending[0].text).toBe(' https://v.douyin.com/x ')
    expect([recognition.state.value, recognition.message.value]).toEqual(['loading', loadingMessage])
  })

  it('fills both fields from a complete answer', async () => {
    const { nickname, handle, recognition, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    pending[0].answer(full)
    await settle()
    expect([nickname.value, handle.value]).toEqual(['小禾', 'xiaohe_88'])
    expect([recognition.state.value, recognition.message.value]).toEqual(['success', '已识别昵称和抖音号'])
  })

  it('drops the answer to a link that was edited again meanwhile', async () => {
    const { nickname, recognition, type } = setup()
    await type('第一条')
    await vi.advanceTimersByTimeAsync(650)
    await type('第二条')
    // The edit already aborted the request, so its promise is rejected before the answer below.
    // The failure must stay silent too: the state is idle, not error.
    expect(pending[0].signal.aborted).toBe(true)
    pending[0].answer(full)
    await settle()
    expect(nickname.value).toBe('')
    expect(recognition.state.value).toBe('idle')
  })

  it('keeps a nickname typed while the request runs, and still fills the handle', async () => {
    const { nickname, handle, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    // The field no longer equals the empty value noted when the request started, so the answer
    // skips it. The handle is judged separately and is still empty.
    nickname.value = '我自己填的'
    pending[0].answer(full)
    await settle()
    expect([nickname.value, handle.value]).toEqual(['我自己填的', 'xiaohe_88'])
  })

  it('keeps a nickname typed before the link was pasted', async () => {
    const { nickname, handle, type } = setup()
    // Here the field does not change during the request. It is kept because the noted value is
    // neither empty nor something an earlier answer filled in.
    nickname.value = '我先填的'
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    pending[0].answer(full)
    await settle()
    expect([nickname.value, handle.value]).toEqual(['我先填的', 'xiaohe_88'])
  })

  it('a new link clears what the last answer filled, but not what the user corrected', async () => {
    const { nickname, handle, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    pending[0].answer(full)
    await settle()
    // The corrected nickname differs from the filled one, so the new link leaves it. The handle
    // still equals what was filled and is emptied.
    nickname.value = '改过的昵称'
    await type('另一条分享文案')
    expect([nickname.value, handle.value]).toEqual(['改过的昵称', ''])
  })

  it('closing the form abandons a running request; opening it again recognises again', async () => {
    const { enabled, nickname, recognition, request, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    enabled.value = false
    await nextTick()
    pending[0].answer(full)
    await settle()
    expect([recognition.state.value, recognition.message.value, nickname.value]).toEqual(['idle', '', ''])

    // The share text is the same as before, so it is the change of enabled alone that arms the
    // delay again and leads to the second request.
    enabled.value = true
    await nextTick()
    await vi.advanceTimersByTimeAsync(650)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    [
      'an incomplete answer',
      { nickname: '小禾', complete: false, message: '未能识别抖音号' },
      'partial',
      '未能识别抖音号',
    ],
    ['an answer without a message', { complete: false }, 'partial', ''],
  ])('%s', async (_, answer, state, message) => {
    const { recognition, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    pending[0].answer(answer)
    await settle()
    expect([recognition.state.value, recognition.message.value]).toEqual([state, message])
  })

  // A message the user can read is passed on, while the English one gives way to the general
  // failure text.
  it.each([
    ['the service refuses in Chinese', new Error('请先登录'), '请先登录'],
    ['the network fails in English', new TypeError('Failed to fetch'), '识别失败，请重试或手动填写'],
  ])('reports a failure when %s', async (_, failure, message) => {
    const { recognition, type } = setup()
    await type('分享文案')
    await vi.advanceTimersByTimeAsync(650)
    pending[0].fail(failure)
    await settle()
    expect([recognition.state.value, recognition.message.value]).toEqual(['error', message])
  })

  it('gives up after 38 s', async () => {
    const { recognition, type } = setup()
    await type('分享文案')
    // The limit starts with the request, not with the typing, so this stops 1 ms before 650 +
    // 38000. The abort that follows would look like any failure; the timeout flag selects the slow
    // text.
    await vi.advanceTimersByTimeAsync(650 + 37999)
    expect(recognition.state.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(pending[0].signal.aborted).toBe(true)
    expect([recognition.state.value, recognition.message.value]).toEqual([
      'error',
      '识别耗时较长，请重试或手动填写',
    ])
  })

  it('manual skips a running recognition, and recognize starts one at once', async () => {
    const { recognition, request, shareText } = setup()
    shareText.value = '分享文案'
    // The tick lets the watcher arm its timer first. Otherwise the watcher would run after manual,
    // wipe its message and start the delay.
    await nextTick()
    recognition.manual()
    await vi.advanceTimersByTimeAsync(650)
    expect(request).not.toHaveBeenCalled()
    expect([recognition.state.value, recognition.message.value]).toEqual(['idle', manualMessage])

    // The call reaches the request before its first await, so the check below needs no timer or
    // tick.
    void recognition.recognize()
    expect(request).toHaveBeenCalledOnce()
    recognition.manual()
    expect(pending[0].signal.aborted).toBe(true)
  })

  it('does not recognise a blank share text', async () => {
    const { recognition, request, type } = setup()
    await type('   ')
    await vi.advanceTimersByTimeAsync(650)
    // Calling it directly skips the delay but meets the same blank check, so a retry cannot send
    // spaces either.
    await recognition.recognize()
    expect(request).not.toHaveBeenCalled()
    expect([recognition.state.value, recognition.message.value]).toEqual(['idle', ''])
  })
})
