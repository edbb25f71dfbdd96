/*
 * Turns database rows into the records the client receives. The functions rename columns, turn 0/1
 * flags into booleans, file ids into URLs and JSON columns into values. They copy what they are
 * given and check no ownership, so the caller must select the right rows. `isSeriesVisible` is the
 * exception: it queries, and applies the same visibility rule as the series list.
 */
import type { Account, Claim, ClaimRules, Message, Series, TutorialEntry } from '../../../shared/serviceTypes'
import type { Reader } from '../db/database'
import type { AccountRow } from '../data/accounts'
import type { ClaimRow } from '../data/claims'
import type { MessageRow } from '../data/conversations'
import { visibleSeries, type SeriesRow } from '../data/series'
import type { TutorialRow } from '../data/tutorials'
import { fileUrl } from '../files/store'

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

/**
 * An uploaded file takes precedence over the row's own `url`; with neither, `url` is absent.
 */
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

/**
 * The count and tutorials are not columns of the series row, so the caller supplies them. An empty
 * tutorial list is left out of the answer rather than sent as [].
 */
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

/**
 * The client learns only whether a video exists, not its file id; a row selected without
 * `video_file_id` reads as having none. `publishCopy` and `templateText` are passed on unchanged,
 * so here a null does reach the client. `rules_json` must hold valid JSON, or the parse throws and
 * no record is made.
 */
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

/**
 * `sender_id` is not passed on; the client sees just the sender's role. Nor is `seq`, so the order
 * of messages has to come from the order of the rows.
 */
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

/**
 * Loads the publisher's whole visible list to test one id, so call it once per request rather than
 * in a loop over series.
 */
export async function isSeriesVisible(r: Reader, publisherId: string, seriesId: string): Promise<boolean> {
  return (await visibleSeries(r, publisherId)).some((series) => series.id === seriesId)
}
