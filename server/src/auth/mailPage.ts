import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isLoopbackHost } from '../config'
import type { ServiceContext } from '../context'
import { capturedMail } from './mail'

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** "2026-11-30 12:00:05": the time as it reads in Beijing (UTC+8 all year). */
export function beijingTime(iso: string): string {
  const at = Date.parse(iso)
  if (Number.isNaN(at)) return iso
  return new Date(at + 8 * 60 * 60_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The host name of a Host header, without port or brackets: "[::1]:8080" is "::1". */
export function hostName(header: string | undefined): string {
  const value = (header ?? '').trim().toLowerCase()
  const bracketed = /^\[([^\]]*)\]/.exec(value)
  if (bracketed) return bracketed[1]
  return value.replace(/:\d*$/, '')
}

/**
 * Whether the local inbox opens for this request: a page of this machine, asking from this machine.
 * Another name in Host (a site whose name was pointed at 127.0.0.1) reads nothing, and neither does a
 * client elsewhere that writes a loopback Host itself, nor one behind a proxy that sends its own.
 * The raw Host header counts, never X-Forwarded-Host.
 */
export function opensLocalInbox(request: FastifyRequest): boolean {
  return isLoopbackHost(hostName(request.headers.host)) && isLoopbackHost(request.ip.replace(/^::ffff:/, ''))
}

/** The local debugging inbox: every captured mail, newest first, for this machine only. */
export function registerMailPage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/mail', async (_request, reply) => reply.redirect('/mail/'))
  app.get('/mail/', async (request, reply) => {
    if (!opensLocalInbox(request)) return reply.callNotFound()
    const mails = ctx.mailer.mode === 'capture' ? await capturedMail(ctx.db) : []
    const items = mails
      .map(
        (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">收件人 ${escapeHtml(mail.recipient)} · ${escapeHtml(beijingTime(mail.created_at))}（北京时间）</p>
  <pre>${escapeHtml(mail.body)}</pre>
</article>`,
      )
      .join('\n')
    // Returned, not only sent: an async handler that resolves to nothing while the compressor is still
    // busy makes the framework send a second, empty answer.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>本地调试收件箱 · 禾屿 HEYU</title>
<style>body{font-family:system-ui,sans-serif;margin:0 auto;max-width:720px;padding:1rem;color:#2d2a26;background:#fff8f0}
article{background:#fff;border-radius:12px;padding:1rem;margin:1rem 0;box-shadow:0 1px 3px #0002}
h2{font-size:1.05rem;margin:0 0 .25rem}.meta{color:#7a716a;font-size:.85rem;margin:0 0 .5rem}
pre{white-space:pre-wrap;font:inherit;margin:0}</style></head>
<body><h1>本地调试收件箱</h1>
<p>${ctx.mailer.mode === 'capture' ? '这里的邮件不会发送到真实邮箱。' : '本地邮件调试未开启。'}</p>
${items || '<p>还没有邮件。</p>'}
</body></html>`)
  })
}
