/*
 * Holds the sign-in form's fields and sends its requests: the options on creation, then the e-mail
 * code and the submit. The caller's mode ref decides which checks apply and which endpoint is
 * called. Login goes through the session, while register and reset use a plain request and then
 * lead back to the login route. It has to be called in a component's setup, since it takes the
 * router by injection and ties its timer to the current scope.
 */
import { computed, nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { apiRequest } from '../core/api'
import { loadRememberedEmail, saveRememberedEmail } from '../core/preferences'
import { useSession } from '../core/session'
import { hapticSuccess } from './hapticSuccess'
import type { SignInMode } from './signInMode'
import type { AuthOptions } from '../../shared/serviceTypes'

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const codeCooldownSeconds = 60

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure))

/** State and actions of the sign-in form; `mode` follows the route's query. */
export function useSignInForm(mode: Readonly<Ref<SignInMode>>) {
  const router = useRouter()
  const session = useSession()

  const email = shallowRef('')
  const password = shallowRef('')
  const confirmation = shallowRef('')
  const code = shallowRef('')
  const agreed = shallowRef(false)
  const showPassword = shallowRef(false)
  const remember = shallowRef(true)
  const sending = shallowRef(false)
  const submitting = shallowRef(false)
  const countdown = shallowRef(0)
  const error = shallowRef('')
  const success = shallowRef('')
  const codeSent = shallowRef(false)
  const options = shallowRef<AuthOptions | null>(null)

  // Register and reset do not go through the session's mutate, so submitting has to cover them.
  const working = computed(() => session.busy.value || submitting.value)
  // Only an explicit false turns mail off; absent or unloaded options assume it works.
  const mailOff = computed(() => options.value?.smtpEnabled === false)
  const usesCode = computed(() => mode.value !== 'login')

  void loadRememberedEmail().then((remembered) => {
    email.value = remembered
  })
  // A failure leaves options null, so the error is shown but mailOff stays false and the form
  // remains usable.
  apiRequest<AuthOptions>('/api/auth/options')
    .then((answer) => {
      options.value = answer
    })
    .catch((failure: unknown) => {
      error.value = messageOf(failure)
    })
  // One ticker serves the form's whole life and idles at 0, so the countdown carries on across
  // mode changes.
  const ticker = setInterval(() => {
    if (countdown.value > 0) countdown.value--
  }, 1000)
  onScopeDispose(() => clearInterval(ticker))

  function clearSecrets(): void {
    password.value = ''
    confirmation.value = ''
    code.value = ''
  }

  // E-mail, remember and countdown are left out on purpose: the address serves every mode, and
  // clearing the countdown would let a mode switch skip the wait for a new code.
  watch(mode, () => {
    clearSecrets()
    agreed.value = false
    showPassword.value = false
    error.value = ''
    success.value = ''
    codeSent.value = false
  })

  async function requestEmailCode(): Promise<void> {
    error.value = ''
    const address = email.value.trim()
    if (!emailPattern.test(address)) {
      error.value = '请先填写有效邮箱地址'
      return
    }
    sending.value = true
    try {
      await apiRequest('/api/auth/email/code', {
        method: 'POST',
        body: JSON.stringify({ email: address, purpose: mode.value }),
      })
      codeSent.value = true
      // Set only once the request succeeded, so after a refusal another code can be requested at
      // once.
      countdown.value = codeCooldownSeconds
    } catch (failure) {
      error.value = messageOf(failure)
    } finally {
      sending.value = false
    }
  }

  // Returns the first problem found, or '' when the form may be sent. The order decides which
  // message shows: an empty password is reported before a mismatch.
  function checkInputs(address: string): string {
    if (!address || !emailPattern.test(address)) return '请填写有效的邮箱地址'
    if (!password.value) return mode.value === 'login' ? '请填写登录密码' : '请设置密码'
    if (mode.value !== 'login' && password.value !== confirmation.value) return '两次输入的密码不一致'
    if (mode.value === 'register' && !agreed.value) return '请阅读并同意用户协议和隐私政策'
    return ''
  }

  async function submitCredentials(): Promise<void> {
    error.value = ''
    success.value = ''
    const address = email.value.trim()
    const problem = checkInputs(address)
    if (problem) {
      error.value = problem
      return
    }
    submitting.value = true
    try {
      if (mode.value === 'login') {
        await session.mutate('POST', '/api/auth/email/login', {
          email: address,
          password: password.value,
          remember: remember.value,
        })
        // Reached only when mutate did not throw, so a refused address is never remembered.
        await saveRememberedEmail(address)
        await hapticSuccess()
        return
      }
      // The mode is 'register' or 'reset' here, and it doubles as the last part of the path.
      const answer = await apiRequest<{ message?: string }>(`/api/auth/email/${mode.value}`, {
        method: 'POST',
        body: JSON.stringify({
          email: address,
          password: password.value,
          code: code.value,
          agreed: mode.value === 'register' && agreed.value,
        }),
      })
      await router.replace('/login')
      // let the mode change's reset run first, or it would wipe the success line
      await nextTick()
      clearSecrets()
      success.value = answer?.message ?? ''
      await hapticSuccess()
    } catch (failure) {
      error.value = messageOf(failure)
    } finally {
      // Also runs after the login branch's early return.
      submitting.value = false
    }
  }

  return {
    email,
    password,
    confirmation,
    code,
    agreed,
    showPassword,
    remember,
    sending,
    submitting,
    countdown,
    error,
    success,
    codeSent,
    options,
    working,
    mailOff,
    usesCode,
    requestEmailCode,
    submitCredentials,
  }
}

export type SignInForm = ReturnType<typeof useSignInForm>
