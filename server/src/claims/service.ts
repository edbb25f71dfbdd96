import type { ClaimAnswer } from '../../../shared/serviceTypes'
import type { UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { inTransaction } from '../db/database'
import { isId, newId } from '../db/ids'
import { serviceConfig } from '../db/settings'
import { ownPicture } from '../files/routes'
import { fail, HttpError } from '../http/errors'
import { ensureConversation, insertMessage } from '../workspace/messages'
import {
  claimRecord,
  isSeriesVisible,
  type AccountRow,
  type ClaimRow,
  type SeriesRow,
} from '../workspace/records'
import { serviceDay } from '../workspace/snapshot'
import { refreshAttendance } from './attendance'
import { expireOverdueClaims } from './expiry'

export const openStatuses = ['active', 'revision', 'submitted'] as const
export const publishUrlMaxLength = 2000

export function materialPath(claimId: string): string {
  return `/api/claims/${claimId}/material`
}

/** This publisher's claim, or a 404 that says nothing about anyone else's. */
export function ownClaim(
  ctx: ServiceContext,
  user: UserRow,
  claimId: string,
): ClaimRow & { video_file_id: string | null } {
  const claim = isId(claimId)
    ? (ctx.db
        .prepare(
          'SELECT c.*, t.video_file_id FROM claims c JOIN tasks t ON t.id = c.task_id WHERE c.id = ? AND c.publisher_id = ?',
        )
        .get(claimId, user.id) as (ClaimRow & { video_file_id: string | null }) | undefined)
    : undefined
  if (!claim) fail(404, '任务不存在')
  return claim
}

function refuseAccount(account: AccountRow, seriesId: string): void {
  if (account.status === 'pending') fail(403, '账号正在审核中，审核通过后才可领取')
  if (account.status === 'disabled') fail(403, '该账号已停用，不可领取任务。如需恢复请联系管理员')
  if (account.status !== 'approved') fail(403, '账号通过准入审核后才可领取')
  if (account.series_id && account.series_id !== seriesId) {
    fail(409, '该账号已绑定其他系列，只能领取该系列的任务。如需更换绑定系列，请联系管理员。')
  }
}

/**
 * Takes the next waiting task of a series for one of this publisher's accounts: binds an unbound
 * account, opens the conversation, starts the countdown and has the dispatcher send the material.
 */
export function claimTask(ctx: ServiceContext, user: UserRow, accountId: unknown, seriesId: unknown) {
  if (!isId(accountId)) fail(422, '请选择一个已审核的抖音账号')
  if (!isId(seriesId)) fail(422, '请选择要领取的系列')
  const now = ctx.now()
  expireOverdueClaims(ctx.db, now)
  return inTransaction(ctx.db, () => {
    const db = ctx.db
    const account = db
      .prepare('SELECT * FROM accounts WHERE id = ? AND publisher_id = ?')
      .get(accountId, user.id) as AccountRow | undefined
    if (!account) throw new HttpError(404, '所选账号不存在，请重新选择')
    const series = db.prepare('SELECT * FROM series WHERE id = ?').get(seriesId) as SeriesRow | undefined
    if (!series || !isSeriesVisible(db, user.id, series.id)) throw new HttpError(404, '系列不存在或已下架')
    refuseAccount(account, series.id)
    if (series.bound_account_id && series.bound_account_id !== account.id) {
      throw new HttpError(403, '该系列为指定账号专属，当前账号不能领取')
    }
    if (series.listed !== 1) throw new HttpError(409, '系列已下架，暂不能领取新任务。')
    if (series.awaiting_verification === 1) throw new HttpError(409, '该系列正在核实中，暂不能领取新任务')
    const open = db
      .prepare(
        `SELECT status FROM claims WHERE account_id = ? AND series_id = ? AND status IN ('active', 'revision', 'submitted') LIMIT 1`,
      )
      .get(account.id, series.id) as { status: string } | undefined
    if (open?.status === 'submitted') throw new HttpError(409, '上一条任务正在审核中，审核通过后再领取下一条')
    if (open) throw new HttpError(409, '当前任务尚未完成，请先完成发布与回填')
    const task = db
      .prepare(
        "SELECT * FROM tasks WHERE series_id = ? AND status = 'waiting' ORDER BY position, created_at, rowid LIMIT 1",
      )
      .get(series.id) as
      | {
          id: string
          title: string
          video_file_id: string | null
          publish_copy: string | null
          template_text: string | null
        }
      | undefined
    if (!task) throw new HttpError(409, '该系列暂无可领取的任务')

    const config = serviceConfig(db)
    const at = now.toISOString()
    const deadline = new Date(now.getTime() + config.claimMinutes * 60_000).toISOString()
    const baseCents = series.base_cents ?? config.baseCents
    const isFirst = !account.series_id
    const claimId = newId()
    const rules = {
      claimMinutes: config.claimMinutes,
      rewardDays: config.rewardDays,
      rewardTiers: config.rewardTiers,
      baseCents,
    }
    db.prepare("UPDATE tasks SET status = 'claimed', updated_at = ? WHERE id = ? AND status = 'waiting'").run(
      at,
      task.id,
    )
    db.prepare(
      `INSERT INTO claims (id, publisher_id, account_id, series_id, task_id, title, status, claimed_at, deadline, is_first,
         base_cents, publish_copy, template_text, rules_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      claimId,
      user.id,
      account.id,
      series.id,
      task.id,
      task.title,
      at,
      deadline,
      isFirst ? 1 : 0,
      baseCents,
      task.publish_copy,
      task.template_text,
      JSON.stringify(rules),
      at,
    )
    if (isFirst)
      db.prepare('UPDATE accounts SET series_id = ?, updated_at = ? WHERE id = ?').run(
        series.id,
        at,
        account.id,
      )
    const conversation = ensureConversation(
      db,
      {
        publisherId: user.id,
        accountId: account.id,
        seriesId: series.id,
        dispatcherName: series.dispatcher_name,
      },
      now,
    )
    const caption = task.publish_copy ?? series.copy
    const template = task.template_text ?? series.template_text ?? series.link
    insertMessage(
      db,
      {
        conversationId: conversation.id,
        senderRole: 'dispatcher',
        senderId: null,
        text: `「${task.title}」的任务素材已发送，请在${config.claimMinutes}分钟内完成发布并回填结果。`,
        videoUrl: task.video_file_id ? materialPath(claimId) : null,
        claimId,
        claimTitle: task.title,
        templateText: template,
        topicsText: caption,
      },
      now,
    )
    const claim = db
      .prepare('SELECT c.*, t.video_file_id FROM claims c JOIN tasks t ON t.id = c.task_id WHERE c.id = ?')
      .get(claimId) as ClaimRow & { video_file_id: string | null }
    return { claim: claimRecord(claim), conversationId: conversation.id } satisfies ClaimAnswer
  })
}

/** Backfills a claim with the published work and its proof, before the deadline. */
export function submitClaim(
  ctx: ServiceContext,
  user: UserRow,
  claimId: string,
  body: Record<string, unknown>,
) {
  const now = ctx.now()
  expireOverdueClaims(ctx.db, now)
  const claim = ownClaim(ctx, user, claimId)
  if (claim.status === 'submitted') fail(409, '该任务已回填，正在等待审核')
  if (claim.status === 'expired' || claim.deadline <= now.toISOString())
    fail(409, '已超过回填时限，不能再回填')
  if (claim.status !== 'active' && claim.status !== 'revision') fail(409, '该任务当前不能回填')
  const publishUrl = body.publishUrl
  if (typeof publishUrl !== 'string' || publishUrl.trim() === '')
    fail(422, '请粘贴抖音作品链接或完整分享文案')
  if ([...publishUrl].length > publishUrlMaxLength) fail(422, '作品链接或分享文案过长')
  if (body.evidenceUrl === undefined || body.evidenceUrl === null || body.evidenceUrl === '') {
    fail(422, '请上传发布证明截图')
  }
  const evidence = ownPicture(ctx, user, body.evidenceUrl, '发布证明截图无效，请重新上传')
  const at = now.toISOString()
  inTransaction(ctx.db, () => {
    const changed = ctx.db
      .prepare(
        `UPDATE claims SET status = 'submitted', publish_url = ?, evidence_file_id = ?, submitted_at = ?, updated_at = ?
         WHERE id = ? AND status IN ('active', 'revision') AND deadline > ?`,
      )
      .run(publishUrl, evidence.id, at, at, claim.id, at)
    if (changed.changes !== 1) fail(409, '该任务当前不能回填')
    // A second task under review shows on today's attendance.
    refreshAttendance(ctx.db, claim.account_id, serviceDay(now), now)
  })
  return { status: 'submitted' }
}
