import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { capturedMail } from './mail'
import { apiHarness, errorMessage, type ApiHarness } from '../testing/api'

let h: ApiHarness
beforeEach(async () => {
  h = await apiHarness()
})
afterEach(async () => {
  await h.close()
})

function lastCode(email: string): string {
  const code = h.lastCode(email)
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

async function register(email: string, password = 'correct horse 1') {
  expect(
    (await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })).statusCode,
  ).toBe(200)
  return h.call('POST', '/api/auth/email/register', {
    body: { email, password, code: lastCode(email), agreed: true },
  })
}

describe('sign-in', () => {
  it('tells the client that mail is captured locally when bound to loopback without SMTP', async () => {
    const response = await h.call('GET', '/api/auth/options')
    expect(response.json()).toEqual({ smtpEnabled: true, localMailCapture: true, localMailUrl: '/mail/' })
  })

  it('registers with a mailed code, signs in, and signs out on the server', async () => {
    const email = 'New.Person@Example.com'
    const registered = await register(email)
    expect(registered.statusCode).toBe(200)
    expect(registered.json().message).toMatch(/注册成功/)

    const mailbox = await h.call('GET', '/mail/')
    expect(mailbox.body).toContain('new.person@example.com')

    const cookie = await h.login({ email: ' new.person@example.com ', password: 'correct horse 1' })
    const session = await h.call('GET', '/api/session', { cookie })
    expect(session.json().user).toMatchObject({ email: 'new.person@example.com', role: 'publisher' })

    await h.call('POST', '/api/auth/logout', { cookie })
    expect((await h.call('GET', '/api/session', { cookie })).json()).toEqual({ user: null })
    expect((await h.call('GET', '/api/bootstrap', { cookie })).statusCode).toBe(401)
  })

  it('keeps only digests of session tokens and codes', async () => {
    await register('digest@example.com')
    const cookie = await h.login({ email: 'digest@example.com', password: 'correct horse 1' })
    const token = cookie.split('=')[1]
    const dump = JSON.stringify((await sql`SELECT * FROM sessions`.execute(h.heyu.ctx.db.q)).rows)
    expect(dump).not.toContain(token)
    const codeRows = JSON.stringify((await sql`SELECT * FROM email_codes`.execute(h.heyu.ctx.db.q)).rows)
    expect(codeRows).not.toContain(lastCode('digest@example.com'))
  })

  it.each([
    [true, 30 * 24 * 3600],
    [false, undefined],
  ])('remember %s gives a cookie with max-age %s, HttpOnly and SameSite=Lax', async (remember, maxAge) => {
    const user = await h.factories.user()
    const response = await h.call('POST', '/api/auth/email/login', {
      body: { email: user.email, password: user.password, remember },
    })
    const cookie = response.cookies.find((c) => c.name === 'heyu_session')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(cookie.maxAge).toBe(maxAge)
  })

  it('answers wrong credentials with 401 in Chinese, the same for unknown addresses', async () => {
    const user = await h.factories.user()
    const wrong = await h.call('POST', '/api/auth/email/login', {
      body: { email: user.email, password: 'nope-nope' },
    })
    const unknown = await h.call('POST', '/api/auth/email/login', {
      body: { email: 'no@one.cn', password: 'nope-nope' },
    })
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401])
    expect(errorMessage(wrong)).toBe('邮箱或密码错误')
    expect(errorMessage(unknown)).toBe('邮箱或密码错误')
  })

  it('rate limits repeated failures of one address', async () => {
    const user = await h.factories.user()
    for (let i = 0; i < 5; i += 1) {
      await h.call('POST', '/api/auth/email/login', { body: { email: user.email, password: 'wrong-pass' } })
    }
    const blocked = await h.call('POST', '/api/auth/email/login', {
      body: { email: user.email, password: user.password },
    })
    expect(blocked.statusCode).toBe(429)
    expect(errorMessage(blocked)).toMatch(/次数过多/)
    h.clock.advance(15 * 60_000 + 1)
    expect(
      (
        await h.call('POST', '/api/auth/email/login', {
          body: { email: user.email, password: user.password },
        })
      ).statusCode,
    ).toBe(200)
  })

  it.each([
    [{ agreed: false }, 422, '请阅读并同意用户协议和隐私政策'],
    [{ password: 'short' }, 422, '密码长度需为8至128位'],
    [{ password: 'x'.repeat(129) }, 422, '密码长度需为8至128位'],
    [{ code: '12ab56' }, 422, '请填写6位邮箱验证码'],
  ])('refuses a registration with %o', async (change, status, message) => {
    const email = 'refused@example.com'
    await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })
    const response = await h.call('POST', '/api/auth/email/register', {
      body: { email, password: 'long enough 1', code: lastCode(email), agreed: true, ...change },
    })
    expect(response.statusCode).toBe(status)
    expect(errorMessage(response)).toBe(message)
  })

  it('refuses registering an address that already has an account', async () => {
    const user = await h.factories.user()
    const response = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'register' },
    })
    expect(response.statusCode).toBe(409)
  })
})

describe('e-mail codes', () => {
  it('sends six digits and a new one only after 60 seconds', async () => {
    const body = { email: 'wait@example.com', purpose: 'register' }
    expect((await h.call('POST', '/api/auth/email/code', { body })).statusCode).toBe(200)
    expect(lastCode('wait@example.com')).toMatch(/^\d{6}$/)
    h.clock.advance(30_000)
    const again = await h.call('POST', '/api/auth/email/code', { body })
    expect(again.statusCode).toBe(429)
    expect(errorMessage(again)).toBe('验证码发送过于频繁，请30秒后再试')
    h.clock.advance(30_000)
    expect((await h.call('POST', '/api/auth/email/code', { body })).statusCode).toBe(200)
  })

  it.each(['register', 'reset'])('refuses %s before any code was requested', async (purpose) => {
    const response = await h.call('POST', `/api/auth/email/${purpose}`, {
      body: { email: 'nobody@example.com', password: 'correct horse 1', code: '123456', agreed: true },
    })
    expect(response.statusCode).toBe(422)
    expect(errorMessage(response)).toBe('请先获取邮箱验证码')
  })

  it('ends a code after five wrong tries', async () => {
    const email = 'tries@example.com'
    await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })
    const code = lastCode(email)
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (c: string) =>
      h.call('POST', '/api/auth/email/register', {
        body: { email, password: 'long enough 1', code: c, agreed: true },
      })
    const messages: (string | undefined)[] = []
    for (let i = 0; i < 5; i += 1) messages.push(errorMessage(await attempt(wrong)))
    expect(messages[0]).toBe('验证码不正确，还可尝试4次')
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    const right = await attempt(code)
    expect(right.statusCode).toBe(422)
    expect(errorMessage(right)).toBe('验证码错误次数过多，请重新获取')
  })

  it('expires a code after five minutes', async () => {
    const email = 'late@example.com'
    await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })
    h.clock.advance(5 * 60_000)
    const late = await h.call('POST', '/api/auth/email/register', {
      body: { email, password: 'long enough 1', code: lastCode(email), agreed: true },
    })
    expect(errorMessage(late)).toBe('验证码已过期，请重新获取')
  })

  it('answers a reset the same whether or not the address has an account, and mails only real accounts', async () => {
    const user = await h.factories.user()
    const known = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'reset' },
    })
    const unknown = await h.call('POST', '/api/auth/email/code', {
      body: { email: 'ghost@example.com', purpose: 'reset' },
    })
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body])
    expect((await capturedMail(h.heyu.ctx.db)).map((m) => m.recipient)).toEqual([user.email])
  })

  it('resets a password with a code and ends the old sessions', async () => {
    const user = await h.factories.user()
    const oldCookie = await h.login(user)
    await h.call('POST', '/api/auth/email/code', { body: { email: user.email, purpose: 'reset' } })
    const reset = await h.call('POST', '/api/auth/email/reset', {
      body: { email: user.email, password: 'brand new pass', code: lastCode(user.email), agreed: false },
    })
    expect(reset.statusCode).toBe(200)
    expect(reset.json().message).toMatch(/密码已重置/)
    expect((await h.call('GET', '/api/session', { cookie: oldCookie })).json().user).toBeNull()
    await expect(h.login({ email: user.email, password: 'brand new pass' })).resolves.toMatch(
      /^heyu_session=/,
    )
  })
})

describe('mail without a transport', () => {
  it('reports smtpEnabled false and refuses code requests when not bound to loopback', async () => {
    const off = await apiHarness({ config: { host: '0.0.0.0' } })
    try {
      expect((await off.call('GET', '/api/auth/options')).json()).toEqual({
        smtpEnabled: false,
        localMailCapture: false,
        localMailUrl: '',
      })
      const code = await off.call('POST', '/api/auth/email/code', {
        body: { email: 'a@b.cn', purpose: 'register' },
      })
      expect(code.statusCode).toBe(503)
      expect(errorMessage(code)).toMatch(/SMTP/)
    } finally {
      await off.close()
    }
  })
})
