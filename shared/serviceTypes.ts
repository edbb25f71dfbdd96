/**
 * What the service sends the client: the workspace snapshot and the answers of the calls the client
 * makes. Types only; the client reads these shapes and the service builds them, so a change on one
 * side that the other does not follow fails the type check.
 */

export interface UserRecord {
  id: string
  role: string
  name: string
  memberCode?: string
  email: string
}

/**
 * `string & {}` admits any other string while editors still suggest the named values, so a switch
 * over them is not exhaustive and needs a default branch.
 */
export type AccountStatus = 'approved' | 'pending' | 'disabled' | (string & {})

export interface Account {
  id: string
  nickname: string
  handle?: string
  status: AccountStatus
  /**
   * May be absent or null, so test with `== null` to cover both.
   */
  seriesId?: string | null
  profileShareRaw?: string
  profileShareUrl?: string
  profileScreenshotUrl?: string
}

/**
 * Every member is optional, and several overlap, such as `title` with `name` or `url` with
 * `fileUrl`. The type does not say which one is filled, so a reader needs its own order of
 * fallbacks.
 */
export interface TutorialEntry {
  id?: string
  title?: string
  name?: string
  type?: string
  kind?: string
  mimeType?: string
  url?: string
  fileUrl?: string
  videoUrl?: string
  documentUrl?: string
  description?: string
  text?: string
  cover?: string
  listed?: boolean
}

export interface Series {
  id: string
  title: string
  category?: string
  description?: string
  cover?: string
  listed?: boolean
  boundAccountId?: string | null
  awaitingVerification?: boolean
  availableCount?: number
  /**
   * Optional here but required in `Claim` and `ServiceConfig`. Adding to a missing value gives
   * NaN, so supply a fallback before doing arithmetic.
   */
  baseCents?: number
  requirements?: string
  copy?: string
  templateText?: string
  link?: string
  tutorials?: TutorialEntry[]
  tutorial?: string
  tutorialVideoUrl?: string
}

/**
 * Shares names such as `paid` and `failed` with `PayoutStatus`. Both accept any string, so the
 * compiler does not catch one being passed for the other.
 */
export type ClaimStatus =
  | 'active'
  | 'revision'
  | 'submitted'
  | 'approved'
  | 'expired'
  | 'exception'
  | 'pending'
  | 'processing'
  | 'paid'
  | 'failed'
  | 'requested'
  | (string & {})

/**
 * The index signature lets through keys not named here, but as `unknown`, to be narrowed before
 * use. A misspelt `rewardDay` therefore reads as `unknown` instead of failing the type check.
 */
export interface ClaimRules {
  rewardDays?: number
  [key: string]: unknown
}

export interface Claim {
  id: string
  accountId: string
  seriesId: string
  title: string
  status: ClaimStatus
  claimedAt: string
  deadline: string
  isFirst: boolean
  verification?: string
  reviewNote?: string
  baseCents: number
  hasVideo?: boolean
  publishCopy?: string | null
  templateText?: string | null
  publishUrl?: string
  evidenceUrl?: string
  rewardSettledAt?: string
  views: number
  rewardCents: number
  rules?: ClaimRules
}

/**
 * Holds no claim id. The stored-data check matches a claim to its conversation by account and
 * series, so several claims on the same pair can share one.
 */
export interface Conversation {
  id: string
  accountId: string
  seriesId: string
  dispatcher: string
}

export interface Message {
  id: string
  conversationId: string
  createdAt: string
  /**
   * Stored messages also use the role `dispatcher`, which falls under the open string, so a sender
   * other than `publisher` is not necessarily `system`.
   */
  senderRole: 'publisher' | 'system' | (string & {})
  text?: string
  imageUrl?: string
  videoUrl?: string
  claimId?: string
  claimTitle?: string
  templateText?: string
  templateUrl?: string
  topicsText?: string
  topics?: string[]
}

export interface NotificationRecord {
  id: string
  title: string
  text?: string
  body?: string
  message?: string
  read?: boolean
  createdAt: string
  url?: string
  conversationId?: string
}

export type AttendanceStatus = 'missed' | 'complete' | 'pending_review' | 'excused' | (string & {})

export interface AttendanceRecord {
  day: string
  accountId: string
  status: AttendanceStatus
  approvedCount: number
  nextReminderAt?: string
}

export interface PaymentProfile {
  channel: 'wechat' | 'alipay' | (string & {})
  payee: string
  qrUrl: string
}

/**
 * The stored-data check counts `processing`, `awaiting_receipt`, `review` and `blocked` as under
 * way and `paid` on its own. `failed` falls in neither sum and is exempt from the rule that the
 * amount equals its ledger entries.
 */
export type PayoutStatus =
  'processing' | 'awaiting_receipt' | 'review' | 'paid' | 'failed' | 'blocked' | (string & {})

export interface Payout {
  id: string
  amountCents: number
  createdAt: string
  status: PayoutStatus
  sentAt?: string
  publisherReceipt?: { url: string; reference?: string }
  reconciliationMessage?: string
  note?: string
  reconciledAt?: string
}

export interface LedgerEntry {
  id: string
  description?: string
  createdAt: string
  amountCents: number
  /**
   * Look at the kind before summing amounts: the stored-data check counts `base_fee`,
   * `traffic_reward` and `adjustment` as earnings, but not `payout_settled`.
   */
  kind: string
  settledCents?: number
}

export interface PayoutSchedule {
  enabled: boolean
  nextRunAt?: string
}

export interface Wallet {
  total: number
  available: number
  pending: number
  processingCents: number
  paidCents: number
  /**
   * Null, not absent, when there is no profile, whereas `schedule` and `payouts` may be left out
   * altogether.
   */
  profile: PaymentProfile | null
  schedule?: PayoutSchedule
  payouts?: Payout[]
  ledger: LedgerEntry[]
}

/**
 * The count and the sum each come under two names, and either may be null or missing. Fall back
 * with `??`, since `||` would skip a genuine 0.
 */
export interface LeaderboardEntry {
  memberCode?: string
  name: string
  completed?: number | null
  completedCount?: number | null
  totalCents?: number | null
  total?: number | null
}

export interface Announcement {
  title: string
  text: string
}

export interface RewardTier {
  views: number
  cents: number
}

/** Service settings, the snapshot's `config`. */
export interface ServiceConfig {
  bannerTitle?: string
  bannerText?: string
  baseCents: number
  claimMinutes: number
  rewardDays: number
  rewardTiers: RewardTier[]
  announcement?: string
  support?: string
}

/** The workspace snapshot of `/api/bootstrap`: everything the signed-in publisher sees. */
export interface Snapshot {
  /**
   * The lists are flat and joined by id: a message leads to its conversation, and that to an
   * account and a series.
   */
  user: UserRecord
  accounts: Account[]
  series: Series[]
  claims: Claim[]
  conversations: Conversation[]
  messages: Message[]
  notifications: NotificationRecord[]
  attendance?: { records: AttendanceRecord[] }
  wallet: Wallet
  leaderboard: LeaderboardEntry[]
  announcements?: Announcement[]
  config: ServiceConfig
}

// Answers of the other calls. Members the client reads are required where the service always sends them.

export interface SessionAnswer {
  /**
   * Null means nobody is signed in. `apiRequest` turns an empty 200 answer into `{}`, so at run
   * time this can also be undefined; a truthiness test covers both.
   */
  user: UserRecord | null
}

export interface AuthOptions {
  smtpEnabled?: boolean
  localMailCapture?: boolean
  localMailUrl?: string
}

/** Code requests, registration and password reset. */
export interface MessageAnswer {
  message?: string
}

export interface UploadResult {
  url: string
  name: string
}

export interface ClaimAnswer {
  claim: Claim
  /**
   * Sent beside the claim because `Claim` itself has no conversation id.
   */
  conversationId: string
}

export interface ProfileRecognition {
  link: string
  nickname: string
  handle: string
  complete: boolean
  message: string
}

export interface AccountAnswer {
  account: Account
  message: string
}

export interface DeviceAnswer {
  id: string
  token: string
}

export interface PushKeyAnswer {
  publicKey: string
}

export interface PaymentProfileAnswer {
  profile: PaymentProfile
}

export interface ReceiptAnswer {
  /**
   * Neither the payout's id nor its amount comes back, so the caller must remember which payout it
   * asked about.
   */
  status: PayoutStatus
}

export interface ReceiptRecognition {
  /** Text for the publisher, always shown. */
  message: string
  /** Amount read from the picture, or null. */
  amountCents: number | null
  /** Transaction reference read, or empty. */
  reference: string
}

export interface AppVersion {
  /**
   * A string, so compare for equality only: as text, '10' sorts before '9'.
   */
  buildId: string
  version: string
  publishedAt?: string
}

/** A refusal: the message is shown to the user as it stands. */
export interface ErrorBody {
  /**
   * Narrower than what the client accepts: `errorMessageOf` also reads a plain string in `error`
   * and a top-level `message`.
   */
  error: { message: string }
}
