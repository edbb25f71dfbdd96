import { getCurrentScope, onScopeDispose, shallowReadonly, shallowRef, watch, type Ref } from 'vue'
import { apiRequest } from '../../core/api'
import { toUserError } from '../../core/native'

export type RecognitionState = 'idle' | 'loading' | 'success' | 'partial' | 'error'

export interface RecognitionAnswer {
  nickname?: unknown
  handle?: unknown
  complete?: unknown
  message?: unknown
}

export type RecognitionRequest = (shareText: string, signal: AbortSignal) => Promise<RecognitionAnswer>

export interface RecognitionInputs {
  shareText: Readonly<Ref<string>>
  /** Read, and filled in from an answer unless the user changed it meanwhile. */
  nickname: Ref<string>
  handle: Ref<string>
  /** True exactly while the registration form is open. */
  enabled: Readonly<Ref<boolean>>
  request?: RecognitionRequest
}

export const recognitionDelayMs = 650
export const recognitionLimitMs = 38000

export const loadingMessage = '正在查找作者主页并识别账号，请稍候…'
export const manualMessage = '已跳过自动识别，请手动填写昵称和抖音号，并核对主页截图。'
const slowMessage = '识别耗时较长，请重试或手动填写'
const failedMessage = '识别失败，请重试或手动填写'

/** Asks the service to read nickname and handle from the share text exactly as typed. */
export const requestRecognition: RecognitionRequest = (shareText, signal) =>
  apiRequest<RecognitionAnswer>('/api/accounts/resolve-profile', {
    method: 'POST',
    body: JSON.stringify({ profileShareUrl: shareText }),
    signal,
    // The recognition's own limit, with its own text, is the only one.
    timeoutMs: 0,
  })

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Recognises nickname and handle from the share text while the form is open: 650 ms after the
 * last change, at most 38 s per request. An answer never overwrites what the user typed meanwhile,
 * and a superseded request's answer is dropped by the generation counter.
 */
export function createProfileRecognition(inputs: RecognitionInputs) {
  const { shareText, nickname, handle, enabled, request = requestRecognition } = inputs
  const state = shallowRef<RecognitionState>('idle')
  const message = shallowRef('')

  let startTimer: ReturnType<typeof setTimeout> | undefined
  let limitTimer: ReturnType<typeof setTimeout> | undefined
  let inFlight: AbortController | undefined
  let generation = 0
  // What the last answer filled in, so that a new share text clears only those values.
  let filledNickname = ''
  let filledHandle = ''

  function cancel(): void {
    if (startTimer !== undefined) clearTimeout(startTimer)
    startTimer = undefined
    if (limitTimer !== undefined) clearTimeout(limitTimer)
    limitTimer = undefined
    inFlight?.abort()
    inFlight = undefined
    generation++
  }

  function manual(): void {
    cancel()
    state.value = 'idle'
    message.value = manualMessage
  }

  async function recognize(): Promise<void> {
    cancel()
    const text = shareText.value
    if (!enabled.value || !text.trim()) {
      state.value = 'idle'
      message.value = ''
      return
    }
    const notedNickname = nickname.value
    const notedHandle = handle.value
    const mine = generation
    state.value = 'loading'
    message.value = loadingMessage
    const controller = new AbortController()
    inFlight = controller
    let timedOut = false
    const limit = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, recognitionLimitMs)
    limitTimer = limit
    try {
      const answer = await request(text, controller.signal)
      if (mine !== generation || !enabled.value || shareText.value !== text) return
      // Only a field the user left alone (empty, or holding the last answer) takes a recognised value:
      // a nickname typed before the link was pasted is the user's word, not the server's.
      const untouched = (current: string, noted: string, filled: string) =>
        current === noted && (noted === '' || noted === filled)
      const foundNickname = textOf(answer?.nickname)
      if (foundNickname && untouched(nickname.value, notedNickname, filledNickname)) {
        nickname.value = foundNickname
        filledNickname = foundNickname
      }
      const foundHandle = textOf(answer?.handle)
      if (foundHandle && untouched(handle.value, notedHandle, filledHandle)) {
        handle.value = foundHandle
        filledHandle = foundHandle
      }
      state.value = answer?.complete === true ? 'success' : 'partial'
      message.value = textOf(answer?.message)
    } catch (failure) {
      if (mine !== generation || !enabled.value) return
      state.value = 'error'
      message.value = timedOut ? slowMessage : toUserError(failure, failedMessage).message
    } finally {
      clearTimeout(limit)
      if (limitTimer === limit) limitTimer = undefined
      if (inFlight === controller) inFlight = undefined
    }
  }

  const stopWatch = watch([shareText, enabled], ([text, on], [previousText]) => {
    cancel()
    state.value = 'idle'
    message.value = ''
    if (text !== previousText) {
      if (filledNickname && nickname.value === filledNickname) nickname.value = ''
      if (filledHandle && handle.value === filledHandle) handle.value = ''
      filledNickname = ''
      filledHandle = ''
    }
    if (on && text.trim()) {
      startTimer = setTimeout(() => {
        startTimer = undefined
        void recognize()
      }, recognitionDelayMs)
    }
  })

  function dispose(): void {
    stopWatch()
    cancel()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    state: shallowReadonly(state),
    message: shallowReadonly(message),
    recognize,
    manual,
    cancel,
    dispose,
  }
}

export type ProfileRecognition = ReturnType<typeof createProfileRecognition>
