/* eslint-disable vue/one-component-per-file -- a part and the page that shows it */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onErrorCaptured, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyComponent, onlineRetryDelaysMs } from './lazyComponent'

/**
 * A render function is used, so the test needs no template; its text 通知 is how the tests see that
 * the code arrived.
 */
const Part = defineComponent({ render: () => h('p', '通知') })

/** The part in a page that takes its final failure, as the app's error handler would. */
function shown(part: Component) {
  return mount(
    defineComponent({
      setup() {
        // Returning false stops the error here, so the load that `fail()` gives up on does not
        // travel past this page.
        onErrorCaptured(() => false)
        return () => h('div', [h(part)])
      },
    }),
  )
}

function setOnline(online: boolean) {
  // The property must stay configurable: each test sets it again, and redefining a fixed one with
  // another value would throw.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  setOnline(true)
})

describe('lazyComponent', () => {
  it('fetched offline, it is fetched again once the network is back', async () => {
    setOnline(false)
    const loader = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Part)
    const wrapper = shown(lazyComponent(loader))
    await flushPromises()
    // Running out the clock shows that no retry was timed while offline: the loader still has its
    // one call.
    await vi.runAllTimersAsync()
    expect([loader.mock.calls.length, wrapper.text()]).toEqual([1, ''])

    setOnline(true)
    // Changing `onLine` fires nothing by itself; the retry hangs on this event.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect([loader.mock.calls.length, wrapper.text()]).toEqual([2, '通知'])
  })

  it('online, it is tried again after each delay, then left out', async () => {
    const loader = vi.fn().mockRejectedValue(new Error('gone with a newer build'))
    const wrapper = shown(lazyComponent(loader))
    await flushPromises()
    // The first failure waits 1000 ms and the second 3000 ms; the third calls `fail()`, so the
    // loader runs three times in all.
    for (const delay of onlineRetryDelaysMs) {
      const before = loader.mock.calls.length
      await vi.advanceTimersByTimeAsync(delay)
      expect(loader.mock.calls.length).toBe(before + 1)
    }
    await vi.runAllTimersAsync()
    expect(loader).toHaveBeenCalledTimes(1 + onlineRetryDelaysMs.length)
    expect(wrapper.text()).toBe('')
  })
})
