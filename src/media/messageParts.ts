// What a conversation message shows besides its text, worked out from its fields.
import type { Message } from '../core/snapshot'

// A link in a message runs up to whitespace or the punctuation a Chinese sentence puts after it.
const messageLink = /https?:\/\/[^\s，。；、）)】]+/i

/** The first web link in a message text, exactly as written; empty when there is none. */
export function firstMessageLink(text: string | undefined): string {
  return text ? (messageLink.exec(text)?.[0] ?? '') : ''
}

/** The claim line: "已领取视频" or "已领取素材", and the claim's title when it has one. */
export function claimLine(message: Message): string {
  if (!message.claimId) return ''
  const head = message.videoUrl ? '已领取视频' : '已领取素材'
  return message.claimTitle ? `${head} · ${message.claimTitle}` : head
}

/** The "拍同款" text: the template text when there is one at all, else the template link. */
export function templateOf(message: Message): string {
  if (typeof message.templateText === 'string') return message.templateText
  return typeof message.templateUrl === 'string' ? message.templateUrl : ''
}

export interface TopicsBlock {
  heading: '发布文案' | '发布话题'
  text: string
}

/** The publishing copy, or the topics each with a leading "#"; undefined when there is neither. */
export function topicsOf(message: Message): TopicsBlock | undefined {
  if (message.topicsText) return { heading: '发布文案', text: message.topicsText }
  const topics = Array.isArray(message.topics)
    ? message.topics.filter((topic) => typeof topic === 'string')
    : []
  const text = topics.map((topic) => `#${topic}`).join(' ')
  return text ? { heading: '发布话题', text } : undefined
}
