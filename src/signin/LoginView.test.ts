import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'

const api = vi.hoisted(() => ({ apiRequest: vi.fn() }))
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiRequest: api.apiRequest,
}))
vi.mock('../core/preferences', () => ({
  loadRememberedEmail: async () => '',
  saveRememberedEmail: async () => {},
}))

const { default: LoginView } = await import('./LoginView.vue')
// Loaded ahead, as the sign-in screen's prefetch does, so that opening a code mode renders them at once.
await import('./codeModeFields')

enableAutoUnmount(afterEach)

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginView },
      { path: '/legal/:kind', component: { render: () => null } },
    ],
  })
  await router.push(path)
  const wrapper = mount(LoginView, { global: { plugins: [IonicVue, router] } })
  await flushPromises()
  return { wrapper, router }
}

describe('LoginView', () => {
  beforeEach(() => api.apiRequest.mockReset())

  it.each([
    ['/login', '欢迎回来', '登录禾屿', '登录密码'],
    ['/login?mode=other', '欢迎回来', '登录禾屿', '登录密码'],
    ['/login?mode=register', '创建禾屿账号', '验证并注册', '设置密码'],
    ['/login?mode=reset', '重置登录密码', '重置密码', '设置密码'],
  ])('%s shows its title, submit text and password label', async (path, title, submit, label) => {
    api.apiRequest.mockResolvedValue({})
    const { wrapper } = await mountAt(path)
    expect(wrapper.get('.signin-title').text()).toBe(title)
    expect(wrapper.get('.signin-submit').text()).toBe(submit)
    expect(wrapper.get('label[for="signin-password"]').text()).toBe(label)
    expect(wrapper.find('.signin-tabs').exists()).toBe(!path.includes('reset'))
  })

  it('with mail switched off disables code and submit in register mode and says why', async () => {
    api.apiRequest.mockResolvedValue({ smtpEnabled: false })
    const { wrapper, router } = await mountAt('/login?mode=register')
    expect(wrapper.get('.code-button').attributes('disabled')).toBeDefined()
    expect(wrapper.get('.signin-submit').attributes('disabled')).toBeDefined()
    expect(wrapper.get('.signin-notice').text()).toBe(
      '注册与密码重置邮件服务已关闭，请联系管理员开启 SMTP。已有账号可正常使用密码登录。',
    )
    await router.replace('/login')
    await flushPromises()
    expect(wrapper.get('.signin-submit').attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.signin-notice').exists()).toBe(false)
  })

  it('links to the local inbox in a new window without a way back', async () => {
    api.apiRequest.mockResolvedValue({ localMailCapture: true, localMailUrl: '/mail/' })
    const { wrapper } = await mountAt('/login?mode=reset')
    const link = wrapper.get('.local-mail a')
    expect(link.text()).toBe('打开本地调试收件箱')
    expect(link.attributes()).toMatchObject({ href: '/mail/', target: '_blank', rel: 'noopener noreferrer' })
  })

  it('tells of the local inbox without a link where the service cannot open it', async () => {
    api.apiRequest.mockResolvedValue({ localMailCapture: true, localMailUrl: '' })
    const { wrapper } = await mountAt('/login?mode=register')
    expect(wrapper.get('.local-mail').text()).toContain('当前邮件会进入本机调试收件箱')
    expect(wrapper.find('.local-mail a').exists()).toBe(false)
  })

  it('toggles both password fields and the toggle label together', async () => {
    api.apiRequest.mockResolvedValue({})
    const { wrapper } = await mountAt('/login?mode=register')
    const toggle = wrapper.get('.field-toggle')
    expect(toggle.attributes('aria-label')).toBe('显示密码')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-label')).toBe('隐藏密码')
    expect(wrapper.findAll('input[name^="signin-"]').map((input) => input.attributes('type'))).toEqual([
      'text',
      'text',
    ])
  })

  it('shows the strength hint for an empty and a typed password', async () => {
    api.apiRequest.mockResolvedValue({})
    const { wrapper } = await mountAt('/login?mode=register')
    expect(wrapper.get('.strength-hint').text()).toBe('密码支持8至128位字符，建议混合使用字母、数字与符号。')
    await wrapper.get('#signin-password').setValue('Abcdefghij1!')
    expect(wrapper.get('.strength-hint').text()).toBe('密码强度 较强，建议混合使用字母、数字与符号。')
  })

  it('keeps the register form as typed while a legal page is read on top of it', async () => {
    api.apiRequest.mockResolvedValue({})
    const { wrapper, router } = await mountAt('/login?mode=register')
    await wrapper.get('#signin-password').setValue('Secret-1234')
    await wrapper.get('#signin-confirmation').setValue('Secret-1234')
    await wrapper.get('input[name="agreed"]').setValue(true)
    await router.push('/legal/terms')
    await flushPromises()
    expect(wrapper.get('.signin-title').text()).toBe('创建禾屿账号')
    router.back()
    await flushPromises()
    expect((wrapper.get('#signin-password').element as HTMLInputElement).value).toBe('Secret-1234')
    expect((wrapper.get('#signin-confirmation').element as HTMLInputElement).value).toBe('Secret-1234')
    expect((wrapper.get('input[name="agreed"]').element as HTMLInputElement).checked).toBe(true)
  })
})
