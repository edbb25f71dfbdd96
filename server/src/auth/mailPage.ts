import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { capturedMail } from './mail'

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** The local debugging inbox: every captured mail, newest first. */
export function registerMailPage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/mail', async (_request, reply) => reply.redirect('/mail/'))
  app.get('/mail/', async (_request, reply) => {
    const mails = ctx.mailer.mode === 'capture' ? await capturedMail(ctx.db) : []
    const items = mails
      .map(
        (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">收件人 ${escapeHtml(mail.recipient)} · ${escapeHtml(mail.created_at)}</p>
  <pre>${escapeHtml(mail.body)}</pre>
</article>`,
      )
      .join('\n')
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(`<!doctype html>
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
