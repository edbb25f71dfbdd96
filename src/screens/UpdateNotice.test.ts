/*
 * Drives the update notice through its mounted component and the watcher module it shares state
 * with: a version is announced through applyVersionInfo, and the notice appears, is put off, or
 * runs a check against a stubbed fetch. That state lives outside the component, so it is reset
 * around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonButton, IonicVue } from '@ionic/vue'
import UpdateNotice from './UpdateNotice.vue'
import { applyVersionInfo, builtInBuildId, resetUpdateWatcherForTests } from './updateWatcher'

const newer = { buildId: '20270101000000000', version: '1.5.0' }

function mountNotice() {
  return mount(UpdateNotice, { global: { plugins: [IonicVue] } })
}

/**
 * Relies on the update button being the first ion-button in the template; another one placed
 * before it would make these tests press the wrong button.
 */
function updateButton(wrapper: ReturnType<typeof mountNotice>) {
  return wrapper.findAll('ion-button')[0]
}

beforeEach(() => {
  resetUpdateWatcherForTests()
})

afterEach(() => {
  resetUpdateWatcherForTests()
  vi.unstubAllGlobals()
})

describe('UpdateNotice', () => {
  it('shows only while another build is available, as a polite status region', async () => {
    // Mounted before the version arrives, so this test also proves that the notice reacts to a
    // later change.
    const wrapper = mountNotice()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    applyVersionInfo(newer)
    await flushPromises()
    const region = wrapper.find('[role="status"]')
    expect(region.attributes('aria-live')).toBe('polite')
    expect(region.text()).toContain('发现新版本')
    expect(region.text()).toContain('更新页面即可使用，无需重新安装。')
    expect(updateButton(wrapper).text()).toBe('立即更新')
  })

  it('hides itself on "稍后更新"', async () => {
    applyVersionInfo(newer)
    const wrapper = mountNotice()
    await wrapper.find('[aria-label="稍后更新"]').trigger('click')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('reads "正在检查" and is disabled during the check, then shows why the update failed', async () => {
    // Receives the promise's resolve function once fetch is called, letting the test hold the
    // check open and look at the button meanwhile.
    let answer: (response: Response) => void = () => undefined
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)))
    applyVersionInfo(newer)
    const wrapper = mountNotice()
    await updateButton(wrapper).trigger('click')
    expect(updateButton(wrapper).text()).toBe('正在检查')
    expect(wrapper.findAllComponents(IonButton)[0].props('disabled')).toBe(true)
    // A 502 still resolves fetch, so the failure shown here comes from handling the status, not
    // from a rejected request.
    answer(new Response('{}', { status: 502 }))
    await flushPromises()
    expect(wrapper.text()).toContain('暂时无法检查更新，请检查网络后重试')
    expect(updateButton(wrapper).text()).toBe('立即更新')
  })

  it.each([
    ['without a message', new Error('')],
    ['in the browser’s English', new TypeError('Failed to fetch')],
  ])('falls back to its own text for a failure %s, and clears it on the next press', async (_, failure) => {
    // The first press fails; the second is told the running build is current, so the whole notice
    // disappears and not just its error text.
    vi.stubGlobal(
      'fetch',
      vi
        .fn()
        .mockRejectedValueOnce(failure)
        .mockResolvedValueOnce(new Response(JSON.stringify({ buildId: builtInBuildId, version: '1.4.1' }))),
    )
    applyVersionInfo(newer)
    const wrapper = mountNotice()
    await updateButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('更新暂不可用，请稍后重试')
    await updateButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })
})
