import { seriesLabel, type Account, type AttendanceRecord, type Series } from '../../core/snapshot'

export type Tone = 'green' | 'grey' | 'orange' | 'red'

export interface Pill {
  text: string
  tone: Tone
}

/** What was registered as the account's share link: the raw paste, else the link, else nothing. */
export function shareTextOf(account: Account): string {
  return account.profileShareRaw || account.profileShareUrl || ''
}

const previewLength = 56

/** The first 56 UTF-16 units of a share text with "…", or the whole text when it is not longer. */
export function shareTextPreview(text: string): string {
  if (text.length <= previewLength) return text
  let cut = previewLength
  // Never end on the first half of a surrogate pair, which would show as a broken character.
  const last = text.charCodeAt(cut - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1
  return `${text.slice(0, cut)}…`
}

export function reviewPill(status: string): Pill {
  if (status === 'approved') return { text: '已审核', tone: 'green' }
  if (status === 'pending') return { text: '待审核', tone: 'grey' }
  return { text: '已停用', tone: 'grey' }
}

const attendanceTexts: Record<string, Pill> = {
  missed: { text: '今日无全勤资格', tone: 'red' },
  complete: { text: '今日两单已完成', tone: 'green' },
  pending_review: { text: '第二单待审核', tone: 'orange' },
  excused: { text: '今日资格已恢复', tone: 'orange' },
}

export function attendancePill(record: AttendanceRecord): Pill {
  return attendanceTexts[record.status] ?? { text: `今日已审核 ${record.approvedCount}/2`, tone: 'orange' }
}

export interface Binding {
  bound: boolean
  /** The bound series' label, "其他" for a series the snapshot lacks, "尚未绑定系列" when unbound. */
  label: string
}

export function bindingOf(account: Account, all: readonly Series[]): Binding {
  if (!account.seriesId) return { bound: false, label: '尚未绑定系列' }
  const series = all.find((entry) => entry.id === account.seriesId)
  return { bound: true, label: series ? seriesLabel(series, all) : '其他' }
}

/** The "账号说明" text: all accounts, bound ones of any status, and approved unbound ones. */
export function accountsSummary(accounts: readonly Account[]): string {
  const bound = accounts.filter((account) => account.seriesId).length
  const unbound = accounts.filter((account) => account.status === 'approved' && !account.seriesId).length
  return `共 ${accounts.length} 个账号，${bound} 个已绑定，${unbound} 个未绑定（可领任一未绑定系列首单）。已绑定账号可领取其绑定系列的任务。新增账号须经管理员审核。`
}

/** The hall button of an unbound account; it works only once the account is approved. */
export function hallButtonLabel(status: string): string {
  return status === 'pending' ? '等待报备审核' : '去大厅领取首单'
}
