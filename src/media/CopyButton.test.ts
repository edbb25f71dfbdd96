/*
 * Mounts the copy button against a mocked clipboard and fake timers, then checks the toast, the
 * copied state and its end. `press` mounts, clicks and waits for pending promises, so a test can
 * read the outcome directly. The session is reset around each test because the toast is read from
 * that shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { resetSessionForTests, useSession } from '../core/session'
import CopyButton from './CopyButton.vue'

const writeText = vi.fn<(text: string) => Promise<void>>()

beforeEach(() => {
  vi.useFakeTimers()
  resetSessionForTests()
  // `mockReset` also drops the rejecting or pending behaviour an earlier test installed.
  writeText.mockReset().mockResolvedValue(undefined)
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
})

afterEach(() => {
  vi.useRealTimers()
  resetSessionForTests()
})

async function press(props: Record<string, unknown>) {
  const wrapper = mount(CopyButton, { props })
  await wrapper.trigger('click')
  await flushPromises()
  return wrapper
}

describe('CopyButton', () => {
  it.each([
    [{}, '已复制到剪贴板'],
    [{ label: '复制抖音号', copiedLabel: '抖音号已复制' }, '抖音号已复制'],
  ])('toasts for %o: %s', async (labels, toast) => {
    const wrapper = await press({ value: 'xl88', compact: true, ...labels })
    expect(writeText).toHaveBeenCalledWith('xl88')
    expect(useSession().toast.value).toBe(toast)
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['is-compact', 'is-copied']))
  })

  it('stays copied for 1800 ms after the last success', async () => {
    const wrapper = await press({ value: 'abc' })
    expect(wrapper.text()).toBe('已复制')
    vi.advanceTimersByTime(1000)
    // The second press at 1000 ms restarts the period. At 2000 ms the button is still copied,
    // though 1800 ms have passed since the first press; at 2800 ms, 1800 after the second, it is
    // plain again.
    await wrapper.trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.classes()).toContain('is-copied')
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(wrapper.classes()).not.toContain('is-copied')
    expect(wrapper.text()).toBe('复制')
  })

  it('falls back to the copy command and reports its failure', async () => {
    writeText.mockRejectedValue(new Error('denied'))
    // Returning false is how `execCommand` says that nothing was copied, so both ways fail here.
    const execCommand = vi.fn(() => false)
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    const wrapper = await press({ value: 'abc', label: '复制流水号' })
    expect(execCommand).toHaveBeenCalledWith('copy')
    // No helper textarea may stay behind in the page, even after a failed copy.
    expect(document.querySelector('textarea')).toBeNull()
    expect(useSession().toast.value).toBe('复制失败，请长按内容手动复制')
    expect(wrapper.classes()).not.toContain('is-copied')
    expect(wrapper.attributes('aria-label')).toBe('复制流水号')
  })

  it('starts no timer when removed while the clipboard is still writing', async () => {
    let finish = () => {}
    // Keeps the write pending until `finish` is called, which allows the unmount to happen in
    // between.
    writeText.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)))
    const wrapper = mount(CopyButton, { props: { value: 'abc' } })
    await wrapper.trigger('click')
    wrapper.unmount()
    // Spying starts after the unmount, so only timers set by the late clipboard answer are
    // recorded.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    finish()
    await flushPromises()
    expect(timers.mock.calls.map((call) => call[1])).not.toContain(1800)
  })

  it('does nothing for an empty value', async () => {
    await press({ value: '' })
    expect(writeText).not.toHaveBeenCalled()
    expect(useSession().toast.value).toBe('')
  })
})
