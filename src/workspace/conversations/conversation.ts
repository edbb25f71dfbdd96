import { formatDateTime } from '../../core/session'
import type { Account, Claim, ClaimStatus, Conversation, Message, Series } from '../../core/snapshot'

const claimStatusLabels: Record<string, string> = {
  active: '发布中',
  revision: '需修改',
  submitted: '审核中',
  approved: '审核通过',
  expired: '已超时',
  exception: '异常处理中',
  pending: '待审核',
  processing: '处理中',
  paid: '已完成',
  failed: '已退回',
  requested: '已申请',
}

/** The label of a claim status; empty for a status the service does not name. */
export function claimStatusLabel(status: ClaimStatus | undefined): string {
  return (status !== undefined && Object.hasOwn(claimStatusLabels, status) && claimStatusLabels[status]) || ''
}

/** Whether the claim's window is still open for a backfill (its countdown runs). */
export function isOpenForBackfill(claim: Claim | undefined): boolean {
  return claim?.status === 'active' || claim?.status === 'revision'
}

/** Shown for a claim whose deadline is missing or unreadable: the server alone can tell. */
export const unknownCountdown = '--:--'
/** The countdown of a window that has closed. */
export const closedCountdown = '00:00'

/** The remaining time to the claim's deadline as minutes:seconds, "00:00" once it has passed. */
export function formatCountdown(claim: Pick<Claim, 'deadline'> | undefined, nowMs: number): string {
  const deadline = Date.parse(claim?.deadline ?? '')
  if (Number.isNaN(deadline)) return unknownCountdown
  const remaining = Math.max(0, Math.floor((deadline - nowMs) / 1000))
  const minutes = Math.floor(remaining / 60)
  const seconds = remaining % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}

/** The line of the conversation list for its last message. */
export function lastMessagePreview(message: Message | undefined): string {
  if (!message) return '开始任务沟通'
  if (message.text) return message.text
  if (message.videoUrl) return '[视频素材]'
  if (message.imageUrl) return '[图片]'
  if (message.templateText || message.templateUrl) return '[拍同款]'
  if (message.topicsText || (message.topics && message.topics.length > 0)) return '[发布文案]'
  return '开始任务沟通'
}

const separatorGapMs = 300_000

/** The time separator shown before the message at `index`, or empty when none stands there. */
export function separatorAt(messages: readonly Message[], index: number): string {
  const message = messages[index]
  if (!message) return ''
  if (index === 0) return formatDateTime(message.createdAt)
  const gap = Date.parse(message.createdAt) - Date.parse(messages[index - 1].createdAt)
  return gap > separatorGapMs ? formatDateTime(message.createdAt) : ''
}

const claimedAtOf = (claim: Claim) => {
  const time = Date.parse(claim.claimedAt)
  return Number.isNaN(time) ? -Infinity : time
}

/** The claims of a conversation's account and series, newest first; equal times keep snapshot order. */
export function conversationClaims(
  claims: readonly Claim[],
  conversation: Conversation | undefined,
): Claim[] {
  if (!conversation) return []
  return claims
    .filter((claim) => claim.accountId === conversation.accountId && claim.seriesId === conversation.seriesId)
    .sort((a, b) => claimedAtOf(b) - claimedAtOf(a))
}

/** The task the conversation works on now: the newest one still in progress, else the newest. */
export function currentTask(claims: readonly Claim[]): Claim | undefined {
  return claims.find((claim) => ['active', 'revision', 'submitted'].includes(claim.status)) ?? claims[0]
}

/** What an expired claim's card says about it, as one line. */
export function expiredLine(claim: Claim): string {
  const lead = claim.isFirst ? '首单超时，账号已解绑。' : '任务已超时。'
  if (claim.verification === 'pending') return `${lead}等待派发员核实发布情况。`
  if (claim.verification === 'published') return `${lead}已核实发布，等待处理。`
  return `${lead}已核实未发布。`
}

/** The third quick action of a conversation: the one step that applies now. */
export type NextStep =
  { kind: 'backfill'; claim: Claim } | { kind: 'claimNext' } | { kind: 'delisted' } | { kind: 'none' }

export function nextStep(
  task: Claim | undefined,
  claims: readonly Claim[],
  series: Series | undefined,
  account: Account | undefined,
): NextStep {
  if (task && isOpenForBackfill(task)) return { kind: 'backfill', claim: task }
  if (
    series &&
    series.listed !== false &&
    account?.seriesId === series.id &&
    !claims.some((claim) => claim.status === 'submitted')
  ) {
    return { kind: 'claimNext' }
  }
  if (series?.listed === false) return { kind: 'delisted' }
  return { kind: 'none' }
}

/** The conversation list's search: nickname, handle and series title run together, case-sensitive. */
export function matchesConversationSearch(
  account: Account | undefined,
  series: Series | undefined,
  searchText: string,
): boolean {
  if (!searchText) return true
  return `${account?.nickname ?? ''}${account?.handle ?? ''}${series?.title ?? ''}`.includes(searchText)
}

/** The last message of every conversation, in one pass over the snapshot's messages. */
export function lastMessages(messages: readonly Message[]): Map<string, Message> {
  const last = new Map<string, Message>()
  for (const message of messages) last.set(message.conversationId, message)
  return last
}
