/*
 * Registers the session, sign-in, registration, password reset and sign-out calls on the Fastify
 * app. Where a call reads a body, it first turns it into checked values, and the handlers below
 * rely on `fail` not returning. The code call stores a row that register and reset later look up
 * under the same purpose and normalized address and use up once. Sign-in runs through a
 * reservation instead: the try counts as failed before the password is checked and is taken back
 * on success.
 */
import type { AuthOptions, MessageAnswer, SessionAnswer } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { opensLocalInbox } from './mailPage'
import { fail, HttpError } from '../http/errors'
import { bodyObject, bool, text } from '../http/validate'
import { deleteUnusedCodes } from '../data/emailCodes'
import { deleteUserSessions } from '../data/sessions'
import { setPasswordHash } from '../data/users'
import { issueCode, liveCode, resendWaitSeconds, useCode, type CodePurpose } from './codes'
import {
  codeRequestsUsedUp,
  knownBrowserCookie,
  knownBrowserMs,
  knownBrowserPath,
  reserveSignIn,
  signInSucceeded,
  takeCodeRequest,
} from './limits'
import { hashPassword, passwordMaxLength, passwordMinLength, verifyPassword } from './passwords'
import { createSession, endSession, rememberMs, sessionCookie } from './sessions'
import { emailPattern, findUserByEmail, insertUser, normalizeEmail, userRecord } from './users'

/**
 * One text for an unknown address, a wrong password and an overlong password, so the answer
 * doesn't tell them apart.
 */
const wrongCredentials = '邮箱或密码错误'
const mailOff = '邮件服务未开启，请联系管理员开启 SMTP'

function emailOf(body: Record<string, unknown>): string {
  // The normalized form is what gets returned, because the address is part of the code's keyed
  // digest: issuing and using a code must see the same string.
  const email = normalizeEmail(
    text(body, 'email', { missing: '请填写有效的邮箱地址', max: 254, tooLong: '邮箱地址过长' }),
  )
  if (!emailPattern.test(email)) fail(422, '请填写有效的邮箱地址')
  return email
}

function passwordOf(body: Record<string, unknown>): string {
  // Spaces count as part of a password, so it isn't trimmed; sign-in reads it the same way.
  const password = text(body, 'password', { missing: '请设置密码', trim: false })
  // Spreading counts code points, not UTF-16 units: seven letters and one emoji make 8 and pass,
  // although `password.length` would say 9.
  const length = [...password].length
  if (length < passwordMinLength || length > passwordMaxLength) fail(422, '密码长度需为8至128位')
  return password
}

function codeOf(body: Record<string, unknown>): string {
  const code = text(body, 'code', { missing: '请填写6位邮箱验证码', max: 32, tooLong: '验证码格式不正确' })
  // A malformed code is refused before `useCode` runs, so it costs none of the five tries. It
  // stays a string to keep leading zeros, as in "004217".
  if (!/^\d{6}$/.test(code)) fail(422, '请填写6位邮箱验证码')
  return code
}

function codeMail(purpose: CodePurpose, code: string): { subject: string; text: string } {
  const action = purpose === 'register' ? '注册禾屿账号' : '重置禾屿登录密码'
  return {
    subject: `禾屿 HEYU 邮箱验证码：${code}`,
    text: `你正在${action}，验证码为：${code}\n\n验证码5分钟内有效，请勿转发他人。如非本人操作，请忽略本邮件。\n\n禾屿 HEYU`,
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const limits = ctx.config.rateLimits
  const codesTooOften = '验证码请求过于频繁，请稍后再试'

  // With `remember` the cookie lasts rememberMs / 1000 = 2,592,000 seconds. Without it no maxAge
  // is set, so the browser drops the cookie when its session ends, and the row's own expiry
  // applies on the server.
  function setSessionCookie(reply: FastifyReply, token: string, remember: boolean): void {
    reply.setCookie(sessionCookie, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.config.cookieSecure,
      ...(remember ? { maxAge: rememberMs / 1000 } : {}),
    })
  }

  app.get('/api/session', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { user: request.user ? userRecord(request.user) : null } satisfies SessionAnswer
  })

  app.get('/api/auth/options', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const capture = ctx.mailer.mode === 'capture'
    // The inbox opens only for pages of this machine; elsewhere its link would lead nowhere.
    const inboxOpens = capture && opensLocalInbox(request)
    // `smtpEnabled` is also true in capture mode: it says that codes can be requested, not that
    // mail is really delivered.
    return {
      smtpEnabled: ctx.mailer.mode !== 'off',
      localMailCapture: capture,
      localMailUrl: inboxOpens ? '/mail/' : '',
    } satisfies AuthOptions
  })

  /** Mails a code; a failure withdraws it, so the next request need not wait out the resend pause. */
  async function mailCode(request: FastifyRequest, email: string, purpose: CodePurpose, code: string) {
    // Failure comes back as false instead of an exception, because the reset path runs after the
    // answer has left and has no one to report it to.
    try {
      await ctx.mailer.send({ to: email, ...codeMail(purpose, code) })
      return true
    } catch (error) {
      request.log.error({ err: error }, 'code mail failed')
      await ctx.db.transaction((tx) => deleteUnusedCodes(tx, email, purpose))
      return false
    }
  }

  // Reset mail goes out once the answer has left (see below).
  const mailAfterAnswer = new WeakMap<FastifyRequest, () => Promise<unknown>>()

  app.post(
    '/api/auth/email/code',
    {
      onResponse: async (request) => {
        // Requests that queued no mail have no entry here, and the optional call does nothing.
        await mailAfterAnswer.get(request)?.()
      },
    },
    async (request: FastifyRequest) => {
      const body = bodyObject(request.body)
      const email = emailOf(body)
      const purpose = body.purpose
      if (purpose !== 'register' && purpose !== 'reset') fail(400, '验证码用途无效')
      if (ctx.mailer.mode === 'off') fail(503, mailOff)
      const now = ctx.now()
      // This check counts nothing, so a request refused below for the resend pause or a taken
      // address doesn't use up the address's share.
      if (await codeRequestsUsedUp(ctx.db, limits, request.ip, now)) fail(429, codesTooOften)
      // A code issued 20 seconds ago gives 40 here.
      const wait = await resendWaitSeconds(ctx.db, email, purpose, now)
      if (wait > 0) fail(429, `验证码发送过于频繁，请${wait}秒后再试`)
      const user = await findUserByEmail(ctx.db, email)
      if (purpose === 'register' && user?.password_hash) fail(409, '该邮箱已注册，请直接登录')
      // Checks again and counts in one transaction, since parallel requests may have taken the
      // last share after the first check.
      if (!(await takeCodeRequest(ctx.db, limits, request.ip, now))) fail(429, codesTooOften)
      // A row is stored for a reset even when the address has no account, so the resend pause
      // applies there too. It is committed before any mail goes out, so no transaction stays open
      // during delivery.
      const code = await ctx.db.transaction((tx) => issueCode(tx, ctx.codeKey, email, purpose, now))
      if (purpose === 'register') {
        // Registration already tells a taken address (409), so it can wait for the mail and report a failure.
        if (!(await mailCode(request, email, purpose, code))) fail(502, '验证码邮件发送失败，请稍后重试')
      } else if (user) {
        // A reset answers at once, the same for every address, and only an account gets mail afterwards:
        // neither the answer nor its timing tells which addresses have accounts.
        mailAfterAnswer.set(request, () => mailCode(request, email, purpose, code))
      }
      return { message: '验证码已发送，5分钟内有效' } satisfies MessageAnswer
    },
  )

  app.post('/api/auth/email/login', async (request, reply) => {
    const body = bodyObject(request.body)
    const email = emailOf(body)
    const password = text(body, 'password', {
      missing: '请填写登录密码',
      trim: false,
      max: 1024,
      tooLong: wrongCredentials,
    })
    const remember = bool(body, 'remember', false)
    const user = await findUserByEmail(ctx.db, email)
    const browserToken = request.cookies[knownBrowserCookie]
    // Must come before `verifyPassword`: the try is already counted when the password is checked,
    // so a failure below needs no further write.
    const decision = await reserveSignIn(
      ctx.db,
      limits,
      { email, address: request.ip, userId: user?.id, browserToken },
      ctx.now(),
    )
    if ('refused' in decision) {
      reply.header('Retry-After', String(decision.refused.retryAfterSeconds))
      fail(429, decision.refused.message)
    }
    // For an unknown address the digest is undefined, and the check still spends the time of a
    // real one.
    const ok = await verifyPassword(user?.password_hash, password)
    if (!user || !ok || user.disabled_at) {
      // That an account is disabled is told only to someone who gave its right password.
      fail(401, user?.disabled_at && ok ? '该账号已停用，请联系管理员' : wrongCredentials)
    }
    // Returns the browser's own token if it is well formed, otherwise a new one. Setting the
    // cookie again restarts its year.
    const known = await signInSucceeded(ctx.db, decision.reservation, user.id, browserToken, ctx.now())
    reply.setCookie(knownBrowserCookie, known, {
      path: knownBrowserPath,
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.config.cookieSecure,
      maxAge: knownBrowserMs / 1000,
    })
    const session = await createSession(ctx.db, user.id, remember, ctx.now())
    setSessionCookie(reply, session.token, remember)
    reply.header('Cache-Control', 'no-store')
    return { user: userRecord(user) }
  })

  app.post('/api/auth/email/register', async (request) => {
    const body = bodyObject(request.body)
    const email = emailOf(body)
    const password = passwordOf(body)
    const code = codeOf(body)
    if (body.agreed !== true) fail(422, '请阅读并同意用户协议和隐私政策')
    if ((await findUserByEmail(ctx.db, email))?.password_hash) fail(409, '该邮箱已注册，请直接登录')
    // Refuses before the costly hash when no code can be tried. `useCode` repeats the check with a
    // fresh time, as the code may expire or be used while hashing.
    await liveCode(ctx.db, email, 'register', ctx.now())
    const digest = await hashPassword(password)
    // The code is used up in the transaction that makes the account: both happen, or neither.
    const used = await ctx.db.transaction(async (tx) => {
      const check = await useCode(tx, ctx.codeKey, email, 'register', code, ctx.now())
      // Returned, not thrown, so the transaction commits the counted wrong try; the refusal is
      // sent after it.
      if (check.refusal) return check
      const existing = await findUserByEmail(tx, email)
      // Throwing here rolls back the use of the code as well.
      if (existing?.password_hash) throw new HttpError(409, '该邮箱已注册，请直接登录')
      // An account row without a password gets this one instead of a second row for the address.
      if (existing) await setPasswordHash(tx, existing.id, digest, ctx.now())
      else await insertUser(tx, { email, passwordHash: digest }, ctx.now())
      return check
    })
    if (used.refusal) fail(422, used.refusal)
    return { message: '注册成功，请使用邮箱和密码登录' } satisfies MessageAnswer
  })

  app.post('/api/auth/email/reset', async (request) => {
    const body = bodyObject(request.body)
    const email = emailOf(body)
    const password = passwordOf(body)
    const code = codeOf(body)
    await liveCode(ctx.db, email, 'reset', ctx.now())
    const digest = await hashPassword(password)
    // Using the code, setting the password and ending the sessions commit together, so no old
    // session outlives a password change.
    const used = await ctx.db.transaction(async (tx) => {
      const check = await useCode(tx, ctx.codeKey, email, 'reset', code, ctx.now())
      if (check.refusal) return check
      const user = await findUserByEmail(tx, email)
      // Unreachable without an account (no code was mailed), but never create one here.
      if (!user) throw new HttpError(422, '验证码不正确，请重新获取')
      await setPasswordHash(tx, user.id, digest, ctx.now())
      // A new password signs out every device that used the old one.
      await deleteUserSessions(tx, user.id)
      return check
    })
    if (used.refusal) fail(422, used.refusal)
    return { message: '密码已重置，请使用新密码登录' } satisfies MessageAnswer
  })

  app.post('/api/auth/logout', async (request, reply) => {
    // Without a cookie this does nothing, and the call still answers ok.
    await endSession(ctx.db, request.cookies[sessionCookie])
    // The path must match the one in `setSessionCookie`, or the browser keeps the cookie.
    reply.clearCookie(sessionCookie, { path: '/' })
    reply.header('Cache-Control', 'no-store')
    return { ok: true }
  })
}
