/*
 * Lets a signed-in publisher turn Douyin share text into suggested account details and submit an
 * account for approval. The first route stores nothing and answers what `recognizeProfile` found.
 * The second checks the fields, then the screenshot, then whether the handle is taken, and inserts
 * a `pending` row. It runs the recognizer again on the submitted text, so the stored link does not
 * depend on the first route having been called.
 */
import type { AccountAnswer, ProfileRecognition } from '../../../shared/serviceTypes'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { ownPicture } from '../files/routes'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject, text } from '../http/validate'
import { recognizeProfile } from './profileRecognizer'
import { findAccount, handleInUse, insertAccount } from '../data/accounts'
import { accountRecord } from './records'

/**
 * Below the recognizer's read limit of 4000, so an accepted paste is read to its end.
 */
export const shareTextMaxLength = 2000

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/accounts/resolve-profile', async (request) => {
    requireUser(request)
    const body = bodyObject(request.body)
    // A missing or non-string value becomes empty text, which yields a prompt to paste something,
    // not an error.
    const shareText = typeof body.profileShareUrl === 'string' ? body.profileShareUrl : ''
    const found = recognizeProfile(shareText)
    return {
      nickname: found.nickname,
      handle: found.handle,
      link: found.link,
      complete: found.complete,
      message: found.message,
    } satisfies ProfileRecognition
  })

  app.post('/api/accounts', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    const nickname = text(body, 'nickname', {
      missing: '请填写抖音昵称和抖音号',
      max: 40,
      tooLong: '抖音昵称不能超过40个字',
    })
    const handle = text(body, 'handle', {
      missing: '请填写抖音昵称和抖音号',
      max: 50,
      tooLong: '抖音号不能超过50个字符',
    })
    const shareText = text(body, 'profileShareUrl', {
      missing: '请粘贴抖音主页或作品分享链接',
      max: shareTextMaxLength,
      tooLong: '分享内容过长，请只粘贴分享链接或分享文案',
    })
    if (body.profileScreenshotUrl === undefined || body.profileScreenshotUrl === '')
      fail(422, '请上传抖音主页截图')
    const screenshot = await ownPicture(ctx, user, body.profileScreenshotUrl, '主页截图无效，请重新上传')
    // Checked after the fields and the screenshot, so a repeat with a bad screenshot is told about
    // the screenshot first.
    if (await handleInUse(ctx.db, user.id, handle)) fail(409, '该抖音号已报备，请勿重复提交')
    // Text without a web link is still accepted: for "x" the link is empty and `profile_share_url`
    // stores "x" itself.
    const link = recognizeProfile(shareText).link
    const id = newId()
    const at = ctx.now().toISOString()
    await ctx.db.transaction((tx) =>
      insertAccount(tx, {
        id,
        publisher_id: user.id,
        nickname,
        handle,
        status: 'pending',
        profile_share_raw: shareText,
        profile_share_url: link || shareText,
        profile_screenshot_file_id: screenshot.id,
        created_at: at,
        updated_at: at,
      }),
    )
    // The row was just committed under this id, hence the `!`.
    const row = (await findAccount(ctx.db, id))!
    return { account: accountRecord(row), message: '账号资料已提交，等待审核' } satisfies AccountAnswer
  })
}
