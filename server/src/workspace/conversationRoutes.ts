/*
 * Adds one publisher message to a conversation and answers it as the client reads it. The
 * conversation is looked up first, then the text and optional picture are checked, and the row is
 * written last, so a refused request stores nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { isId } from '../db/ids'
import { fileUrl } from '../files/store'
import { ownPicture } from '../files/routes'
import { fail } from '../http/errors'
import { requireUser } from '../http/plumbing'
import { bodyObject, text } from '../http/validate'
import { findOwnConversation, insertMessage } from '../data/conversations'
import { messageRecord } from './records'

export const messageMaxLength = 2000

export function registerConversationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/conversations/:id/messages', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const user = requireUser(request)
    const id = request.params.id
    // A malformed id skips the query and gets the same 404 as an unknown conversation.
    const conversation = isId(id) ? await findOwnConversation(ctx.db, id, user.id) : undefined
    if (!conversation) fail(404, '会话不存在或已关闭')
    const body = bodyObject(request.body)
    const message = text(body, 'text', { max: messageMaxLength, tooLong: '消息不能超过2000字' })
    // Undefined, null and "" all mean no picture; any other value must pass `ownPicture`.
    const hasImage = body.imageUrl !== undefined && body.imageUrl !== null && body.imageUrl !== ''
    const image = hasImage ? await ownPicture(ctx, user, body.imageUrl, '图片无效，请重新上传') : undefined
    // Either part may be absent, but not both. Absent parts are stored as null, which
    // `messageRecord` then leaves out.
    if (!message && !image) fail(422, '请输入消息内容')
    const row = await ctx.db.transaction((tx) =>
      insertMessage(
        tx,
        {
          conversationId: conversation.id,
          senderRole: 'publisher',
          senderId: user.id,
          text: message || null,
          imageUrl: image ? fileUrl(image.id) : null,
        },
        ctx.now(),
      ),
    )
    return { message: messageRecord(row) }
  })
}
