import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, nextTick, shallowRef } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { SignInMode } from './signInMode'

const api = vi.hoisted(() => ({ apiRequest: vi.fn() }))
const prefs = vi.hoisted(() => ({
  loadRememberedEmail: vi.fn(async () => 'kept@example.com'),
  saveRememberedEmail: vi.fn(async () => {}),
}))
const mutate = vi.hoisted(() => vi.fn())

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiRequest: api.apiRequest,
}))
vi.mock('../core/preferences', () => prefs)
vi.mock('../core/session', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/session')>()
  const session = { ...real.useSession(), mutate }
  return { ...real, useSession: () => session }
})

const { useSignInForm } = await import('./useSignInForm')
type Form = ReturnType<typeof useSignInForm>

enableAutoUnmount(afterEach)

// Lets the mocked loads settle without real or fake timers.
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

async function mountForm(initial: SignInMode = 'login') {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/login', component: { render: () => null } }],
  })
  await router.push('/login')
  const mode = shallowRef<SignInMode>(initial)
  // The route drives the mode, as in the screen.
  router.afterEach((to) => {
    mode.value = to.query.mode === 'register' ? 'register' : to.query.mode === 'reset' ? 'reset' : 'login'
  })
  let form!: Form
  const Host = defineComponent({
    setup() {
      form = useSignInForm(mode)
      return () => null
    },
  })
  const wrapper = mount(Host, { global: { plugins: [router] } })
  await flush()
  return { form, mode, router, wrapper }
}

function fill(form: Form) {
  form.email.value = '  me@example.com '
  form.password.value = 'Secret-123'
  form.confirmation.value = 'Secret-123'
  form.code.value = '123456'
  form.agreed.value = true
  form.showPassword.value = true
  form.error.value = 'x'
  form.success.value = 'y'
  form.codeSent.value = true
}

describe('useSignInForm', () => {
  beforeEach(() => {
    api.apiRequest.mockReset().mockResolvedValue({ smtpEnabled: true })
    prefs.saveRememberedEmail.mockClear()
    mutate.mockReset().mockResolvedValue({})
  })
  afterEach(() => vi.useRealTimers())

  it('starts with the remembered e-mail and the server options', async () => {
    const { form } = await mountForm()
    expect(form.email.value).toBe('kept@example.com')
    expect(form.options.value).toEqual({ smtpEnabled: true })
    expect(form.remember.value).toBe(true)
    expect(form.mailOff.value).toBe(false)
  })

  it('shows why the options failed and keeps mail assumed on', async () => {
    api.apiRequest.mockRejectedValueOnce(new Error('服务暂不可用'))
    const { form } = await mountForm()
    expect(form.error.value).toBe('服务暂不可用')
    expect(form.mailOff.value).toBe(false)
  })

  it('empties secrets, agreement and lines on a mode change, keeping e-mail, remember and countdown', async () => {
    const { form, mode } = await mountForm('register')
    fill(form)
    form.remember.value = false
    form.countdown.value = 42
    mode.value = 'login'
    await nextTick()
    expect({
      email: form.email.value,
      password: form.password.value,
      confirmation: form.confirmation.value,
      code: form.code.value,
      agreed: form.agreed.value,
      showPassword: form.showPassword.value,
      error: form.error.value,
      success: form.success.value,
      codeSent: form.codeSent.value,
      remember: form.remember.value,
      countdown: form.countdown.value,
    }).toEqual({
      email: '  me@example.com ',
      password: '',
      confirmation: '',
      code: '',
      agreed: false,
      showPassword: false,
      error: '',
      success: '',
      codeSent: false,
      remember: false,
      countdown: 42,
    })
  })

  it('counts the code button down from 60 after a code was sent', async () => {
    vi.useFakeTimers()
    const { form, mode } = await mountForm('register')
    form.email.value = ' me@example.com '
    api.apiRequest.mockResolvedValueOnce({})
    await form.requestEmailCode()
    expect(api.apiRequest).toHaveBeenLastCalledWith('/api/auth/email/code', {
      method: 'POST',
      body: JSON.stringify({ email: 'me@example.com', purpose: 'register' }),
    })
    expect(form.codeSent.value).toBe(true)
    expect(form.countdown.value).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(form.countdown.value).toBe(59)
    mode.value = 'reset'
    await vi.advanceTimersByTimeAsync(58000)
    expect(form.countdown.value).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(form.countdown.value).toBe(0)
  })

  it('refuses a code for an invalid e-mail without asking the server', async () => {
    const { form } = await mountForm('register')
    form.email.value = 'me@example'
    api.apiRequest.mockClear()
    await form.requestEmailCode()
    expect(form.error.value).toBe('请先填写有效邮箱地址')
    expect(api.apiRequest).not.toHaveBeenCalled()
  })

  it.each<[SignInMode, Partial<Record<'email' | 'password' | 'confirmation', string>>, boolean, string]>([
    ['login', { email: '   ' }, false, '请填写有效的邮箱地址'],
    ['login', { email: 'a b@c.d' }, false, '请填写有效的邮箱地址'],
    ['login', { password: '' }, false, '请填写登录密码'],
    ['register', { password: '' }, true, '请设置密码'],
    ['reset', { confirmation: 'other' }, false, '两次输入的密码不一致'],
    ['register', {}, false, '请阅读并同意用户协议和隐私政策'],
  ])('%s with %j (agreed %s) stops at %s', async (mode, fields, agreed, message) => {
    const { form } = await mountForm(mode)
    fill(form)
    form.agreed.value = agreed
    for (const [key, value] of Object.entries(fields)) form[key as 'email'].value = value
    api.apiRequest.mockClear()
    await form.submitCredentials()
    expect(form.error.value).toBe(message)
    expect(api.apiRequest).not.toHaveBeenCalled()
    expect(mutate).not.toHaveBeenCalled()
  })

  it('signs in through mutate and only then remembers the trimmed e-mail', async () => {
    const { form } = await mountForm()
    fill(form)
    form.remember.value = false
    await form.submitCredentials()
    expect(mutate).toHaveBeenCalledWith('POST', '/api/auth/email/login', {
      email: 'me@example.com',
      password: 'Secret-123',
      remember: false,
    })
    expect(prefs.saveRememberedEmail).toHaveBeenCalledWith('me@example.com')
    expect(form.submitting.value).toBe(false)
  })

  it('keeps everything typed and remembers nothing when the sign-in is refused', async () => {
    mutate.mockRejectedValueOnce(new Error('邮箱或密码错误'))
    const { form } = await mountForm()
    fill(form)
    await form.submitCredentials()
    expect(form.error.value).toBe('邮箱或密码错误')
    expect(form.password.value).toBe('Secret-123')
    expect(prefs.saveRememberedEmail).not.toHaveBeenCalled()
  })

  it('returns to the login mode after registering, with the message and the e-mail kept', async () => {
    const { form, router, mode } = await mountForm('register')
    await router.replace('/login?mode=register')
    fill(form)
    api.apiRequest.mockResolvedValueOnce({ message: '注册成功，请登录' })
    await form.submitCredentials()
    expect(api.apiRequest).toHaveBeenLastCalledWith('/api/auth/email/register', {
      method: 'POST',
      body: JSON.stringify({ email: 'me@example.com', password: 'Secret-123', code: '123456', agreed: true }),
    })
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(mode.value).toBe('login')
    expect(form.success.value).toBe('注册成功，请登录')
    expect(form.email.value).toBe('  me@example.com ')
    expect([form.password.value, form.confirmation.value, form.code.value]).toEqual(['', '', ''])
    expect(prefs.saveRememberedEmail).not.toHaveBeenCalled()
  })

  it('sends agreed false when resetting and keeps the fields when refused', async () => {
    const { form } = await mountForm('reset')
    fill(form)
    api.apiRequest.mockRejectedValueOnce(new Error('验证码错误'))
    await form.submitCredentials()
    expect(JSON.parse(api.apiRequest.mock.lastCall![1].body as string)).toMatchObject({ agreed: false })
    expect(form.error.value).toBe('验证码错误')
    expect(form.code.value).toBe('123456')
  })
})
