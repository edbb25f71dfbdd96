import type { ServiceContext } from '../context'
import { fileUrl } from '../files/store'
import { conversationPath, insertNotification } from '../notifications/notify'
import { messageMaxLength } from '../workspace/conversationRoutes'
import { insertMessage } from '../workspace/messages'
import type { ClaimRow } from '../workspace/records'
import { storeMediaFile } from './media'
import { mustFind, operate, refuse, type Actor } from './operation'

export interface DispatchMessage {
  text?: string
  /** A picture on this machine. */
  imagePath?: string
  /** An MP4 on this machine, sent as video material. */
  videoPath?: string
  /** The "拍同款" text. */
  templateText?: string
  /** The publishing caption. */
  caption?: string
  /** The claim the material belongs to (a task of this conversation). */
  claimId?: string
}

interface ConversationRow {
  id: string
  publisher_id: string
  account_id: string
  series_id: string
  dispatcher_name: string
}

/** What the notification says about a message that has no text. */
function preview(message: DispatchMessage, text: string): string {
  if (text) return [...text].length > 80 ? `${[...text].slice(0, 80).join('')}…` : text
  if (message.videoPath) return '[视频素材]'
  if (message.imagePath) return '[图片]'
  if (message.templateText) return '[拍同款]'
  return '[发布文案]'
}

/** The dispatcher's side of a series conversation. */
export function dispatchOperations(ctx: ServiceContext, actor: Actor) {
  return {
    list(filter: { publisherId?: string } = {}) {
      return ctx.db.raw
        .prepare(
          `SELECT c.id, a.nickname AS account, s.title AS series, u.email AS publisher, c.dispatcher_name AS dispatcher
           FROM conversations c JOIN accounts a ON a.id = c.account_id JOIN series s ON s.id = c.series_id
           JOIN users u ON u.id = c.publisher_id
           WHERE (@publisher IS NULL OR c.publisher_id = @publisher) ORDER BY c.created_at, c.rowid`,
        )
        .all({ publisher: filter.publisherId ?? null }) as Record<string, unknown>[]
    },

    /** Posts a dispatcher message (text, picture, video, template, caption) and tells the publisher. */
    post(conversationId: string, message: DispatchMessage, senderId: string | null = null) {
      return operate(ctx, actor, 'dispatch.post', (step) => {
        const conversation = mustFind<ConversationRow>(
          step.db,
          'conversations',
          conversationId,
          `会话不存在：${conversationId}`,
        )
        const text = (message.text ?? '').trim()
        const caption = message.caption?.trim()
        const template = message.templateText?.trim()
        if (!text && !message.imagePath && !message.videoPath && !caption && !template) {
          refuse('消息内容为空：请至少给出文字、图片、视频、拍同款或发布文案之一')
        }
        for (const [value, name] of [
          [text, '消息'],
          [caption ?? '', '发布文案'],
          [template ?? '', '拍同款文案'],
        ] as const) {
          if ([...value].length > messageMaxLength) refuse(`${name}不能超过${messageMaxLength}个字`)
        }
        let claim: ClaimRow | undefined
        if (message.claimId) {
          claim = mustFind<ClaimRow>(step.db, 'claims', message.claimId, `任务不存在：${message.claimId}`)
          if (claim.account_id !== conversation.account_id || claim.series_id !== conversation.series_id) {
            refuse('该任务不属于这个会话')
          }
        }
        const image = message.imagePath
          ? storeMediaFile(
              ctx,
              { filePath: message.imagePath, kind: 'image', purpose: 'dispatch', visibility: 'owner' },
              step.now,
            )
          : undefined
        const video = message.videoPath
          ? storeMediaFile(
              ctx,
              { filePath: message.videoPath, kind: 'video', purpose: 'dispatch', visibility: 'owner' },
              step.now,
            )
          : undefined
        const row = insertMessage(
          step.db,
          {
            conversationId: conversation.id,
            senderRole: 'dispatcher',
            senderId,
            text: text || null,
            imageUrl: fileUrl(image?.id) ?? null,
            videoUrl: fileUrl(video?.id) ?? null,
            claimId: claim?.id ?? null,
            claimTitle: claim?.title ?? null,
            templateText: template || null,
            topicsText: caption || null,
          },
          step.now,
        )
        insertNotification(
          step.db,
          {
            userId: conversation.publisher_id,
            kind: 'message',
            title: `${conversation.dispatcher_name}发来新消息`,
            text: preview(message, text),
            url: conversationPath(conversation.id),
            conversationId: conversation.id,
          },
          step.now,
        )
        step.log(conversation.id, { messageId: row.id })
        return { conversationId: conversation.id, messageId: row.id }
      })
    },
  }
}
