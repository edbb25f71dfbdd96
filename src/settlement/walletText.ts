// The wallet's words and small rules: references, payout states and steps, ledger amounts, the
// schedule line. Every amount is the server's; these only format it.
import { formatYuan } from '../core/session'
import type { LedgerEntry, Payout, Wallet } from '../core/snapshot'

/** A short form of a record id for reading out; the copy buttons still copy the whole id. */
export function shortReference(id: unknown): string {
  const text = id === undefined || id === null ? '' : String(id)
  const pieces = text.split('_')
  const tail = pieces.length > 1 ? pieces.slice(-2).join('_') : text
  return (tail.length <= 14 ? tail : text.slice(-8)).toUpperCase()
}

const statusLabels: Record<string, string> = {
  processing: '打款处理中',
  awaiting_receipt: '待回填到账账单',
  review: '待人工核对',
  paid: '结算完成',
  failed: '打款失败',
  blocked: '待核对收款码',
}

export function payoutStatusLabel(status: string): string {
  return statusLabels[status] ?? status
}

export type PillTone = 'success' | 'danger' | 'warning'

export function payoutTone(status: string): PillTone {
  if (status === 'paid') return 'success'
  if (status === 'failed') return 'danger'
  return 'warning'
}

export interface PayoutStep {
  label: string
  done: boolean
}

/** The four steps of a payout's progress; none for a payout that failed or is held. */
export function payoutSteps(payout: Payout): PayoutStep[] {
  if (payout.status === 'failed' || payout.status === 'blocked') return []
  const paid = payout.status === 'paid'
  return [
    { label: '生成打款单', done: true },
    { label: '财务付款', done: Boolean(payout.sentAt) || paid },
    { label: '回填到账账单', done: Boolean(payout.publisherReceipt) || paid },
    { label: '结算完成', done: paid },
  ]
}

/** The receipt button of a payout card; empty when the payout takes no receipt now. */
export function receiptActionLabel(payout: Payout): string {
  if (payout.status !== 'awaiting_receipt' && payout.status !== 'review') return ''
  return payout.publisherReceipt ? '重新上传到账账单' : '回填到账账单'
}

export type AmountSign = 'positive' | 'negative' | ''

export interface LedgerAmount {
  text: string
  sign: AmountSign
}

export function ledgerAmount(entry: LedgerEntry): LedgerAmount {
  const cents = entry.amountCents ?? 0
  const sign: AmountSign = cents > 0 ? 'positive' : cents < 0 ? 'negative' : ''
  if (entry.kind === 'payout_settled') return { text: `已核对 ¥${formatYuan(entry.settledCents)}`, sign }
  return { text: `${cents > 0 ? '+' : ''}¥${formatYuan(cents)}`, sign }
}

const beijingOffsetMs = 8 * 3600_000
const pad = (value: number) => String(value).padStart(2, '0')

/** "MM/dd HH:mm" in Beijing time (UTC+8) whatever the device's zone; "—" when absent. */
export function formatBeijingTime(time: string | null | undefined): string {
  const ms = time ? Date.parse(time) : Number.NaN
  if (Number.isNaN(ms)) return '—'
  const date = new Date(ms + beijingOffsetMs)
  return `${pad(date.getUTCMonth() + 1)}/${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`
}

export function scheduleNote(schedule: Wallet['schedule']): string {
  if (schedule?.enabled !== true) return '打款安排请留意平台公告'
  return `下次安排 ${formatBeijingTime(schedule.nextRunAt)}（北京时间）`
}
