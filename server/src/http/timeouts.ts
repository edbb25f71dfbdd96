import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Time limits on request bodies: a client trickling a body must not hold a connection. Every body gets
 * `bodyMs` from the end of its headers; an upload of a signed-in member gets longer (`allowSlowBody`).
 */
const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>()

function hasBody(request: FastifyRequest): boolean {
  return (
    Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined
  )
}

/** Gives the rest of this request's body `ms` from now, then drops the connection. */
export function allowSlowBody(request: FastifyRequest, ms: number): void {
  clearTimeout(deadlines.get(request))
  if (request.raw.complete) return
  // A refused request's body is still read (and thrown away) before the connection can be reused.
  const deadline = setTimeout(() => request.raw.destroy(), ms)
  deadline.unref()
  deadlines.set(request, deadline)
}

export function installBodyTimeouts(app: FastifyInstance, bodyMs: number): void {
  app.addHook('onRequest', async (request) => {
    if (!hasBody(request)) return
    allowSlowBody(request, bodyMs)
    request.raw.once('end', () => clearTimeout(deadlines.get(request)))
  })
}
