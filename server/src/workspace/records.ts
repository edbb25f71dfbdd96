import type { Db } from '../db/database'
import { fileUrl } from '../files/store'
import type { Account, Claim, ClaimRules, Message, Series, TutorialEntry } from '../../../shared/serviceTypes'

/** Rows as stored, and their shapes in the snapshot (ids as texts, times ISO, money in cents). */

export interface AccountRow {
  id: string
  publisher_id: string
  nickname: string
  handle: string | null
  status: string
  series_id: string | null
  profile_share_raw: string | null
  profile_share_url: string | null
  profile_screenshot_file_id: string | null
}

export interface SeriesRow {
  id: string
  title: string
  category: string | null
  description: string | null
  cover_file_id: string | null
  listed: number
  bound_account_id: string | null
  awaiting_verification: number
  base_cents: number | null
  requirements: string | null
  copy: string | null
  template_text: string | null
  link: string | null
  dispatcher_name: string
}

export interface ClaimRow {
  id: string
  publisher_id: string
  account_id: string
  series_id: string
  task_id: string
  title: string
  status: string
  claimed_at: string
  deadline: string
  is_first: number
  verification: string | null
  review_note: string | null
  base_cents: number
  publish_copy: string | null
  template_text: string | null
  publish_url: string | null
  evidence_file_id: string | null
  views: number
  reward_cents: number
  reward_settled_at: string | null
  rules_json: string
}

export interface MessageRow {
  id: string
  conversation_id: string
  sender_role: string
  created_at: string
  text: string | null
  image_url: string | null
  video_url: string | null
  claim_id: string | null
  claim_title: string | null
  template_text: string | null
  template_url: string | null
  topics_text: string | null
  topics_json: string | null
}

export interface TutorialRow {
  id: string
  series_id: string
  title: string
  type: string
  file_id: string | null
  url: string | null
  mime_type: string | null
  description: string | null
  cover_file_id: string | null
  listed: number
}

// A null column becomes an undefined member, which JSON leaves out: optional members are absent, not null.

export function accountRecord(row: AccountRow): Account {
  return {
    id: row.id,
    nickname: row.nickname,
    handle: row.handle ?? undefined,
    status: row.status,
    seriesId: row.series_id ?? undefined,
    profileShareRaw: row.profile_share_raw ?? undefined,
    profileShareUrl: row.profile_share_url ?? undefined,
    profileScreenshotUrl: fileUrl(row.profile_screenshot_file_id),
  }
}

export function tutorialRecord(row: TutorialRow): TutorialEntry {
  return {
    id: row.id,
    title: row.title,
    type: row.type,
    url: (row.file_id ? fileUrl(row.file_id) : row.url) ?? undefined,
    mimeType: row.mime_type ?? undefined,
    description: row.description ?? undefined,
    cover: fileUrl(row.cover_file_id),
    listed: row.listed === 1,
  }
}

export function seriesRecord(row: SeriesRow, availableCount: number, tutorials: TutorialRow[]): Series {
  return {
    id: row.id,
    title: row.title,
    category: row.category ?? undefined,
    description: row.description ?? undefined,
    cover: fileUrl(row.cover_file_id),
    listed: row.listed === 1,
    boundAccountId: row.bound_account_id ?? undefined,
    awaitingVerification: row.awaiting_verification === 1,
    availableCount,
    baseCents: row.base_cents ?? undefined,
    requirements: row.requirements ?? undefined,
    copy: row.copy ?? undefined,
    templateText: row.template_text ?? undefined,
    link: row.link ?? undefined,
    tutorials: tutorials.length ? tutorials.map(tutorialRecord) : undefined,
  }
}

export function claimRecord(row: ClaimRow & { video_file_id?: string | null }): Claim {
  return {
    id: row.id,
    accountId: row.account_id,
    seriesId: row.series_id,
    title: row.title,
    status: row.status,
    claimedAt: row.claimed_at,
    deadline: row.deadline,
    isFirst: row.is_first === 1,
    verification: row.verification ?? undefined,
    reviewNote: row.review_note ?? undefined,
    baseCents: row.base_cents,
    hasVideo: Boolean(row.video_file_id),
    publishCopy: row.publish_copy,
    templateText: row.template_text,
    publishUrl: row.publish_url ?? undefined,
    evidenceUrl: fileUrl(row.evidence_file_id),
    rewardSettledAt: row.reward_settled_at ?? undefined,
    views: row.views,
    rewardCents: row.reward_cents,
    rules: JSON.parse(row.rules_json) as ClaimRules,
  }
}

export function messageRecord(row: MessageRow): Message {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    createdAt: row.created_at,
    senderRole: row.sender_role,
    text: row.text ?? undefined,
    imageUrl: row.image_url ?? undefined,
    videoUrl: row.video_url ?? undefined,
    claimId: row.claim_id ?? undefined,
    claimTitle: row.claim_title ?? undefined,
    templateText: row.template_text ?? undefined,
    templateUrl: row.template_url ?? undefined,
    topicsText: row.topics_text ?? undefined,
    topics: row.topics_json ? (JSON.parse(row.topics_json) as string[]) : undefined,
  }
}

/** Series this publisher may see: unreserved ones, and those reserved for or bound to their accounts. */
export function visibleSeries(db: Db, publisherId: string): SeriesRow[] {
  return db
    .prepare(
      `SELECT * FROM series s
       WHERE s.bound_account_id IS NULL
          OR s.bound_account_id IN (SELECT id FROM accounts WHERE publisher_id = @publisher)
          OR s.id IN (SELECT series_id FROM accounts WHERE publisher_id = @publisher AND series_id IS NOT NULL)
          OR s.id IN (SELECT series_id FROM conversations WHERE publisher_id = @publisher)
       ORDER BY s.position, s.created_at, s.rowid`,
    )
    .all({ publisher: publisherId }) as SeriesRow[]
}

export function isSeriesVisible(db: Db, publisherId: string, seriesId: string): boolean {
  return visibleSeries(db, publisherId).some((series) => series.id === seriesId)
}
