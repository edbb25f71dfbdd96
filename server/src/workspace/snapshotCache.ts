import { createHash } from 'node:crypto'
import type { UserRow } from '../auth/users'
import { userRecord } from '../auth/users'
import { expireOverdueClaims } from '../claims/expiry'
import type { Db } from '../db/database'
import { payoutSchedule, serviceConfig } from '../db/settings'
import { publisherAccounts } from '../data/accounts'
import { currentAnnouncements, nextPublishedAfter } from '../data/announcements'
import { publisherDay } from '../data/attendance'
import { nextDeadline, publisherClaims } from '../data/claims'
import { publisherConversations, publisherMessages } from '../data/conversations'
import { userNotifications } from '../data/notifications'
import { workspaceRevisions, type Revisions } from '../data/revisions'
import { allSeries, type SeriesRow } from '../data/series'
import { waitingTaskCounts } from '../data/tasks'
import { listedTutorials } from '../data/tutorials'
import { encode, type Encoding } from '../http/encoding'
import { leaderboard, walletRecord } from '../settlement/wallet'
import { Rebuilds } from './rebuilds'
import { accountRecord, claimRecord, messageRecord, seriesRecord } from './records'
import {
  announcementRecords,
  attendanceRecords,
  buildSnapshot,
  conversationRecords,
  notificationRecords,
  serviceDay,
} from './snapshot'

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('base64url')
const etagOf = (text: string | Buffer) => `"${digest(text).slice(0, 27)}"`
// Parts are kept as UTF-8 JSON, so an answer is put together by copying bytes, not by encoding text again.
const json = (value: unknown) => Buffer.from(JSON.stringify(value))

/** One answer of /api/bootstrap: its JSON text, compressed at most once per coding. */
export class Answer {
  private readonly encoded = new Map<Exclude<Encoding, 'identity'>, Promise<Buffer>>()
  private encodedBytes = 0

  constructor(
    readonly etag: string,
    readonly body: Buffer,
    /** When the revisions it was built from began to be read (SnapshotCache's count of reads). */
    readonly before: number,
  ) {}

  bytes(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.body)
    let bytes = this.encoded.get(encoding)
    if (!bytes) {
      bytes = encode(this.body, encoding)
      this.encoded.set(encoding, bytes)
      void bytes
        .then((buffer) => (this.encodedBytes += buffer.length))
        .catch(() => this.encoded.delete(encoding))
    }
    return bytes
  }

  get size(): number {
    return this.body.length + this.encodedBytes
  }
}

export interface Current {
  etag: string
  /**
   * The answer in a content coding, built (or taken from what is kept) only when asked for; it may
   * be newer than `etag`, and then carries its own.
   */
  body(encoding: Encoding): Promise<{ etag: string; bytes: Buffer }>
}

/** A part every publisher shares, made once per revision (and per stretch of time it holds for). */
class SharedPiece<T> {
  private kept: { revision: number; value: Promise<T> } | undefined

  constructor(private readonly make: (now: Date) => Promise<T>) {}

  async get(revision: number, now: Date, holds: (value: T) => boolean = () => true): Promise<T> {
    const kept = this.kept
    if (kept && kept.revision >= revision) {
      const value = await kept.value
      if (holds(value)) return value
    }
    // Records read now are at least as new as any revision read before, the kept one's included.
    const value = this.make(now)
    const next = { revision: Math.max(revision, kept?.revision ?? revision), value }
    this.kept = next
    value.catch(() => {
      if (this.kept === next) this.kept = undefined
    })
    return value
  }
}

interface Piece {
  bytes: Buffer
  digest: string
}

interface Hall {
  series: { row: SeriesRow; bytes: Buffer }[]
  digest: string
}

interface AnnouncementsPiece extends Piece {
  /** The announcements shown change when the clock passes either: the newest shown, the next to come. */
  newest?: string
  next?: string
}

/** A part of one publisher's workspace as JSON, and the revisions it was read at. */
interface Part {
  key: string
  bytes: Buffer
}

interface Kept {
  publisherId: string
  accounts?: Part & { ids: Set<string>; boundSeries: Set<string> }
  claims?: Part
  conversations?: Part & { messages: Buffer; series: Set<string> }
  notifications?: Part
  attendance?: Part
  wallet?: Part
  /** The earliest deadline of the claims still running, at a revision of the claims. */
  due?: { claims: number; at: string | null }
  builds: Rebuilds<Answer>
  size: number
}

export interface SnapshotCacheOptions {
  /** Bytes the kept workspaces may take (JSON texts, answers and their compressed forms). */
  budget?: number
}

/**
 * The workspace snapshots of one server process. A poll reads the revisions of what the publisher's
 * workspace is made of (data/revisions.ts) and answers its ETag from them alone; an answer is built
 * once per ETag and kept, and a part whose revisions did not move is taken as it was. Shared parts are
 * made once per change for everyone. Several processes on one database each keep their own, since
 * every one reads the database's revisions.
 */
export class SnapshotCache {
  private readonly publishers = new Map<string, Kept>()
  private total = 0
  private readonly budget: number
  private reads = 0

  private readonly hall = new SharedPiece<Hall>(async () => {
    const rows = await allSeries(this.db)
    const available = await waitingTaskCounts(this.db)
    const tutorials = await listedTutorials(this.db)
    const series = rows.map((row) => ({
      row,
      bytes: json(
        seriesRecord(
          row,
          available.get(row.id) ?? 0,
          tutorials.filter((tutorial) => tutorial.series_id === row.id),
        ),
      ),
    }))
    const hash = createHash('sha256')
    for (const entry of series) hash.update(entry.row.id).update(entry.bytes)
    return { series, digest: hash.digest('base64url') }
  })

  private readonly settings = new SharedPiece<Piece>(async () => {
    const bytes = json(await serviceConfig(this.db))
    // The wallet's payout schedule is a setting too: the wallet part is kept by this digest as well.
    const schedule = json((await payoutSchedule(this.db)) ?? null)
    return { bytes, digest: digest(Buffer.concat([bytes, schedule])) }
  })

  private readonly leaderboard = new SharedPiece<Piece>(async () => {
    const bytes = json(await leaderboard(this.db))
    return { bytes, digest: digest(bytes) }
  })

  private readonly announcements = new SharedPiece<AnnouncementsPiece>(async (now) => {
    const at = now.toISOString()
    const rows = await currentAnnouncements(this.db, at, 20)
    const bytes = json(announcementRecords(rows))
    return {
      bytes,
      digest: digest(bytes),
      newest: rows[0]?.published_at,
      next: await nextPublishedAfter(this.db, at),
    }
  })

  constructor(
    private readonly db: Db,
    options: SnapshotCacheOptions = {},
  ) {
    this.budget = options.budget ?? 128 * 1024 * 1024
  }

  /** The current snapshot of `user`: overdue claims expired first, as every read of claims does. */
  async current(user: UserRow, now: Date): Promise<Current> {
    if (user.role !== 'publisher') {
      // Staff get the empty workspace the client refuses; not worth keeping.
      await expireOverdueClaims(this.db, now)
      const body = Buffer.from(JSON.stringify(await buildSnapshot(this.db, user, now)))
      const answer = new Answer(etagOf(body), body, 0)
      return {
        etag: answer.etag,
        body: async (encoding) => ({ etag: answer.etag, bytes: await answer.bytes(encoding) }),
      }
    }
    const kept = this.kept(user.id)
    const state = await this.state(user, kept, now)
    return {
      etag: state.etag,
      body: async (encoding) => {
        const answer = await kept.builds.get(
          state,
          () => this.build(user, kept, state),
          async (before) => this.build(user, kept, { ...(await this.state(user, kept, now)), before }),
        )
        const bytes = await answer.bytes(encoding)
        this.measure(kept)
        return { etag: answer.etag, bytes }
      },
    }
  }

  /** What the publisher's snapshot is made of now, and its ETag. */
  private async state(user: UserRow, kept: Kept, now: Date): Promise<State> {
    const before = ++this.reads
    let revisions = await workspaceRevisions(this.db, user.id)
    if (await this.due(user.id, kept, revisions, now)) {
      await expireOverdueClaims(this.db, now)
      revisions = await workspaceRevisions(this.db, user.id)
    }
    const after = ++this.reads
    const nowText = now.toISOString()
    const [hall, settings, announcements, ranking] = await Promise.all([
      this.hall.get(revisions.hall, now),
      this.settings.get(revisions.settings, now),
      this.announcements.get(
        revisions.announcements,
        now,
        (piece) => (!piece.newest || piece.newest <= nowText) && (!piece.next || nowText < piece.next),
      ),
      this.leaderboard.get(revisions.leaderboard, now),
    ])
    const day = serviceDay(now)
    const etag = etagOf(
      JSON.stringify([
        userRecord(user),
        revisions.accounts,
        revisions.claims,
        revisions.conversations,
        revisions.notifications,
        revisions.attendance,
        revisions.wallet,
        day,
        hall.digest,
        settings.digest,
        announcements.digest,
        ranking.digest,
      ]),
    )
    return { before, after, now, etag, revisions, day, hall, settings, announcements, ranking }
  }

  private kept(publisherId: string): Kept {
    let kept = this.publishers.get(publisherId)
    if (kept) {
      this.publishers.delete(publisherId)
      // Map order is the order of use: the first entries are the ones to let go first.
      this.publishers.set(publisherId, kept)
      return kept
    }
    kept = { publisherId, builds: new Rebuilds<Answer>(() => ++this.reads), size: 0 }
    this.publishers.set(publisherId, kept)
    this.measure(kept)
    return kept
  }

  /** Whether one of the publisher's claims has run past its deadline (the claims are read only when they moved). */
  private async due(publisherId: string, kept: Kept, revisions: Revisions, now: Date): Promise<boolean> {
    if (kept.due?.claims !== revisions.claims) {
      kept.due = { claims: revisions.claims, at: await nextDeadline(this.db, publisherId) }
    }
    return kept.due.at !== null && kept.due.at <= now.toISOString()
  }

  private async build(user: UserRow, kept: Kept, build: State): Promise<Answer> {
    const { revisions: rev, day } = build
    const r = this.db
    const id = user.id

    if (kept.accounts?.key !== `${rev.accounts}`) {
      const rows = await publisherAccounts(r, id)
      kept.accounts = {
        key: `${rev.accounts}`,
        bytes: json(rows.map(accountRecord)),
        ids: new Set(rows.map((row) => row.id)),
        boundSeries: new Set(rows.flatMap((row) => (row.series_id ? [row.series_id] : []))),
      }
    }
    if (kept.conversations?.key !== `${rev.conversations}`) {
      const rows = await publisherConversations(r, id)
      kept.conversations = {
        key: `${rev.conversations}`,
        bytes: json(conversationRecords(rows)),
        messages: json((await publisherMessages(r, id)).map(messageRecord)),
        series: new Set(rows.map((row) => row.series_id)),
      }
    }
    if (kept.claims?.key !== `${rev.claims}`) {
      kept.claims = { key: `${rev.claims}`, bytes: json((await publisherClaims(r, id)).map(claimRecord)) }
    }
    if (kept.notifications?.key !== `${rev.notifications}`) {
      const rows = await userNotifications(r, id, 200)
      kept.notifications = { key: `${rev.notifications}`, bytes: json(notificationRecords(rows)) }
    }
    const attendanceKey = `${rev.attendance}:${rev.accounts}:${day}`
    if (kept.attendance?.key !== attendanceKey) {
      const rows = await publisherDay(r, id, day)
      kept.attendance = { key: attendanceKey, bytes: json(attendanceRecords(rows)) }
    }
    const walletKey = `${rev.wallet}:${rev.claims}:${build.settings.digest}`
    if (kept.wallet?.key !== walletKey) {
      kept.wallet = { key: walletKey, bytes: json(await walletRecord(r, id)) }
    }

    const { accounts, conversations } = kept
    // The series this publisher may see, as data/series.ts `visibleSeries` picks them.
    const series = build.hall.series.filter(
      ({ row }) =>
        row.bound_account_id === null ||
        accounts.ids.has(row.bound_account_id) ||
        accounts.boundSeries.has(row.id) ||
        conversations.series.has(row.id),
    )
    // Members in the order of the Snapshot type, as JSON.stringify of buildSnapshot writes them.
    const pieces = [
      member.user,
      json(userRecord(user)),
      member.accounts,
      accounts.bytes,
      member.series,
      ...series.flatMap((entry, index) => (index ? [comma, entry.bytes] : [entry.bytes])),
      member.claims,
      kept.claims!.bytes,
      member.conversations,
      conversations.bytes,
      member.messages,
      conversations.messages,
      member.notifications,
      kept.notifications!.bytes,
      member.attendance,
      kept.attendance!.bytes,
      member.wallet,
      kept.wallet!.bytes,
      member.leaderboard,
      build.ranking.bytes,
      member.announcements,
      build.announcements.bytes,
      member.config,
      build.settings.bytes,
      member.end,
    ]
    return new Answer(build.etag, Buffer.concat(pieces), build.before)
  }

  /** Counts what a publisher's entry keeps and lets the longest unused entries go past the budget. */
  private measure(kept: Kept): void {
    // An entry let go while its answer was being built is no longer counted.
    if (this.publishers.get(kept.publisherId) !== kept) return
    const parts = [
      kept.accounts?.bytes,
      kept.claims?.bytes,
      kept.conversations?.bytes,
      kept.conversations?.messages,
      kept.notifications?.bytes,
      kept.attendance?.bytes,
      kept.wallet?.bytes,
    ]
    const size =
      256 + parts.reduce((sum, bytes) => sum + (bytes?.length ?? 0), 0) + (kept.builds.latest?.size ?? 0)
    this.total += size - kept.size
    kept.size = size
    for (const [id, entry] of this.publishers) {
      if (this.total <= this.budget || entry === kept) break
      this.publishers.delete(id)
      this.total -= entry.size
    }
  }
}

const comma = Buffer.from(',')
/** The text around the members' values; the series' list is opened and closed here as well. */
const member = Object.fromEntries(
  Object.entries({
    user: '{"user":',
    accounts: ',"accounts":',
    series: ',"series":[',
    claims: '],"claims":',
    conversations: ',"conversations":',
    messages: ',"messages":',
    notifications: ',"notifications":',
    attendance: ',"attendance":',
    wallet: ',"wallet":',
    leaderboard: ',"leaderboard":',
    announcements: ',"announcements":',
    config: ',"config":',
    end: '}',
  }).map(([name, text]) => [name, Buffer.from(text)]),
)

interface State {
  /** Counted before the revisions were read and after: which answers are at least as new as which. */
  before: number
  after: number
  now: Date
  etag: string
  revisions: Revisions
  day: string
  hall: Hall
  settings: Piece
  announcements: AnnouncementsPiece
  ranking: Piece
}
