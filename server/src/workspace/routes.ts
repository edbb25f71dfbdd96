import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { expireOverdueClaims } from '../claims/expiry'
import type { ServiceContext } from '../context'
import { requireUser } from '../http/plumbing'
import { buildSnapshot } from './snapshot'

export function registerWorkspaceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/bootstrap', async (request, reply) => {
    const user = requireUser(request)
    const now = ctx.now()
    await expireOverdueClaims(ctx.db, now)
    const body = JSON.stringify(await buildSnapshot(ctx.db, user, now))
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
    reply.header('Cache-Control', 'no-cache, private').header('ETag', etag).header('Vary', 'Cookie')
    const match = request.headers['if-none-match']
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send()
    }
    return reply.type('application/json; charset=utf-8').send(body)
  })
}
