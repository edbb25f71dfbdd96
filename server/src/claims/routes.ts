/*
 * Exposes claiming, backfilling and the task video over HTTP. Each handler first requires a
 * signed-in user; the two POST routes then leave the validation of fields and all claim rules to
 * the service, while the material route checks the file itself and streams it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { expireOverdueClaims } from './expiry'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject } from '../http/validate'
import { attachmentDisposition, sendFile, videoDownloadName } from '../files/send'
import { claimTask, ownClaim, submitClaim } from './service'

type ClaimRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>

export function registerClaimRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/claims', async (request) => {
    const user = requireUser(request)
    const body = bodyObject(request.body)
    return claimTask(ctx, user, body.accountId, body.seriesId)
  })

  app.post('/api/claims/:id/submit', async (request: ClaimRequest) => {
    const user = requireUser(request)
    return submitClaim(ctx, user, request.params.id, bodyObject(request.body))
  })

  app.get('/api/claims/:id/material', async (request: ClaimRequest, reply: FastifyReply) => {
    const user = requireUser(request)
    await expireOverdueClaims(ctx.db, ctx.now())
    const claim = await ownClaim(ctx, user, request.params.id)
    const file = claim.video_file_id ? await ctx.files.find(claim.video_file_id) : undefined
    // The file needs a record, the right type and its content in storage. `fail` throws, so `file`
    // is defined below.
    if (!file || file.mime_type !== 'video/mp4' || !ctx.files.exists(file.id)) {
      fail(404, '该任务的视频素材暂不可用，请联系派发员')
    }
    const query = request.query ?? {}
    // With `prepare=1` the caller learns whether the video is available without receiving it;
    // `no-store` keeps that answer from being reused later.
    if (query.prepare === '1') {
      reply.header('Cache-Control', 'no-store')
      return { ready: true }
    }
    // The browser may keep the video but has to revalidate it before each use, and shared caches
    // may not store it.
    reply.header('Cache-Control', 'private, no-cache')
    return sendFile(request, reply, {
      path: ctx.files.pathOf(file.id),
      type: 'video/mp4',
      ...(query.download === '1'
        ? { disposition: attachmentDisposition(videoDownloadName(claim.title)) }
        : {}),
    })
  })
}
