import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { hashPassword } from '../auth/passwords'
import { insertUser, type Role } from '../auth/users'
import { materialPath } from '../claims/service'
import { repoRoot } from '../config'
import type { ServiceContext } from '../context'
import { inTransaction } from '../db/database'
import { newId } from '../db/ids'
import { serviceConfig, writeSetting, type ServiceConfig } from '../db/settings'
import { fileUrl } from '../files/store'
import { ensureConversation, insertMessage, type NewMessage } from '../workspace/messages'

/**
 * Builders that write records straight through the service's own tables, with unique defaults per
 * call. The demo seeding and the tests use them to reach any state without going through the screens.
 */

export const fixtureVideos = ['task-1.mp4', 'task-2.mp4', 'task-3.mp4', 'task-4.mp4', 'tutorial.mp4'] as const
export type FixtureVideo = (typeof fixtureVideos)[number]

export function fixtureVideoPath(name: FixtureVideo): string {
  return path.join(repoRoot, 'server', 'fixtures', 'videos', name)
}

let counter = 0
/** A value no other call in this process returns. */
export function unique(prefix: string): string {
  counter += 1
  return `${prefix}${counter}${randomBytes(3).toString('hex')}`
}

type Time = Date | string
const iso = (time: Time) => (typeof time === 'string' ? time : time.toISOString())

export interface BuiltUser {
  id: string
  email: string
  /** The password it signs in with (null: created without one). */
  password: string | null
  name: string
  role: Role
  memberCode: string | null
}

export interface UserInput {
  email?: string
  password?: string | null
  name?: string
  role?: Role
  memberCode?: string | null
}

export interface AccountInput {
  status?: 'pending' | 'approved' | 'disabled'
  nickname?: string
  handle?: string | null
  /** The series the account is bound to. */
  seriesId?: string | null
  shareText?: string
  /** Attach an uploaded profile screenshot (default true). */
  screenshot?: boolean
}

export interface SeriesInput {
  title?: string
  category?: string | null
  description?: string | null
  listed?: boolean
  awaitingVerification?: boolean
  /** Reserve the series for this account. */
  boundAccountId?: string | null
  baseCents?: number | null
  requirements?: string | null
  copy?: string | null
  templateText?: string | null
  link?: string | null
  dispatcherName?: string
  /** A generated cover picture (default true); or the id of a stored file. */
  cover?: boolean | string
  coverColor?: string
  /** Number of waiting tasks to add, each with a video (default 2). */
  tasks?: number
  position?: number
}

export interface TaskInput {
  title?: string
  /** Attach a video (default true); a fixture name picks which. */
  video?: boolean | FixtureVideo
  publishCopy?: string | null
  templateText?: string | null
  status?: 'waiting' | 'claimed' | 'retired'
  position?: number
}

export interface ClaimInput {
  accountId: string
  seriesId: string
  /** The task to claim; a new task with a video is added when absent. */
  taskId?: string
  status?: string
  claimedAt?: Time
  /** The deadline, or minutes from now (negative: already passed). Default: claimMinutes from the claim time. */
  deadline?: Time | number
  /** Default: true when the account is not bound yet; an unbound account is bound unless the claim expired. */
  isFirst?: boolean
  verification?: string | null
  reviewNote?: string | null
  baseCents?: number
  publishCopy?: string | null
  templateText?: string | null
  publishUrl?: string | null
  /** Attach an uploaded proof picture (default: for submitted and later statuses). */
  evidence?: boolean
  views?: number
  rewardCents?: number
  rewardSettledAt?: Time | null
  rules?: Record<string, unknown>
  /** Post the dispatcher's material message (default true). */
  materialMessage?: boolean
}

export interface NotificationInput {
  title?: string
  text?: string
  read?: boolean
  url?: string | null
  conversationId?: string | null
  createdAt?: Time
  kind?: string
}

export interface PayoutInput {
  amountCents?: number
  status?: 'processing' | 'awaiting_receipt' | 'review' | 'paid' | 'failed' | 'blocked'
  createdAt?: Time
  sentAt?: Time | null
  /** Attach an uploaded receipt picture. */
  receipt?: boolean
  reference?: string | null
  reconciliationMessage?: string | null
  note?: string | null
  reconciledAt?: Time | null
  /** Write the "payout_settled" ledger entry (default: when status is "paid"). */
  settledEntry?: boolean
}

export interface LedgerInput {
  kind?: 'base_fee' | 'traffic_reward' | 'adjustment' | 'payout_settled'
  amountCents?: number
  settledCents?: number | null
  description?: string | null
  claimId?: string | null
  payoutId?: string | null
  createdAt?: Time
}

export interface AttendanceInput {
  day?: string
  status?: string
  approvedCount?: number
  nextReminderAt?: Time | null
}

const palette = ['#ff6b1a', '#46876a', '#3a6ea5', '#cc6f54', '#d4a347', '#7a5ea8']

/** A small picture drawn from SVG: a soft gradient with a few shapes. */
export async function drawPicture(color: string, width = 480, height = 640, label = ''): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#fff4e6"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.72}" cy="${height * 0.28}" r="${Math.min(width, height) * 0.18}" fill="#ffffff" fill-opacity="0.35"/>
  <path d="M0 ${height * 0.78} Q ${width * 0.35} ${height * 0.62} ${width * 0.6} ${height * 0.76} T ${width} ${height * 0.7} V ${height} H 0 Z" fill="#ffffff" fill-opacity="0.45"/>
  <path d="M${width * 0.2} ${height * 0.55} l ${width * 0.08} -${height * 0.12} l ${width * 0.08} ${height * 0.12} z" fill="#2d2a26" fill-opacity="0.18"/>
  ${label ? `<text x="${width / 2}" y="${height * 0.9}" font-family="sans-serif" font-size="${Math.round(width / 12)}" text-anchor="middle" fill="#2d2a26" fill-opacity="0.55">${label}</text>` : ''}
</svg>`
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}

export class RecordBuilder {
  private pictureCache = new Map<string, Buffer>()

  constructor(readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.db
  }

  private now(): Date {
    return this.ctx.now()
  }

  /** A stored picture; shared ones ('members') are visible to every signed-in member. */
  async image(
    input: {
      ownerId?: string | null
      color?: string
      visibility?: 'owner' | 'members'
      purpose?: string
      name?: string
    } = {},
  ): Promise<{ id: string; url: string }> {
    const color = input.color ?? palette[counter % palette.length]
    let bytes = this.pictureCache.get(color)
    if (!bytes) {
      bytes = await drawPicture(color, 240, 320)
      this.pictureCache.set(color, bytes)
    }
    const file = this.ctx.files.save({
      bytes,
      type: 'image/png',
      name: input.name ?? `${unique('picture-')}.png`,
      ownerId: input.ownerId ?? null,
      purpose: input.purpose ?? '',
      visibility: input.visibility ?? 'owner',
      now: this.now(),
    })
    return { id: file.id, url: fileUrl(file.id)! }
  }

  /** A stored MP4 from the committed fixtures. */
  video(
    input: {
      fixture?: FixtureVideo
      ownerId?: string | null
      visibility?: 'owner' | 'members'
      name?: string
    } = {},
  ): { id: string; url: string } {
    const fixture = input.fixture ?? fixtureVideos[counter % 4]
    const file = this.ctx.files.save({
      bytes: readFileSync(fixtureVideoPath(fixture)),
      type: 'video/mp4',
      name: input.name ?? fixture,
      ownerId: input.ownerId ?? null,
      purpose: 'task-video',
      visibility: input.visibility ?? 'owner',
      now: this.now(),
    })
    return { id: file.id, url: fileUrl(file.id)! }
  }

  async user(input: UserInput = {}): Promise<BuiltUser> {
    const password =
      input.password === undefined ? `pw-${randomBytes(9).toString('base64url')}` : input.password
    const email = input.email ?? `${unique('user')}@heyu.test`
    const row = insertUser(
      this.db,
      {
        email,
        passwordHash: password === null ? null : await hashPassword(password),
        role: input.role ?? 'publisher',
        name: input.name ?? unique('创作者'),
        ...(input.memberCode !== undefined ? { memberCode: input.memberCode } : {}),
      },
      this.now(),
    )
    return {
      id: row.id,
      email: row.email,
      password,
      name: row.name,
      role: row.role,
      memberCode: row.member_code,
    }
  }

  async account(publisherId: string, input: AccountInput = {}) {
    const id = newId()
    const at = iso(this.now())
    const screenshot =
      input.screenshot === false ? null : (await this.image({ ownerId: publisherId, purpose: 'profile' })).id
    const handle = input.handle === undefined ? unique('dy') : input.handle
    const nickname = input.nickname ?? unique('小号')
    const shareText =
      input.shareText ??
      `【${nickname}的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：${handle} https://v.douyin.com/${id.slice(0, 8)}/`
    this.db
      .prepare(
        `INSERT INTO accounts (id, publisher_id, nickname, handle, status, series_id, profile_share_raw, profile_share_url,
           profile_screenshot_file_id, reviewed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        publisherId,
        nickname,
        handle,
        input.status ?? 'approved',
        input.seriesId ?? null,
        shareText,
        /https?:\/\/\S+/.exec(shareText)?.[0] ?? shareText,
        screenshot,
        input.status === 'pending' ? null : at,
        at,
        at,
      )
    return {
      id,
      publisherId,
      nickname,
      handle,
      status: input.status ?? 'approved',
      seriesId: input.seriesId ?? null,
    }
  }

  async series(input: SeriesInput = {}) {
    const id = newId()
    const at = iso(this.now())
    const title = input.title ?? unique('系列')
    const cover =
      typeof input.cover === 'string'
        ? input.cover
        : input.cover === false
          ? null
          : (
              await this.image({
                visibility: 'members',
                purpose: 'cover',
                ...(input.coverColor ? { color: input.coverColor } : {}),
              })
            ).id
    this.db
      .prepare(
        `INSERT INTO series (id, title, category, description, cover_file_id, listed, bound_account_id, awaiting_verification,
           base_cents, requirements, copy, template_text, link, dispatcher_name, position, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        title,
        input.category === undefined ? '生活' : input.category,
        input.description === undefined ? `${title}的系列视频，按要求发布即可。` : input.description,
        cover,
        input.listed === false ? 0 : 1,
        input.boundAccountId ?? null,
        input.awaitingVerification ? 1 : 0,
        input.baseCents ?? null,
        input.requirements === undefined
          ? '发布时带上话题，保持视频完整，不要二次剪辑。'
          : input.requirements,
        input.copy === undefined ? `${title}，今天也要好好生活 #禾屿` : input.copy,
        input.templateText === undefined ? `拍同款：${title}` : input.templateText,
        input.link ?? null,
        input.dispatcherName ?? '派发员小禾',
        input.position ?? 0,
        at,
        at,
      )
    const taskIds: string[] = []
    for (let i = 0; i < (input.tasks ?? 2); i += 1)
      taskIds.push(this.task(id, { title: `${title} 第${i + 1}条`, position: i }).id)
    return { id, title, taskIds }
  }

  task(seriesId: string, input: TaskInput = {}) {
    const id = newId()
    const at = iso(this.now())
    const video =
      input.video === false
        ? null
        : this.video(typeof input.video === 'string' ? { fixture: input.video } : {}).id
    this.db
      .prepare(
        `INSERT INTO tasks (id, series_id, title, video_file_id, publish_copy, template_text, position, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        seriesId,
        input.title ?? unique('任务'),
        video,
        input.publishCopy ?? null,
        input.templateText ?? null,
        input.position ?? 0,
        input.status ?? 'waiting',
        at,
        at,
      )
    return { id, videoFileId: video }
  }

  tutorial(
    seriesId: string,
    input: {
      title?: string
      type?: 'video' | 'document'
      url?: string
      video?: boolean
      listed?: boolean
      description?: string
    } = {},
  ) {
    const id = newId()
    const type = input.type ?? 'video'
    const file =
      type === 'video' && input.video !== false && !input.url
        ? this.video({ fixture: 'tutorial.mp4', visibility: 'members' }).id
        : null
    this.db
      .prepare(
        `INSERT INTO tutorials (id, series_id, title, type, file_id, url, mime_type, description, listed, position, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COUNT(*) FROM tutorials WHERE series_id = ?), ?)`,
      )
      .run(
        id,
        seriesId,
        input.title ?? unique('教程'),
        type,
        file,
        input.url ?? null,
        type === 'video' ? 'video/mp4' : null,
        input.description ?? null,
        input.listed === false ? 0 : 1,
        seriesId,
        iso(this.now()),
      )
    return { id }
  }

  conversation(accountId: string, seriesId: string) {
    const account = this.db.prepare('SELECT publisher_id FROM accounts WHERE id = ?').get(accountId) as {
      publisher_id: string
    }
    const series = this.db.prepare('SELECT dispatcher_name FROM series WHERE id = ?').get(seriesId) as {
      dispatcher_name: string
    }
    return {
      id: ensureConversation(
        this.db,
        { publisherId: account.publisher_id, accountId, seriesId, dispatcherName: series.dispatcher_name },
        this.now(),
      ).id,
    }
  }

  message(
    conversationId: string,
    input: Partial<Omit<NewMessage, 'conversationId'>> & { createdAt?: Time } = {},
  ) {
    const row = insertMessage(
      this.db,
      {
        senderRole: 'dispatcher',
        text: input.text === undefined ? unique('派发员消息') : input.text,
        ...input,
        conversationId,
      },
      input.createdAt ? new Date(input.createdAt) : this.now(),
    )
    return { id: row.id }
  }

  async claim(input: ClaimInput) {
    const account = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(input.accountId) as {
      publisher_id: string
      series_id: string | null
    }
    const config = serviceConfig(this.db)
    const claimedAt = input.claimedAt ? new Date(input.claimedAt) : this.now()
    const deadline =
      typeof input.deadline === 'number'
        ? new Date(this.now().getTime() + input.deadline * 60_000)
        : input.deadline
          ? new Date(input.deadline)
          : new Date(claimedAt.getTime() + config.claimMinutes * 60_000)
    const status = input.status ?? 'active'
    const taskId = input.taskId ?? this.task(input.seriesId, { status: 'claimed' }).id
    const task = this.db.prepare('SELECT title, video_file_id FROM tasks WHERE id = ?').get(taskId) as {
      title: string
      video_file_id: string | null
    }
    const needsEvidence = input.evidence ?? !['active', 'revision', 'expired'].includes(status)
    const evidence = needsEvidence
      ? (await this.image({ ownerId: account.publisher_id, purpose: 'evidence' })).id
      : null
    const id = newId()
    const isFirst = input.isFirst ?? !account.series_id
    const at = iso(this.now())
    inTransaction(this.db, () => {
      this.db.prepare("UPDATE tasks SET status = 'claimed', updated_at = ? WHERE id = ?").run(at, taskId)
      this.db
        .prepare(
          `INSERT INTO claims (id, publisher_id, account_id, series_id, task_id, title, status, claimed_at, deadline, is_first,
             verification, review_note, base_cents, publish_copy, template_text, publish_url, evidence_file_id, submitted_at,
             approved_at, expired_at, views, reward_cents, reward_settled_at, rules_json, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          account.publisher_id,
          input.accountId,
          input.seriesId,
          taskId,
          task.title,
          status,
          claimedAt.toISOString(),
          deadline.toISOString(),
          isFirst ? 1 : 0,
          input.verification ?? (status === 'expired' ? 'pending' : null),
          input.reviewNote ?? null,
          input.baseCents ?? config.baseCents,
          input.publishCopy ?? null,
          input.templateText ?? null,
          input.publishUrl ?? (needsEvidence ? 'https://v.douyin.com/demo-work/' : null),
          evidence,
          needsEvidence ? at : null,
          status === 'approved' ? at : null,
          status === 'expired' ? at : null,
          input.views ?? 0,
          input.rewardCents ?? 0,
          input.rewardSettledAt ? iso(input.rewardSettledAt) : null,
          JSON.stringify(
            input.rules ?? {
              claimMinutes: config.claimMinutes,
              rewardDays: config.rewardDays,
              rewardTiers: config.rewardTiers,
            },
          ),
          at,
        )
      if (!account.series_id && status !== 'expired') {
        this.db
          .prepare('UPDATE accounts SET series_id = ?, updated_at = ? WHERE id = ?')
          .run(input.seriesId, at, input.accountId)
      }
    })
    const conversation = this.conversation(input.accountId, input.seriesId)
    if (input.materialMessage !== false) {
      this.message(conversation.id, {
        senderRole: 'dispatcher',
        text: `「${task.title}」的任务素材已发送。`,
        videoUrl: task.video_file_id ? materialPath(id) : null,
        claimId: id,
        claimTitle: task.title,
        createdAt: claimedAt,
      })
    }
    return { id, taskId, conversationId: conversation.id, deadline: deadline.toISOString() }
  }

  notification(userId: string, input: NotificationInput = {}) {
    const id = newId()
    const created = input.createdAt ? iso(input.createdAt) : iso(this.now())
    this.db
      .prepare(
        `INSERT INTO notifications (id, user_id, kind, title, text, url, conversation_id, created_at, read_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        input.kind ?? 'general',
        input.title ?? unique('通知'),
        input.text ?? '通知内容',
        input.url ?? null,
        input.conversationId ?? null,
        created,
        input.read ? created : null,
      )
    return { id }
  }

  attendance(accountId: string, input: AttendanceInput = {}) {
    const day = input.day ?? new Date(this.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10)
    this.db
      .prepare(
        `INSERT INTO attendance (account_id, day, status, approved_count, next_reminder_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, day) DO UPDATE SET status = excluded.status, approved_count = excluded.approved_count,
           next_reminder_at = excluded.next_reminder_at, updated_at = excluded.updated_at`,
      )
      .run(
        accountId,
        day,
        input.status ?? 'in_progress',
        input.approvedCount ?? 0,
        input.nextReminderAt ? iso(input.nextReminderAt) : null,
        iso(this.now()),
      )
    return { accountId, day }
  }

  async paymentProfile(userId: string, input: { channel?: 'wechat' | 'alipay'; payee?: string } = {}) {
    const qr = await this.image({ ownerId: userId, purpose: 'payment-qr' })
    this.db
      .prepare(
        `INSERT INTO payment_profiles (user_id, channel, payee, qr_file_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET channel = excluded.channel, payee = excluded.payee, qr_file_id = excluded.qr_file_id,
           updated_at = excluded.updated_at`,
      )
      .run(userId, input.channel ?? 'wechat', input.payee ?? '张三', qr.id, iso(this.now()))
    return { qrUrl: qr.url }
  }

  async payout(userId: string, input: PayoutInput = {}) {
    const id = newId()
    const status = input.status ?? 'processing'
    const created = input.createdAt ? iso(input.createdAt) : iso(this.now())
    const receipt = input.receipt
      ? (await this.image({ ownerId: userId, purpose: 'payout-publisher' })).id
      : null
    const amount = input.amountCents ?? 1600
    const profile = this.db.prepare('SELECT * FROM payment_profiles WHERE user_id = ?').get(userId) as
      { channel: string; payee: string; qr_file_id: string } | undefined
    const sent =
      input.sentAt === undefined
        ? status === 'processing' || status === 'blocked'
          ? null
          : created
        : input.sentAt
    inTransaction(this.db, () => {
      this.db
        .prepare(
          `INSERT INTO payouts (id, user_id, amount_cents, status, profile_channel, profile_payee, profile_qr_file_id, sent_at,
             receipt_file_id, receipt_reference, receipt_uploaded_at, reconciliation_message, note, reconciled_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          userId,
          amount,
          status,
          profile?.channel ?? null,
          profile?.payee ?? null,
          profile?.qr_file_id ?? null,
          sent ? iso(sent) : null,
          receipt,
          input.reference ?? (receipt ? unique('42000') : null),
          receipt ? created : null,
          input.reconciliationMessage ?? null,
          input.note ?? null,
          input.reconciledAt ? iso(input.reconciledAt) : status === 'paid' ? created : null,
          created,
          created,
        )
      if (input.settledEntry ?? status === 'paid') {
        this.ledger(userId, {
          kind: 'payout_settled',
          amountCents: 0,
          settledCents: amount,
          payoutId: id,
          description: '打款结算完成',
          createdAt: created,
        })
      }
    })
    return { id, amountCents: amount }
  }

  ledger(userId: string, input: LedgerInput = {}) {
    const id = newId()
    this.db
      .prepare(
        `INSERT INTO ledger_entries (id, user_id, kind, amount_cents, settled_cents, description, claim_id, payout_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        input.kind ?? 'base_fee',
        input.amountCents ?? 800,
        input.settledCents ?? null,
        input.description ?? '基础报酬',
        input.claimId ?? null,
        input.payoutId ?? null,
        input.createdAt ? iso(input.createdAt) : iso(this.now()),
      )
    return { id }
  }

  announcement(input: { title?: string; text?: string; publishedAt?: Time } = {}) {
    const id = newId()
    const at = iso(this.now())
    this.db
      .prepare('INSERT INTO announcements (id, title, text, published_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        id,
        input.title ?? unique('公告'),
        input.text ?? '公告内容',
        input.publishedAt ? iso(input.publishedAt) : at,
        at,
      )
    return { id }
  }

  /** Changes the service settings sent as the snapshot's `config`. */
  config(changes: Partial<ServiceConfig>) {
    writeSetting(this.db, 'config', { ...serviceConfig(this.db), ...changes }, this.now())
  }
}
