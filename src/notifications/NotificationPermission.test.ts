/*
 * Mounts the permission card on a fake notification store and checks that it redraws as the
 * store's refs change. The test owns those refs: it puts them in the shared object before
 * mounting, moves them from loading to enabled with an error, then clicks the switch-off link.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import NotificationPermission from './NotificationPermission.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory refers to is hoisted with it.
 */
const state = vi.hoisted(() => ({}) as Record<string, unknown>)

vi.mock('./backgroundNotifications', () => ({ useBackgroundNotifications: () => state }))

describe('NotificationPermission', () => {
  it('follows the store: busy while enabling, then the switch-off link, and any error', async () => {
    const enabled = shallowRef(false)
    const loading = shallowRef(true)
    const error = shallowRef('')
    const disable = vi.fn()
    Object.assign(state, {
      enabled,
      loading,
      error,
      statusText: shallowRef('开启后可接收公告和每日发布提醒'),
      enable: vi.fn(),
      disable,
    })
    const wrapper = mount(NotificationPermission, { global: { plugins: [IonicVue] } })
    const enableButton = () => wrapper.findComponent({ name: 'IonButton' })

    expect(wrapper.text()).toContain('开启后可接收公告和每日发布提醒')
    expect(enableButton().text()).toBe('正在开启…')
    expect(enableButton().props('disabled')).toBe(true)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)

    loading.value = false
    enabled.value = true
    error.value = '提醒状态未同步'
    await nextTick()
    expect(enableButton().exists()).toBe(false)
    expect(wrapper.find('[role="alert"]').text()).toBe('提醒状态未同步')
    await wrapper.find('button.notification-permission__off').trigger('click')
    // No arguments: the click event must not be handed on to disable.
    expect(disable).toHaveBeenCalledWith()
  })
})
