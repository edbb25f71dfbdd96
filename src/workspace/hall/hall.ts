import { normalizedTitle, seriesLabel, type Account, type RewardTier, type Series } from '../../core/snapshot'

/**
 * `next`, or `previous` when both hold the same items: a derived list that did not really change
 * keeps its identity, so what renders it is not redrawn after a snapshot refresh.
 */
export function keepSameList<T>(
  previous: readonly T[] | undefined,
  next: T[],
  same: (a: T, b: T) => boolean = Object.is,
): T[] {
  if (!previous || previous.length !== next.length) return next
  return next.every((item, index) => same(item, previous[index])) ? (previous as T[]) : next
}

/** The filter tab that shows every category. */
export const allSeriesCategory = '全部系列'

export const noApprovedAccountHint = '还没有已审核的抖音账号，请先报备并等待审核。'

const isBound = (account: Account) => Boolean(account.seriesId)

export function findSeries(all: readonly Series[], id: string | null | undefined): Series | undefined {
  return id ? all.find((series) => series.id === id) : undefined
}

/** "全部系列", then each trimmed category of all series once, in order of first appearance. */
export function hallCategories(all: readonly Series[]): string[] {
  const categories = new Set<string>()
  for (const series of all) {
    const category = (series.category ?? '').trim()
    if (category) categories.add(category)
  }
  return [allSeriesCategory, ...categories]
}

/** The series the hall offers for a category tab and a case-sensitive search. */
export function hallSeries(
  all: readonly Series[],
  accounts: readonly Account[],
  categoryFilter: string,
  searchText: string,
): Series[] {
  const boundIds = new Set(accounts.map((account) => account.seriesId).filter(Boolean))
  return all.filter(
    (series) =>
      series.listed !== false &&
      (!series.boundAccountId || boundIds.has(series.id)) &&
      series.awaitingVerification !== true &&
      (categoryFilter === allSeriesCategory || (series.category ?? '').trim() === categoryFilter) &&
      (series.title + (series.description ?? '')).includes(searchText),
  )
}

export function approvedAccounts(accounts: readonly Account[]): Account[] {
  return accounts.filter((account) => account.status === 'approved')
}

/** Approved accounts that may claim the series: unbound, or bound to it. Unbound ones without a series. */
export function claimableAccounts(accounts: readonly Account[], series?: Series): Account[] {
  return approvedAccounts(accounts).filter(
    (account) => !isBound(account) || (series !== undefined && account.seriesId === series.id),
  )
}

export function boundElsewhereAccounts(accounts: readonly Account[], series?: Series): Account[] {
  return approvedAccounts(accounts).filter((account) => isBound(account) && account.seriesId !== series?.id)
}

export function boundSeriesLabel(account: Account, all: readonly Series[]): string {
  const bound = findSeries(all, account.seriesId)
  return bound ? seriesLabel(bound, all) : '其他'
}

export function accountOptionLabel(
  account: Account,
  target: Series | undefined,
  all: readonly Series[],
): string {
  const nickname = account.nickname || '账号'
  const base = account.handle ? `${nickname}（@${account.handle}）` : `${nickname}（${account.id.slice(-6)}）`
  if (!isBound(account)) return base
  if (target && account.seriesId === target.id) return `${base}（已绑定本系列，可直接领取）`
  return `${base}（已绑定「${boundSeriesLabel(account, all)}」系列，只能领该系列任务）`
}

export function boundSeriesNotice(account: Account, all: readonly Series[]): string {
  return `该账号已绑定「${boundSeriesLabel(account, all)}」系列，只能领取该系列的任务。\n如需更换绑定系列，请联系管理员。`
}

/** The bound series when it is another series of the target's title. */
function sameTitleBinding(account: Account, target: Series, all: readonly Series[]): Series | undefined {
  const bound = findSeries(all, account.seriesId)
  if (!bound || bound.id === target.id) return undefined
  return normalizedTitle(bound.title) === normalizedTitle(target.title) ? bound : undefined
}

export function claimBlockedReason(account: Account, target: Series, all: readonly Series[]): string {
  const bound = sameTitleBinding(account, target, all)
  if (bound) {
    return `该账号已绑定另一个同名「${bound.title}」系列（分类：${bound.category || '未分类'}），与本系列不是同一个；如需领取本系列，请联系管理员合并或更换绑定。`
  }
  return boundSeriesNotice(account, all)
}

/** Another series of this title that one of the publisher's accounts is bound to. */
export function sameTitleBoundSeries(
  series: Series,
  accounts: readonly Account[],
  all: readonly Series[],
): Series | undefined {
  const title = normalizedTitle(series.title)
  if (!title) return undefined
  for (const account of accounts) {
    if (!isBound(account) || account.seriesId === series.id) continue
    const bound = findSeries(all, account.seriesId)
    if (bound && normalizedTitle(bound.title) === title) return bound
  }
  return undefined
}

/** `sameTitleBoundSeries` of many series at once, indexing the bound series a single time. */
export function sameTitleBoundSeriesById(
  shown: readonly Series[],
  accounts: readonly Account[],
  all: readonly Series[],
): Map<string, Series> {
  const result = new Map<string, Series>()
  const byId = new Map(all.map((series) => [series.id, series]))
  const bound: Series[] = []
  for (const account of accounts) {
    const series = isBound(account) ? byId.get(account.seriesId as string) : undefined
    if (series) bound.push(series)
  }
  if (bound.length === 0) return result
  for (const series of shown) {
    const title = normalizedTitle(series.title)
    if (!title) continue
    const other = bound.find(
      (candidate) => candidate.id !== series.id && normalizedTitle(candidate.title) === title,
    )
    if (other) result.set(series.id, other)
  }
  return result
}

/** Same-title groups of a series list, for badges: each series' place (from 1) and its group's size. */
export function sameTitleGroups(all: readonly Series[]): Map<string, { position: number; count: number }> {
  const groups = new Map<string, Series[]>()
  for (const series of all) {
    const title = normalizedTitle(series.title)
    if (!title) continue
    let group = groups.get(title)
    if (!group) groups.set(title, (group = []))
    group.push(series)
  }
  const places = new Map<string, { position: number; count: number }>()
  for (const group of groups.values()) {
    group.forEach((series, index) => {
      if (!places.has(series.id)) places.set(series.id, { position: index + 1, count: group.length })
    })
  }
  return places
}

/** The series' 1-based place among its same-title series; at least 1. */
export function sameTitlePosition(series: Series, all: readonly Series[]): number {
  return sameTitleGroups(all).get(series.id)?.position ?? 1
}

/** The selected account's other same-title series, when that is what keeps it from this one. */
export function selectedSameTitleSeries(
  selected: Account | undefined,
  modalSeries: Series | undefined,
  all: readonly Series[],
): Series | undefined {
  if (!selected || !modalSeries) return undefined
  return sameTitleBinding(selected, modalSeries, all)
}

/** The default choice: keep a non-empty choice, else the first claimable account. */
export function defaultAccountId(selectedId: string, claimable: readonly Account[]): string {
  return selectedId || (claimable[0]?.id ?? '')
}

/** The choice when the claim modal opens on a series. */
export function claimModalAccountId(
  selectedId: string,
  accounts: readonly Account[],
  modalSeries: Series,
  all: readonly Series[],
): string {
  const selected = accounts.find((account) => account.id === selectedId)
  // An account bound to a same-title series stays chosen, so the modal can say why it cannot claim.
  if (selected?.status === 'approved' && sameTitleBinding(selected, modalSeries, all)) return selectedId
  const claimable = claimableAccounts(accounts, modalSeries)
  if (selectedId && claimable.some((account) => account.id === selectedId)) return selectedId
  return claimable[0]?.id ?? ''
}

/** The first failed check before a first claim is sent; empty when it may be sent. */
export function firstClaimRefusal(
  selectedId: string,
  accounts: readonly Account[],
  modalSeries: Series,
  all: readonly Series[],
): string {
  if (!selectedId) return '请选择一个已审核的抖音账号'
  const account = accounts.find((entry) => entry.id === selectedId)
  if (!account) return '所选账号不存在，请重新选择'
  if (account.status !== 'approved') return '该账号尚未通过报备审核，暂时不能领取任务'
  if (isBound(account) && account.seriesId !== modalSeries.id)
    return claimBlockedReason(account, modalSeries, all)
  return ''
}

/** The first failed check before the next task of a conversation is claimed; empty when it may be sent. */
export function nextClaimRefusal(
  account: Account | undefined,
  series: Series | undefined,
  all: readonly Series[],
): string {
  if (!account || !series) return '会话信息不完整，请刷新后重试'
  if (account.status === 'pending') return '账号正在审核中，审核通过后才可领取'
  if (account.status === 'disabled') return '该账号已停用，不可领取任务。如需恢复请联系管理员'
  if (account.status !== 'approved') return '账号通过准入审核后才可领取'
  if (isBound(account) && account.seriesId !== series.id) return boundSeriesNotice(account, all)
  return ''
}

export interface AccountPill {
  text: string
  claimable: boolean
}

/** The pill beside the account picker. */
export function accountPill(selected: Account | undefined, hasApproved: boolean): AccountPill {
  if (!selected) return { text: hasApproved ? '请选择账号' : '暂无已审核账号', claimable: false }
  if (selected.status === 'pending') return { text: '待审核', claimable: false }
  if (selected.status === 'disabled') return { text: '已停用', claimable: false }
  if (isBound(selected)) return { text: '已绑定系列', claimable: false }
  return { text: '未绑定，可领取', claimable: selected.status === 'approved' }
}

/** The one hint under the hall's account picker, or empty. */
export function accountPanelHint(
  selected: Account | undefined,
  accounts: readonly Account[],
  all: readonly Series[],
): string {
  if (selected && isBound(selected)) return boundSeriesNotice(selected, all)
  const approved = approvedAccounts(accounts)
  if (approved.length > 0 && approved.every(isBound)) {
    return '已审核账号都已绑定系列，可直接点击对应系列领取首单；其他系列需使用未绑定账号。如需更换绑定系列，请联系管理员。'
  }
  return approved.length === 0 ? noApprovedAccountHint : ''
}

/** The hall banner headline, broken after its first "，" only. */
export function bannerLines(title: string): string[] {
  const at = title.indexOf('，')
  return at < 0 ? [title] : [title.slice(0, at + 1), title.slice(at + 1)]
}

export interface RewardTierRow {
  views: string
  total: string
}

/** One row per tier: the play count in 万 and the reward summed over this and every earlier tier. */
export function rewardTierRows(
  tiers: readonly RewardTier[] | undefined,
  formatYuan: (cents: number) => string,
): RewardTierRow[] {
  let sum = 0
  return (tiers ?? []).map((tier) => {
    sum += tier.cents
    return { views: `${tier.views / 10000}万播放`, total: `累计 ¥${formatYuan(sum)}` }
  })
}
