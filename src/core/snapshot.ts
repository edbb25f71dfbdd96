/** The workspace snapshot of `/api/bootstrap`, and helpers over its records. */
import type { Series } from '../../shared/serviceTypes'

export type {
  Account,
  AccountStatus,
  Announcement,
  AttendanceRecord,
  AttendanceStatus,
  Claim,
  ClaimRules,
  ClaimStatus,
  Conversation,
  LeaderboardEntry,
  LedgerEntry,
  Message,
  NotificationRecord,
  PaymentProfile,
  Payout,
  PayoutStatus,
  RewardTier,
  ServiceConfig as Config,
  Series,
  Snapshot,
  TutorialEntry,
  UserRecord,
  Wallet,
} from '../../shared/serviceTypes'

/** Title compared across series: trimmed and lower-cased. */
export function normalizedTitle(title: string | null | undefined): string {
  return String(title ?? '')
    .trim()
    .toLowerCase()
}

/** Every series sharing this one's normalised title, in snapshot order (itself included). */
export function sameTitleSeries(series: Series, all: readonly Series[]): Series[] {
  const title = normalizedTitle(series.title)
  if (!title) return []
  return all.filter((candidate) => normalizedTitle(candidate.title) === title)
}

/** "{title} · {category}" where a same-title sibling exists, else the bare title. */
export function seriesLabel(series: Series | null | undefined, all: readonly Series[]): string {
  if (!series) return ''
  const category = series.category ?? ''
  if (category && sameTitleSeries(series, all).length > 1) return `${series.title} · ${category}`
  return series.title
}
