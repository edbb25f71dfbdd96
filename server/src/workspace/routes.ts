/*
 * Serves the workspace snapshot, answering 304 when the client already holds the current one. The
 * ETag is compared before a body is requested, so an unchanged workspace sends none.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { preferredEncoding } from '../http/encoding'
import { requireUser } from '../http/plumbing'
import { SnapshotCache } from './snapshotCache'

export function registerWorkspaceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One cache shared by all requests to this app.
  const snapshots = new SnapshotCache(ctx.db)

  // Compressed here, once per answer, rather than by @fastify/compress on every request.
  app.get('/api/bootstrap', { compress: false }, async (request, reply) => {
    const user = requireUser(request)
    const current = await snapshots.current(user, ctx.now())
    // Set before the comparison so that a 304 carries these headers too.
    reply.header('Cache-Control', 'no-cache, private').header('Vary', 'Cookie, Accept-Encoding')
    const match = request.headers['if-none-match']
    // The header may list several tags, and `W/"a"` counts as `"a"`.
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === current.etag)) {
      return reply.code(304).header('ETag', current.etag).send()
    }
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    // The ETag sent is the one returned with these bytes.
    const { etag, bytes } = await current.body(encoding)
    reply.header('ETag', etag)
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    return reply.type('application/json; charset=utf-8').send(bytes)
  })
}
