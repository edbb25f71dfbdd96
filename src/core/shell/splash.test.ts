/*
 * Runs the splash sequence against a stub router and a mocked `hideSplash`, with fake timers
 * standing in for both the fallback delay and the animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { Router } from 'vue-router'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be created through
 * `vi.hoisted`.
 */
const hideSplash = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('../nativeShell', () => ({ hideSplash }))

const { runSplashSequence } = await import('./splash')

const readyRouter = { isReady: () => Promise.resolve() } as unknown as Router

describe('runSplashSequence', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    hideSplash.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('hides the splash after 8000 ms when init never ends', async () => {
    // Not awaited, because with `ready` stuck at false this promise never settles.
    void runSplashSequence(readyRouter, shallowRef(false))
    await vi.advanceTimersByTimeAsync(7999)
    expect(hideSplash).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hideSplash).toHaveBeenCalledOnce()
  })

  it('hides it once the first screen has been painted, and cancels the fallback', async () => {
    const ready = shallowRef(false)
    const done = runSplashSequence(readyRouter, ready)
    await vi.advanceTimersByTimeAsync(100)
    ready.value = true
    await vi.advanceTimersByTimeAsync(100) // two animation frames
    await done
    expect(hideSplash).toHaveBeenCalledOnce()
    // Goes past the 8000 ms mark, where a fallback left running would add a second call.
    await vi.advanceTimersByTimeAsync(8000)
    expect(hideSplash).toHaveBeenCalledOnce()
  })

  it('still hides it when the router fails', async () => {
    const broken = { isReady: () => Promise.reject(new Error('no route')) } as unknown as Router
    await runSplashSequence(broken, shallowRef(true))
    expect(hideSplash).toHaveBeenCalledOnce()
  })
})
