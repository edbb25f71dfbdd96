/*
 * Lists series conversations and posts dispatcher messages into them. A post runs as one `operate`
 * step: it finds the conversation, checks the texts and the optional claim, stores the media, then
 * writes the message, the publisher's notification and the log entry. The text and claim checks
 * come before the media is stored, so a post refused by them has not saved a file.
 */
import type { ServiceContext } from '../context'
import { findClaim, type ClaimRow } from '../data/claims'
import { conversationsOverview, findConversation, insertMessage } from '../data/conversations'
import { insertNotification } from '../data/notifications'
import { fileUrl } from '../files/store'
import { conversationPath } from '../notifications/notify'
import { messageMaxLength } from '../workspace/conversationRoutes'
import { storeMediaFile } from './media'
import { mustFind, operate, refuse, type Actor } from './operation'

/**
 * Every field is optional here; `post` enforces that at least one kind of content is present. A
 * `claimId` alone does not count as content.
 */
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

/** What the notification says about a message that has no text. */
function preview(message: DispatchMessage, text: string): string {
  // Spreading counts code points, not UTF-16 units, so the cut cannot split an emoji's surrogate
  // pair. Text of 80 characters stays whole; 81 become 80 plus an ellipsis.
  if (text) return [...text].length > 80 ? `${[...text].slice(0, 80).join('')}…` : text
  // The order decides when a message carries several things: a video with a picture is announced
  // as a video. The caption is the fallback because `post` has already refused a message with no
  // content.
  if (message.videoPath) return '[视频素材]'
  if (message.imagePath) return '[图片]'
  if (message.templateText) return '[拍同款]'
  return '[发布文案]'
}

/** The dispatcher's side of a series conversation. */
export function dispatchOperations(ctx: ServiceContext, actor: Actor) {
  return {
    list(filter: { publisherId?: string } = {}) {
      return conversationsOverview(ctx.db, filter.publisherId)
    },

    /** Posts a dispatcher message (text, picture, video, template, caption) and tells the publisher. */
    post(conversationId: string, message: DispatchMessage, senderId: string | null = null) {
      return operate(ctx, actor, 'dispatch.post', async (step) => {
        const conversation = await mustFind(
          step,
          (tx, id) => findConversation(tx, id),
          conversationId,
          `会话不存在：${conversationId}`,
        )
        // Trimming comes first, so text of nothing but spaces counts as missing in the check below
        // and is stored as null.
        const text = (message.text ?? '').trim()
        const caption = message.caption?.trim()
        const template = message.templateText?.trim()
        if (!text && !message.imagePath && !message.videoPath && !caption && !template) {
          refuse('消息内容为空：请至少给出文字、图片、视频、拍同款或发布文案之一')
        }
        // Each text is measured on its own after trimming, so three texts that are each exactly at
        // the limit still pass.
        for (const [value, name] of [
          [text, '消息'],
          [caption ?? '', '发布文案'],
          [template ?? '', '拍同款文案'],
        ] as const) {
          if ([...value].length > messageMaxLength) refuse(`${name}不能超过${messageMaxLength}个字`)
        }
        let claim: ClaimRow | undefined
        if (message.claimId) {
          claim = await mustFind(
            step,
            (tx, id) => findClaim(tx, id),
            message.claimId,
            `任务不存在：${message.claimId}`,
          )
          // Both must match: a claim by the same account in another series is refused too.
          if (claim.account_id !== conversation.account_id || claim.series_id !== conversation.series_id) {
            refuse('该任务不属于这个会话')
          }
        }
        const image = message.imagePath
          ? await storeMediaFile(ctx, step, {
              filePath: message.imagePath,
              kind: 'image',
              purpose: 'dispatch',
              visibility: 'owner',
            })
          : undefined
        const video = message.videoPath
          ? await storeMediaFile(ctx, step, {
              filePath: message.videoPath,
              kind: 'video',
              purpose: 'dispatch',
              visibility: 'owner',
            })
          : undefined
        // The claim's title is stored beside its id, and empty texts become null.
        const row = await insertMessage(
          step.tx,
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
        // Uses the same transaction and time as the message, and is addressed to the
        // conversation's publisher whoever `senderId` is.
        await insertNotification(
          step.tx,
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
        await step.log(conversation.id, { messageId: row.id })
        return { conversationId: conversation.id, messageId: row.id }
      })
    },
  }
}
