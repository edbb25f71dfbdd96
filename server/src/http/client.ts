import type { AppVersion } from '../../../shared/serviceTypes'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../context'
import { errorBody } from './errors'

const notBuilt = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>禾屿 HEYU</title></head>
<body style="font-family:sans-serif;padding:2rem"><h1>客户端尚未构建</h1><p>请先运行 npm run build，或使用 npm start 启动。</p></body></html>`

/** Caching by file: the page and the push worker are always fetched fresh, hashed assets are kept for good. */
function cacheHeaders(reply: FastifyReply, filePath: string): void {
  const name = path.basename(filePath)
  const inAssets = filePath.split(path.sep).includes('assets')
  if (name === 'notification-sw') {
    // Served without an extension; Chromium registers a worker only with a JavaScript type.
    reply.header('Content-Type', 'text/javascript; charset=utf-8')
    reply.header('Cache-Control', 'no-store')
  } else if (name === 'index.html' || name === 'app-build.json') {
    reply.header('Cache-Control', 'no-store')
  } else if (inAssets) {
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  } else {
    reply.header('Cache-Control', 'no-cache')
  }
}

/** The built client under /app/, brand pictures also under /brand/, and the build identity. */
export async function registerClient(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const dist = ctx.config.distDir

  app.get('/', async (_request, reply) => reply.redirect('/app/'))
  app.get('/app', async (_request, reply) => reply.redirect('/app/'))

  app.get('/api/app/version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    // Read on every request, so a rebuild while the app is open is noticed at once.
    try {
      const info = JSON.parse(readFileSync(path.join(dist, 'app-build.json'), 'utf8')) as Record<
        string,
        unknown
      >
      if (typeof info.buildId !== 'string' || typeof info.version !== 'string') throw new Error('incomplete')
      return {
        buildId: info.buildId,
        version: info.version,
        publishedAt: typeof info.publishedAt === 'string' ? info.publishedAt : undefined,
      } satisfies AppVersion
    } catch {
      return reply.code(503).send(errorBody('暂时无法读取版本信息，请稍后重试'))
    }
  })

  if (!existsSync(path.join(dist, 'index.html'))) {
    app.get('/app/*', async (_request, reply) =>
      reply.code(503).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(notBuilt),
    )
    return
  }

  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/app/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    serveDotFiles: false,
    setHeaders: (reply, filePath) => cacheHeaders(reply as unknown as FastifyReply, filePath),
  })
  // The install manifest and the push worker name their icons as /brand/….
  if (existsSync(path.join(dist, 'brand'))) {
    await app.register(fastifyStatic, {
      root: path.join(dist, 'brand'),
      prefix: '/brand/',
      decorateReply: false,
      wildcard: true,
      cacheControl: false,
      serveDotFiles: false,
      setHeaders: (reply) => (reply as unknown as FastifyReply).header('Cache-Control', 'no-cache'),
    })
  }
}
