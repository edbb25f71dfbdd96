/**
 * Turns the route's query into one of three form modes and holds the wording for each. The texts
 * are keyed by the mode type, so a new mode does not compile until it has its own entry.
 */
export type SignInMode = 'login' | 'register' | 'reset'

/** The mode named by the route's `mode` query; anything unknown is the login mode. */
export function signInModeOf(query: unknown): SignInMode {
  // A repeated parameter arrives as an array and its first entry decides: ['reset', 'register']
  // gives 'reset', and an empty array falls through to 'login'.
  const value = Array.isArray(query) ? query[0] : query
  if (value === 'reset') return 'reset'
  if (value === 'register') return 'register'
  return 'login'
}

interface ModeTexts {
  title: string
  subtitle: string
  passwordLabel: string
  passwordPlaceholder: string
  submit: string
  securityNote: string
}

const codeNote = '验证码仅用于注册或重置密码，请勿转发他人'

export const modeTexts: Record<SignInMode, ModeTexts> = {
  login: {
    title: '欢迎回来',
    subtitle: '使用邮箱和密码登录，继续你的创作旅程。',
    passwordLabel: '登录密码',
    passwordPlaceholder: '请输入登录密码',
    submit: '登录禾屿',
    securityNote: '日常登录使用邮箱和密码',
  },
  register: {
    title: '创建禾屿账号',
    subtitle: '验证邮箱并设置密码，以后用邮箱和密码登录。',
    passwordLabel: '设置密码',
    passwordPlaceholder: '设置8至128位密码',
    submit: '验证并注册',
    securityNote: codeNote,
  },
  reset: {
    title: '重置登录密码',
    subtitle: '验证已绑定的邮箱，设置新的登录密码。',
    passwordLabel: '设置密码',
    passwordPlaceholder: '设置8至128位密码',
    submit: '重置密码',
    securityNote: codeNote,
  },
}
