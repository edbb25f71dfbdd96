import type { UploadResult } from '../../../shared/serviceTypes'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isStaff } from '../auth/users'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import type { Reader } from '../db/database'
import { messageShowsFile } from '../data/conversations'
import { payoutShowsFile } from '../data/payouts'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { allowSlowBody } from '../http/timeouts'
import { isImageType, sniffType } from './sniff'
import { fileUrl, type FileRow } from './store'
import { attachmentDisposition, replaceControl, sendFile, videoDownloadName } from './send'

export const uploadLimitBytes = 8 * 1024 * 1024

/** Purposes a publisher's screens upload with; the empty purpose is the workspace's pictures. */
const publisherPurposes = new Set(['', 'message', 'profile', 'evidence', 'payment-qr', 'payout-publisher'])
const staffPurposes = new Set([...publisherPurposes, 'cover', 'task-video', 'tutorial', 'dispatch'])

/** A file name fit to show: no path, no control characters, bounded. */
export function cleanFileName(name: string | undefined, fallback: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  const cleaned = replaceControl(base, '').trim().slice(0, 120)
  return cleaned || fallback
}

/** Whether this user may read this file: its uploader, staff, everyone for shared files, or a message's reader. */
export async function canReadFile(ctx: ServiceContext, user: UserRow, file: FileRow): Promise<boolean> {
  if (file.visibility === 'members' || file.owner_id === user.id || isStaff(user)) return true
  if (await messageShowsFile(ctx.db, user.id, fileUrl(file.id)!)) return true
  // Pictures other records of this publisher point at (a payout's QR code kept from an older profile).
  return payoutShowsFile(ctx.db, user.id, file.id)
}

/** A stored file of this user fit for a record (a picture unless `video` is allowed), or a refusal. */
export async function ownPicture(
  ctx: ServiceContext,
  user: UserRow,
  url: unknown,
  refusal: string,
  r: Reader = ctx.db,
): Promise<FileRow> {
  const id = typeof url === 'string' ? /^\/api\/files\/([A-Za-z0-9_-]{1,64})$/.exec(url)?.[1] : undefined
  const file = id ? await ctx.files.find(id, r) : undefined
  if (!file || file.owner_id !== user.id || !isImageType(file.mime_type)) fail(422, refusal)
  return file
}

function widthOf(query: unknown): number | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.width
  if (typeof raw !== 'string' || raw === '') return undefined
  if (!/^\d{1,5}$/.test(raw)) return undefined
  const width = Number(raw)
  return width >= 16 && width <= 2048 ? width : undefined
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/uploads', async (request: FastifyRequest) => {
    const user = requireUser(request)
    if (!request.isMultipart()) fail(415, '请以表单方式上传文件')
    // Pictures come over mobile networks: a member's upload may take as long as the client waits.
    allowSlowBody(request, ctx.config.uploadTimeoutMs)
    let purpose = ''
    let upload: { bytes: Buffer; name: string } | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'purpose') purpose = typeof part.value === 'string' ? part.value.trim() : ''
          continue
        }
        if (part.fieldname !== 'file' || upload) {
          part.file.resume()
          continue
        }
        // toBuffer refuses past the multipart file limit with a 413.
        upload = { bytes: await part.toBuffer(), name: part.filename }
      }
    } catch (error) {
      // The framework's own refusals (too large, too many parts) keep their status; a broken body is the client's.
      if ((error as { statusCode?: number }).statusCode) throw error
      fail(400, '上传内容不完整，请重新上传')
    }
    if (!(isStaff(user) ? staffPurposes : publisherPurposes).has(purpose)) fail(400, '上传用途无效')
    if (!upload) fail(400, '请选择要上传的文件')
    if (upload.bytes.length === 0) fail(400, '文件为空，请重新选择')
    const type = sniffType(upload.bytes)
    const allowed = type && (isImageType(type) || (type === 'video/mp4' && isStaff(user)))
    if (!type || !allowed) {
      fail(415, isStaff(user) ? '仅支持 PNG、JPG、WebP 图片或 MP4 视频' : '仅支持 PNG、JPG、WebP 格式的图片')
    }
    const extension = type === 'video/mp4' ? 'mp4' : type.split('/')[1]
    const stored = await ctx.files.save(ctx.db, {
      bytes: upload.bytes,
      type,
      name: cleanFileName(upload.name, `upload.${extension}`),
      ownerId: user.id,
      purpose,
      now: ctx.now(),
    })
    return { url: fileUrl(stored.id)!, name: stored.name } satisfies UploadResult
  })

  app.get(
    '/api/files/:id',
    async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const user = requireUser(request)
      const file = await ctx.files.find(request.params.id)
      if (!file || !(await canReadFile(ctx, user, file)) || !ctx.files.exists(file.id))
        fail(404, '文件不存在或已删除')
      const query = (request.query ?? {}) as Record<string, unknown>
      const isVideo = file.mime_type === 'video/mp4'
      // The client asks before it downloads a video, so that an unusable file fails without the bytes.
      if (query.prepare === '1') {
        reply.header('Cache-Control', 'no-store')
        return { ready: isVideo }
      }
      // Stored files never change under their id.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable')
      if (query.download === '1') {
        const name = isVideo ? videoDownloadName(file.name) : file.name
        return sendFile(request, reply, {
          path: ctx.files.pathOf(file.id),
          type: file.mime_type,
          disposition: attachmentDisposition(name),
        })
      }
      const width = widthOf(query)
      const target = width
        ? await ctx.files.scaled(file, width)
        : { path: ctx.files.pathOf(file.id), type: file.mime_type }
      return sendFile(request, reply, { path: target.path, type: target.type })
    },
  )
}
