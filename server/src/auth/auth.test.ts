/*
 * Exercises the sign-in API over HTTP: codes by mail, registration, sessions, password resets,
 * failure limits, proxy addresses and the local inbox. A fresh harness is built before each test
 * and closed after it, so counters, codes and accounts don't carry over. The usual path asks for a
 * code, reads it back from the captured mail and posts it, then checks status, Chinese message,
 * cookie or database rows. Waits pass by moving the harness clock, not by sleeping. Tests that
 * need another configuration build a harness of their own and close it in `finally`, so a failed
 * expectation doesn't leave it open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { defaultRateLimits, loadConfig } from '../config'
import { capturedMail } from './mail'
import { apiHarness, errorMessage, type ApiHarness } from '../testing/api'

/**
 * Reassigned before each test. The helpers below read it when called, so they work inside a test
 * but not while the `describe` blocks are being collected.
 */
let h: ApiHarness
beforeEach(async () => {
  h = await apiHarness()
})
afterEach(async () => {
  await h.close()
})

/**
 * Throws when nothing was mailed, so the test stops with the address in the error instead of
 * posting an undefined code and failing later on some other message.
 */
function lastCode(email: string): string {
  const code = h.lastCode(email)
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

/**
 * Goes through both steps, since a registration needs a code mailed to the same address. The code
 * request must succeed here; the registration's response is returned unchecked, for the caller to
 * judge.
 */
async function register(email: string, password = 'correct horse 1') {
  expect(
    (await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })).statusCode,
  ).toBe(200)
  return h.call('POST', '/api/auth/email/register', {
    body: { email, password, code: lastCode(email), agreed: true },
  })
}

describe('sign-in', () => {
  // `smtpEnabled` is true although no SMTP server is set: captured mail counts as mail that works.
  // It turns false when the mailer can send nothing at all, as in the last test.
  it('tells the client that mail is captured locally when bound to loopback without SMTP', async () => {
    const response = await h.call('GET', '/api/auth/options')
    expect(response.json()).toEqual({ smtpEnabled: true, localMailCapture: true, localMailUrl: '/mail/' })
  })

  it('registers with a mailed code, signs in, and signs out on the server', async () => {
    // Capitals on purpose: the inbox and the session must show the address in lower case, and the
    // sign-in below, with spaces around it, must find the same account.
    const email = 'New.Person@Example.com'
    const registered = await register(email)
    expect(registered.statusCode).toBe(200)
    expect(registered.json().message).toMatch(/注册成功/)

    const mailbox = await h.call('GET', '/mail/')
    expect(mailbox.body).toContain('new.person@example.com')

    const cookie = await h.login({ email: ' new.person@example.com ', password: 'correct horse 1' })
    const session = await h.call('GET', '/api/session', { cookie })
    expect(session.json().user).toMatchObject({ email: 'new.person@example.com', role: 'publisher' })

    // The same cookie is sent again after signing out. A null user and the 401 therefore come from
    // the server having ended the session, not from a browser having dropped its cookie.
    await h.call('POST', '/api/auth/logout', { cookie })
    expect((await h.call('GET', '/api/session', { cookie })).json()).toEqual({ user: null })
    expect((await h.call('GET', '/api/bootstrap', { cookie })).statusCode).toBe(401)
  })

  it('keeps only digests of session tokens and codes', async () => {
    await register('digest@example.com')
    const cookie = await h.login({ email: 'digest@example.com', password: 'correct horse 1' })
    // `login` gives `name=value`; the part after the equals sign is the token itself. Whole rows
    // are dumped below, so the token would be found in whichever column it was kept.
    const token = cookie.split('=')[1]
    const dump = JSON.stringify((await sql`SELECT * FROM sessions`.execute(h.heyu.ctx.db.q)).rows)
    expect(dump).not.toContain(token)
    const codeRows = JSON.stringify((await sql`SELECT * FROM email_codes`.execute(h.heyu.ctx.db.q)).rows)
    expect(codeRows).not.toContain(lastCode('digest@example.com'))
  })

  // Remembered sign-ins last 30 days, 30 * 24 * 3600 = 2,592,000 seconds. Without `remember` the
  // cookie carries no Max-Age, which makes it a session cookie that goes when the browser ends its
  // session.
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

  // Status and text must match in both cases; a difference would tell anyone which addresses have
  // accounts.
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

  // Each row spoils one field of an otherwise valid registration. `change` is spread last so that
  // it replaces the good value, and a real code is fetched first so that the refusal comes from
  // the spoiled field. 129 characters is one past the longest password; `12ab56` has the right
  // length but isn't all digits.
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

  // The refusal already comes when the code is asked for, so no code has to be typed in to learn
  // that the address is taken. A reset request, tested further down, keeps quiet about this.
  it('refuses registering an address that already has an account', async () => {
    const user = await h.factories.user()
    const response = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'register' },
    })
    expect(response.statusCode).toBe(409)
  })
})

describe('e-mail codes', () => {
  // At 30 seconds the message names what is left, 60 - 30 = 30. Another 30 make exactly 60, and
  // the request passes, so the wait ends on the boundary and not a moment after it.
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

  // `purpose` is also the last part of the path, and one body serves both routes. The code is well
  // formed, so the format check can't answer before the check for a requested code.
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
    // The mailed code is random and could itself be 000000; the other guess is then used, so that
    // all five tries are really wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (c: string) =>
      h.call('POST', '/api/auth/email/register', {
        body: { email, password: 'long enough 1', code: c, agreed: true },
      })
    const messages: (string | undefined)[] = []
    // One try after another, since each answer depends on the count left by the one before: the
    // first leaves 5 - 1 = 4 tries, the fifth ends the code.
    for (let i = 0; i < 5; i += 1) messages.push(errorMessage(await attempt(wrong)))
    expect(messages[0]).toBe('验证码不正确，还可尝试4次')
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    // The correct code gets the same refusal as the fifth wrong one, so the limit is checked ahead
    // of the code's value.
    const right = await attempt(code)
    expect(right.statusCode).toBe(422)
    expect(errorMessage(right)).toBe('验证码错误次数过多，请重新获取')
  })

  it('expires a code after five minutes', async () => {
    const email = 'late@example.com'
    await h.call('POST', '/api/auth/email/code', { body: { email, purpose: 'register' } })
    // Exactly five minutes, not a moment more: a code is already expired when its age reaches the
    // limit.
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
    // The mail goes out after the answer, so the inbox is looked at until it arrives.
    expect(h.mailTo('ghost@example.com')).toEqual([])
    await expect
      .poll(async () => (await capturedMail(h.heyu.ctx.db)).map((m) => m.recipient))
      .toEqual([user.email])
  })

  it('answers a reset before its mail goes out, so the timing shows no account', async () => {
    const user = await h.factories.user()
    // Starts as an empty function so that the variable has a value when declared. The promise runs
    // its executor at once, so `release` is the real resolver from the next line on.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const sending: string[] = []
    // The routes share this context object, so replacing its mailer takes effect for the requests
    // that follow. This one notes the recipient and then hangs until `release()` is called.
    h.heyu.ctx.mailer = {
      mode: 'smtp',
      async send(mail) {
        sending.push(mail.to)
        await held
      },
    }
    // With the mail still on its way, both answers are already here.
    const known = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'reset' },
    })
    // Had the route waited for its mail, the request for the known account would never have
    // returned, since `held` is still unresolved here.
    const unknown = await h.call('POST', '/api/auth/email/code', {
      body: { email: 'ghost@example.com', purpose: 'reset' },
    })
    expect([known.statusCode, known.body]).toEqual([200, unknown.body])
    expect(sending).toEqual([user.email])
    // Lets the waiting send finish before the harness is closed.
    release()
  })

  it('withdraws a reset code whose mail failed, so it can be asked for again at once', async () => {
    const user = await h.factories.user()
    // Each send fails, yet the requests below still answer 200: the mail is sent after the answer,
    // so its failure can't show there.
    h.heyu.ctx.mailer = {
      mode: 'smtp',
      send: () => Promise.reject(new Error('smtp down')),
    }
    const first = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'reset' },
    })
    expect(first.statusCode).toBe(200)
    // The code is withdrawn after the answer, hence the polling until its row is gone.
    await expect.poll(() => h.heyu.ctx.db.q.selectFrom('email_codes').select('id').execute()).toEqual([])
    // The clock hasn't moved, so a row left behind would bring the 60-second wait and a 429 here.
    const again = await h.call('POST', '/api/auth/email/code', {
      body: { email: user.email, purpose: 'reset' },
    })
    expect(again.statusCode).toBe(200)
  })

  it('resets a password with a code and ends the old sessions', async () => {
    const user = await h.factories.user()
    const oldCookie = await h.login(user)
    await h.call('POST', '/api/auth/email/code', { body: { email: user.email, purpose: 'reset' } })
    // `agreed: false` is accepted: consent is asked for when registering, not when resetting.
    const reset = await h.call('POST', '/api/auth/email/reset', {
      body: { email: user.email, password: 'brand new pass', code: lastCode(user.email), agreed: false },
    })
    expect(reset.statusCode).toBe(200)
    expect(reset.json().message).toMatch(/密码已重置/)
    // Signed in before the reset, this session must end with it; otherwise someone holding the old
    // password's session would stay signed in.
    expect((await h.call('GET', '/api/session', { cookie: oldCookie })).json().user).toBeNull()
    await expect(h.login({ email: user.email, password: 'brand new pass' })).resolves.toMatch(
      /^heyu_session=/,
    )
  })
})

describe('sign-in limits', () => {
  // Sends one sign-in, by default from the harness's own address and without a cookie. Address and
  // cookie can be set separately, because the limits count by account, by address and by the pair
  // of both, and spare a browser the account knows.
  const login = (
    user: { email: string; password: string | null },
    from: { address?: string; cookie?: string } = {},
  ) =>
    h.call('POST', '/api/auth/email/login', {
      body: { email: user.email, password: user.password },
      ...(from.address ? { remoteAddress: from.address } : {}),
      ...(from.cookie ? { cookie: from.cookie } : {}),
    })
  // Picks out the cookie that marks a browser as known to an account and returns it in the form a
  // request sends. Its path keeps it to the sign-in routes.
  const browserCookie = (response: Awaited<ReturnType<typeof login>>) => {
    const cookie = response.cookies.find((c) => c.name === 'heyu_browser')
    expect(cookie).toMatchObject({ path: '/api/auth/', httpOnly: true, sameSite: 'Lax' })
    return `heyu_browser=${cookie!.value}`
  }

  it('closes one address to one account after five failures, for fifteen minutes', async () => {
    const user = await h.factories.user()
    const wrong = { email: user.email, password: 'wrong-pass' }
    for (let i = 0; i < 5; i += 1) expect((await login(wrong)).statusCode).toBe(401)
    // The right password this time, and still refused: once the pair is closed the password no
    // longer matters. The header gives the same wait in seconds, 15 * 60 = 900.
    const blocked = await login(user)
    expect(blocked.statusCode).toBe(429)
    expect(errorMessage(blocked)).toBe('登录失败次数过多，请15分钟后再试')
    expect(blocked.headers['retry-after']).toBe('900')
    h.clock.advance(15 * 60_000)
    expect((await login(user)).statusCode).toBe(200)
    // The sweep must clear out counters that no longer matter, or the table would keep growing.
    await h.heyu.sweep()
    expect(await h.heyu.ctx.db.q.selectFrom('rate_counters').select('key').execute()).toEqual([])
  })

  it('slows a guessed account down with growing waits and lets its owner in from a known browser', async () => {
    const user = await h.factories.user()
    // A successful sign-in earns the cookie, so it has to come before the guessing starts.
    const known = browserCookie(await login(user, { address: '192.0.2.1' }))
    // A stranger guesses from five addresses, so that no single pair is closed.
    for (let i = 1; i <= 5; i += 1) {
      const guess = await login({ email: user.email, password: 'guess' }, { address: `198.51.100.${i}` })
      expect(guess.statusCode).toBe(401)
    }
    const early = await login({ email: user.email, password: 'guess' }, { address: '198.51.100.6' })
    expect([early.statusCode, errorMessage(early)]).toEqual([429, '该账号登录尝试过于频繁，请1秒后再试'])
    expect((await login(user, { address: '192.0.2.1', cookie: known })).statusCode).toBe(200)

    // After the 1-second wait one more guess is let through and fails. That sixth failure doubles
    // the wait to 2 seconds, which the right password from a new address then meets.
    h.clock.advance(1000)
    expect(
      (await login({ email: user.email, password: 'guess' }, { address: '198.51.100.6' })).statusCode,
    ).toBe(401)
    const doubled = await login(user, { address: '203.0.113.9' })
    expect(errorMessage(doubled)).toBe('该账号登录尝试过于频繁，请2秒后再试')
    // The owner on a new browser waits like anyone else, and then gets in.
    h.clock.advance(2000)
    expect((await login(user, { address: '203.0.113.9' })).statusCode).toBe(200)
  })

  it('keeps the default ceiling of one address high enough for a shared network', async () => {
    const shared = await apiHarness({ config: { rateLimits: defaultRateLimits } })
    try {
      // Thirty different accounts, so neither the limit for a pair nor the one for an account is
      // involved. The ceiling for one address has to lie above 30 for the sign-in after the loop
      // to pass.
      for (let i = 0; i < 30; i += 1) {
        const response = await shared.call('POST', '/api/auth/email/login', {
          body: { email: `colleague${i}@example.com`, password: 'mistyped' },
        })
        expect(response.statusCode).toBe(401)
      }
      const user = await shared.factories.user()
      await expect(shared.login(user)).resolves.toMatch(/^heyu_session=/)
    } finally {
      await shared.close()
    }
  })

  it('closes an address past its ceiling, except to browsers an account knows', async () => {
    const ceiling = await apiHarness({
      config: { rateLimits: { ...defaultRateLimits, loginFailuresPerIp: 3 } },
    })
    try {
      const user = await ceiling.factories.user()
      // Signs in before the address is closed, to get the browser cookie used at the end.
      const first = await ceiling.call('POST', '/api/auth/email/login', {
        body: { email: user.email, password: user.password },
      })
      const cookie = first.cookies.find((c) => c.name === 'heyu_browser')!
      // Three failures on three accounts reach the lowered ceiling of 3 by address alone. The next
      // account is then refused despite its right password, while the known browser gets in from
      // the same address.
      for (let i = 0; i < 3; i += 1) {
        await ceiling.call('POST', '/api/auth/email/login', {
          body: { email: `x${i}@example.com`, password: 'no' },
        })
      }
      const other = await ceiling.factories.user()
      const refused = await ceiling.call('POST', '/api/auth/email/login', {
        body: { email: other.email, password: other.password },
      })
      expect(refused.statusCode).toBe(429)
      const owner = await ceiling.call('POST', '/api/auth/email/login', {
        body: { email: user.email, password: user.password },
        cookie: `heyu_browser=${cookie.value}`,
      })
      expect(owner.statusCode).toBe(200)
    } finally {
      await ceiling.close()
    }
  })

  it('counts in the database, so every process sharing it keeps the same limits', async () => {
    // A second app on the same data directory and database. It shares the clock too, so both agree
    // on when a window ends.
    const second = await apiHarness({
      config: { dataDir: h.dataDir, databaseUrl: h.heyu.ctx.config.databaseUrl, now: h.clock.now },
    })
    try {
      const user = await h.factories.user()
      for (let i = 0; i < 3; i += 1) await login({ email: user.email, password: 'wrong-pass' })
      for (let i = 0; i < 2; i += 1) {
        await second.call('POST', '/api/auth/email/login', {
          body: { email: user.email, password: 'wrong-pass' },
        })
      }
      // 3 failures here and 2 through the other app make 5, the limit for a pair. Counted in
      // memory, neither app would have reached it.
      expect((await login(user)).statusCode).toBe(429)
    } finally {
      // Closes just the second app with its sweeper and database connection; the data directory
      // belongs to `h`, which `afterEach` closes.
      await second.heyu.app.close()
    }
  })
})

describe('behind a reverse proxy', () => {
  // The client may send X-Forwarded-For entries of its own; only the one the proxy appended counts.
  const proxyHops = (hops: number) => loadConfig({ HEYU_TRUST_PROXY: String(hops) }).trustProxy
  const forwarded = (i: number, hops: number) =>
    [`198.51.100.${i}`, '203.0.113.7', ...(hops === 2 ? ['10.0.0.2'] : [])].join(', ')

  it.each([1, 2])('counts code requests by the address %s proxy hop(s) back', async (hops) => {
    // Capture has to be asked for, since a configured proxy turns off the automatic kind and code
    // requests would be refused for lack of mail.
    const proxied = await apiHarness({
      config: {
        trustProxy: proxyHops(hops),
        mailCapture: true,
        rateLimits: { ...h.heyu.ctx.config.rateLimits, codeRequestsPerIp: 3 },
      },
    })
    try {
      const statuses = []
      for (let i = 0; i < 4; i += 1) {
        const response = await proxied.call('POST', '/api/auth/email/code', {
          body: { email: `guess${i}@example.com`, purpose: 'register' },
          headers: { 'x-forwarded-for': forwarded(i, hops) },
        })
        statuses.push(response.statusCode)
      }
      expect(statuses).toEqual([200, 200, 200, 429])
      // Another client behind the same proxy is counted on its own.
      const other = await proxied.call('POST', '/api/auth/email/code', {
        body: { email: 'other@example.com', purpose: 'register' },
        headers: { 'x-forwarded-for': hops === 2 ? '203.0.113.8, 10.0.0.2' : '203.0.113.8' },
      })
      expect(other.statusCode).toBe(200)
    } finally {
      await proxied.close()
    }
  })

  it('takes no forwarded address at all without a proxy configured', async () => {
    const direct = await apiHarness({
      config: { mailCapture: true, rateLimits: { ...h.heyu.ctx.config.rateLimits, codeRequestsPerIp: 3 } },
    })
    try {
      const statuses = []
      for (let i = 0; i < 4; i += 1) {
        const response = await direct.call('POST', '/api/auth/email/code', {
          body: { email: `guess${i}@example.com`, purpose: 'register' },
          headers: { 'x-forwarded-for': `198.51.100.${i}` },
        })
        statuses.push(response.statusCode)
      }
      // The header is ignored and all four requests count as the connecting peer; believed, it
      // would have made them four clients.
      expect(statuses).toEqual([200, 200, 200, 429])
    } finally {
      await direct.close()
    }
  })

  it('counts sign-in failures by the address the proxy appended', async () => {
    const proxied = await apiHarness({
      config: {
        trustProxy: proxyHops(1),
        rateLimits: { ...h.heyu.ctx.config.rateLimits, loginFailuresPerIp: 3 },
      },
    })
    try {
      const statuses = []
      for (let i = 0; i < 4; i += 1) {
        const response = await proxied.call('POST', '/api/auth/email/login', {
          body: { email: `guess${i}@example.com`, password: 'wrong-pass' },
          headers: { 'x-forwarded-for': forwarded(i, 1) },
        })
        statuses.push(response.statusCode)
      }
      // Each failure is on another account, so it is the address that reaches its limit of 3.
      expect(statuses).toEqual([401, 401, 401, 429])
    } finally {
      await proxied.close()
    }
  })
})

describe('the local inbox', () => {
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['evil.example:8080', 404],
    // a name that only looks like a loopback address, as a rebinding attack would use
    ['127.0.0.1.evil.example:8080', 404],
    ['127.evil.example', 404],
    ['heyu.example', 404],
    ['192.168.1.20:8080', 404],
  ])('opens for the Host %s with %s', async (host, status) => {
    const response = await h.call('GET', '/mail/', { headers: { host } })
    expect(response.statusCode).toBe(status)
    if (status === 404) expect(response.body).not.toContain('本地调试收件箱')
    // The sign-in screen links the inbox only where the link opens it.
    const options = await h.call('GET', '/api/auth/options', { headers: { host } })
    // Whether mail is captured is settled by the configuration and stays true for each Host; the
    // link alone depends on the request.
    expect(options.json()).toEqual({
      smtpEnabled: true,
      localMailCapture: true,
      localMailUrl: status === 200 ? '/mail/' : '',
    })
  })

  it('captures nothing behind a proxy unless HEYU_MAIL_CAPTURE says so', async () => {
    // Both listen on loopback behind one proxy hop, and differ in whether capture was asked for.
    const proxied = await apiHarness({ config: { trustProxy: 1 } })
    const asked = await apiHarness({ config: { trustProxy: 1, mailCapture: true } })
    try {
      expect((await proxied.call('GET', '/api/auth/options')).json()).toMatchObject({
        smtpEnabled: false,
        localMailCapture: false,
      })
      expect((await asked.call('GET', '/api/auth/options')).json()).toMatchObject({ localMailCapture: true })
      // The proxy's forwarded host does not open the inbox to a public name.
      const forwarded = await asked.call('GET', '/mail/', {
        headers: { host: 'heyu.example', 'x-forwarded-host': 'localhost' },
      })
      expect(forwarded.statusCode).toBe(404)
      // A proxy that sends the upstream's loopback Host opens it only to a client on this machine.
      const through = (clientAddress: string) =>
        asked.call('GET', '/mail/', {
          headers: { host: '127.0.0.1:8080', 'x-forwarded-for': clientAddress },
        })
      // Host is the same loopback address in both requests, so the client address the proxy
      // reports decides.
      expect((await through('203.0.113.9')).statusCode).toBe(404)
      expect((await through('127.0.0.1')).statusCode).toBe(200)
    } finally {
      await proxied.close()
      await asked.close()
    }
  })

  it('stays shut to a client elsewhere that writes a loopback Host itself', async () => {
    // Host is written by the client and proves nothing by itself; the connection's own address has
    // to be local as well.
    const direct = { headers: { host: 'localhost:8080' }, remoteAddress: '198.51.100.7' }
    expect((await h.call('GET', '/mail/', direct)).statusCode).toBe(404)
    expect((await h.call('GET', '/api/auth/options', direct)).json()).toMatchObject({ localMailUrl: '' })
  })

  it('shows each mail with its time in Beijing', async () => {
    await h.call('POST', '/api/auth/email/code', {
      body: { email: 'inbox@example.com', purpose: 'register' },
    })
    const page = await h.call('GET', '/mail/')
    // The test clock stands at 04:00 UTC.
    expect(page.body).toContain('2026-11-30 12:00:00（北京时间）')
    // The stored UTC time must not appear as it is: 04:00 UTC is 12:00 in Beijing, eight hours
    // ahead.
    expect(page.body).not.toContain('T04:00')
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
      // Refused outright with 503, since a code that can't be mailed would leave the user waiting
      // for nothing.
      expect(code.statusCode).toBe(503)
      expect(errorMessage(code)).toMatch(/SMTP/)
    } finally {
      await off.close()
    }
  })
})
