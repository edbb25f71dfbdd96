import { formatYuan } from '../../core/session'
import type { Account, Claim, Config, Series } from '../../core/snapshot'

const present = (value: string | null | undefined): value is string => value !== null && value !== undefined

/** The publishing caption: the claim's own, even an empty one, else the series'. */
export function materialCaption(claim: Claim | undefined, series: Series | undefined): string {
  if (present(claim?.publishCopy)) return claim.publishCopy
  return present(series?.copy) ? series.copy : ''
}

/** The "拍同款" text: the claim's own, else the series' text, else the series' link. */
export function materialTemplate(claim: Claim | undefined, series: Series | undefined): string {
  if (present(claim?.templateText)) return claim.templateText
  if (present(series?.templateText)) return series.templateText
  return present(series?.link) ? series.link : ''
}

/** The material path of a claim's video, for the download button. */
export function materialSource(claim: Pick<Claim, 'id'>): string {
  return `/api/claims/${encodeURIComponent(claim.id)}/material`
}

/** "title · nickname", leaving out empty parts. */
export function claimLine(claim: Claim, account: Account | undefined): string {
  return [claim.title, account?.nickname].filter(Boolean).join(' · ')
}

/** The traffic reward block of an approved claim: assessed, or when it will be. */
export function trafficRewardText(claim: Claim, config: Pick<Config, 'rewardDays'> | undefined): string {
  if (claim.rewardSettledAt) {
    return `已核算 ${claim.views ?? 0} 播放，奖励 ¥${formatYuan(claim.rewardCents)}`
  }
  const days = claim.rules?.rewardDays ?? config?.rewardDays
  return `回填后第${days ?? ''}天由管理员核算，基础报酬已单独结算。`
}
