import type { Factories } from '../../server/src/testing/factories'

export const longShape = { messages: 2000, pictures: 100, materials: 20 }

const phrases = [
  '今天的素材收到了，我晚上发布。',
  '好的，记得带上话题 #禾屿，发布后回填链接和截图。',
  '请问封面可以换成第二帧吗？',
  '可以的，保持视频完整，不要二次剪辑就行。\n发布时间建议在晚上八点以后。',
  '已发布，稍后回填。',
]

/**
 * A publisher whose one conversation holds 2,000 messages, written through the service's own
 * record builders: mostly texts from both sides a minute apart, every 20th a picture the publisher
 * sent, every 100th a dispatcher's task material with its video, template and caption.
 */
export async function seedLongConversation(factories: Factories) {
  const user = await factories.user()
  const account = await factories.account(user.id, { nickname: '小林', screenshot: false })
  const series = await factories.series({ title: '城市夜色', tasks: 1, dispatcherName: '派发员小禾' })
  const claim = await factories.claim({ accountId: account.id, seriesId: series.id, materialMessage: false })
  const picture = await factories.image({ ownerId: user.id, purpose: 'message' })
  const start = Date.now() - longShape.messages * 60_000
  for (let index = 0; index < longShape.messages; index++) {
    const createdAt = new Date(start + index * 60_000)
    const own = index % 2 === 1
    if (index % 100 === 0) {
      await factories.message(claim.conversationId, {
        senderRole: 'dispatcher',
        text: `「城市夜色 第${index / 100 + 1}条」的任务素材已发送。`,
        videoUrl: `/api/claims/${claim.id}/material`,
        claimId: claim.id,
        claimTitle: `城市夜色 第${index / 100 + 1}条`,
        templateText: '拍同款：对准窗外的灯光，慢慢推近',
        topicsText: '#城市夜色 #禾屿',
        createdAt,
      })
    } else if (index % 20 === 10) {
      await factories.message(claim.conversationId, {
        senderRole: 'publisher',
        text: '',
        imageUrl: picture.url,
        createdAt,
      })
    } else {
      await factories.message(claim.conversationId, {
        senderRole: own ? 'publisher' : 'dispatcher',
        text: `${phrases[index % phrases.length]}（${index + 1}）`,
        createdAt,
      })
    }
  }
  return { user, conversationId: claim.conversationId }
}
