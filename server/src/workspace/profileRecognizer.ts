import type { ProfileRecognition } from '../../../shared/serviceTypes'

export type { ProfileRecognition }

/**
 * Recognises a Douyin share text offline: the first web link, and a nickname and handle where the
 * text spells them out. Replaceable: anything with this signature will do (for example one that
 * follows the link). Never throws; odd input just recognises less.
 */
export type ProfileRecognizer = (shareText: string) => ProfileRecognition

// Only the start of a long paste is read, which bounds the work for any input.
const readLimit = 4000

const linkPattern =
  /https?:\/\/[A-Za-z0-9.-]{1,253}(?::\d{1,5})?(?:\/[^\s"'<>，。！？、；：【】（）《》“”‘’]*)?/

const handlePatterns = [
  /抖音号\s*[:：为是]?\s*@?([A-Za-z0-9_.-]{1,50})/,
  /(?:douyin\s*id|抖音\s*id)\s*[:：]?\s*@?([A-Za-z0-9_.-]{1,50})/i,
]

const nicknamePatterns = [
  /【([^【】\n]{1,40}?)的(?:个人)?主页】/,
  /([^\s【】，。:：@]{1,40}?)的(?:抖音)?(?:个人)?主页/,
  /(?:昵称|作者|用户名)\s*[:：]\s*([^\s，。,;；@]{1,40})/,
  /【([^【】\n]{1,40})】/,
]

function firstMatch(patterns: RegExp[], text: string): string {
  for (const pattern of patterns) {
    const found = pattern.exec(text)?.[1]?.trim()
    if (found) return found
  }
  return ''
}

export const recognizeProfile: ProfileRecognizer = (shareText) => {
  const text = typeof shareText === 'string' ? shareText.slice(0, readLimit) : ''
  const link = (linkPattern.exec(text)?.[0] ?? '').replace(/[.,;!?)\]]+$/, '').slice(0, 500)
  const handle = firstMatch(handlePatterns, text)
  const nickname = firstMatch(nicknamePatterns, text)
    .replace(/^[@#]+/, '')
    .slice(0, 40)
  const complete = Boolean(link && nickname && handle)
  let message: string
  if (complete) message = '已识别昵称和抖音号，请核对后上传主页截图。'
  else if (!text.trim()) message = '请粘贴抖音主页或作品分享链接'
  else if (!link && !nickname && !handle) message = '未识别到分享链接和账号资料，请手动填写昵称和抖音号。'
  else {
    const missing = [!nickname && '昵称', !handle && '抖音号'].filter(Boolean).join('和')
    message = missing
      ? `已识别部分资料，未能识别${missing}，请手动填写。`
      : '已识别昵称和抖音号，但未找到分享链接，请核对粘贴内容。'
  }
  return { link, nickname, handle, complete, message }
}
