import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { writeSetting, type PayoutSchedule } from '../db/settings'
import { insertNotification } from '../notifications/notify'
import { yuan } from '../settlement/money'
import {
  findPayout,
  settlePayout,
  usableProfile,
  walletPath,
  type PayoutRecordRow,
} from '../settlement/payouts'
import { cleanNote } from './accounts'
import { operate, refuse, type Actor, type Step } from './operation'

/** Ledger kinds that are money earned (and so paid out); "payout_settled" only records a settlement. */
const earningKinds = "('base_fee', 'traffic_reward', 'adjustment')"
export const payoutStatuses = [
  'processing',
  'awaiting_receipt',
  'review',
  'paid',
  'failed',
  'blocked',
] as const

function findOwnPayout(step: Step, payoutId: string): PayoutRecordRow {
  const payout = /^[A-Za-z0-9_-]{1,64}$/.test(payoutId) ? findPayout(step.db, payoutId) : undefined
  if (!payout) refuse(`打款单不存在：${payoutId}`)
  return payout
}

function notifyPayout(step: Step, payout: { user_id: string }, title: string, text: string) {
  insertNotification(
    step.db,
    { userId: payout.user_id, kind: 'payout', title, text, url: walletPath },
    step.now,
  )
}

/**
 * Finance: payouts are made from the earnings nobody has paid yet, paid to the payee QR code copied
 * onto the payout, and settled when the publisher's receipt checks out. Money moves only by moving
 * ledger entries in and out of payouts, so the wallet figures always add up.
 */
export function financeOperations(ctx: ServiceContext, actor: Actor) {
  const makePayout = (step: Step, userId: string) => {
    const amount = (
      step.db
        .prepare(
          `SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM ledger_entries
           WHERE user_id = ? AND kind IN ${earningKinds} AND payout_id IS NULL`,
        )
        .get(userId) as { cents: number }
    ).cents
    if (amount <= 0) return undefined
    const profile = usableProfile(step.db, ctx.files, userId)
    const status = profile ? 'processing' : 'blocked'
    const id = newId()
    const at = step.now.toISOString()
    step.db
      .prepare(
        `INSERT INTO payouts (id, user_id, amount_cents, status, profile_channel, profile_payee, profile_qr_file_id,
           note, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        amount,
        status,
        profile?.channel ?? null,
        profile?.payee ?? null,
        profile?.qr_file_id ?? null,
        profile ? null : '收款码不可用，请在钱包中保存清晰的本人收款码。',
        at,
        at,
      )
    step.db
      .prepare(
        `UPDATE ledger_entries SET payout_id = ? WHERE user_id = ? AND kind IN ${earningKinds} AND payout_id IS NULL`,
      )
      .run(id, userId)
    if (profile) {
      notifyPayout(
        step,
        { user_id: userId },
        '打款单已生成',
        `本次结算 ¥${yuan(amount)} 已生成打款单，财务将按收款码付款。`,
      )
    } else {
      notifyPayout(
        step,
        { user_id: userId },
        '打款单待核对收款码',
        `本次结算 ¥${yuan(amount)} 已生成打款单，但收款码不可用，请在钱包中保存清晰的本人收款码。`,
      )
    }
    step.log(id, { userId, amountCents: amount, status })
    return { payoutId: id, userId, amountCents: amount, status }
  }

  return {
    list(filter: { status?: string; publisherId?: string } = {}) {
      return ctx.db.raw
        .prepare(
          `SELECT p.id, u.email AS publisher, p.amount_cents AS amountCents, p.status, p.profile_channel AS channel,
             p.profile_payee AS payee, p.receipt_reference AS reference, p.created_at AS createdAt, p.sent_at AS sentAt
           FROM payouts p JOIN users u ON u.id = p.user_id
           WHERE (@status IS NULL OR p.status = @status) AND (@publisher IS NULL OR p.user_id = @publisher)
           ORDER BY p.created_at, p.rowid`,
        )
        .all({ status: filter.status ?? null, publisher: filter.publisherId ?? null }) as Record<
        string,
        unknown
      >[]
    },

    /** One payout as finance pays it: the payee and where the QR code it was made with is stored. */
    show(payoutId: string) {
      const payout = findPayout(ctx.db.raw, payoutId)
      if (!payout) refuse(`打款单不存在：${payoutId}`)
      return {
        id: payout.id,
        amountCents: payout.amount_cents,
        status: payout.status,
        channel: payout.profile_channel,
        payee: payout.profile_payee,
        qrFile: payout.profile_qr_file_id ? ctx.files.pathOf(payout.profile_qr_file_id) : null,
        receiptFile: payout.receipt_file_id ? ctx.files.pathOf(payout.receipt_file_id) : null,
        reference: payout.receipt_reference,
        reconciliationMessage: payout.reconciliation_message,
        note: payout.note,
        createdAt: payout.created_at,
        sentAt: payout.sent_at,
        reconciledAt: payout.reconciled_at,
      }
    },

    /**
     * Makes payouts of everything available: for one publisher, or for every publisher with money
     * waiting. "blocked" instead of "processing" while the publisher has no usable payee QR code.
     */
    create(filter: { publisherId?: string } = {}) {
      return operate(ctx, actor, 'payouts.create', (step) => {
        if (filter.publisherId) {
          const user = step.db
            .prepare("SELECT id FROM users WHERE id = ? AND role = 'publisher'")
            .get(filter.publisherId) as { id: string } | undefined
          if (!user) refuse(`发布者不存在：${filter.publisherId}`)
          const made = makePayout(step, user.id)
          if (!made) refuse('该发布者没有待结算金额')
          return [made]
        }
        const owed = step.db
          .prepare(
            `SELECT l.user_id FROM ledger_entries l JOIN users u ON u.id = l.user_id
             WHERE u.role = 'publisher' AND u.disabled_at IS NULL AND l.kind IN ${earningKinds} AND l.payout_id IS NULL
             GROUP BY l.user_id HAVING SUM(l.amount_cents) > 0 ORDER BY MIN(l.created_at)`,
          )
          .all() as { user_id: string }[]
        return owed.map((row) => makePayout(step, row.user_id)!).filter(Boolean)
      })
    },

    /** A blocked payout goes ahead once the publisher has saved a usable QR code; it is copied now. */
    release(payoutId: string) {
      return operate(ctx, actor, 'payouts.release', (step) => {
        const payout = findOwnPayout(step, payoutId)
        if (payout.status !== 'blocked') refuse(`只能放行待核对收款码的打款单（当前状态：${payout.status}）`)
        const profile = usableProfile(step.db, ctx.files, payout.user_id)
        if (!profile) refuse('发布者的收款码仍不可用')
        step.db
          .prepare(
            `UPDATE payouts SET status = 'processing', profile_channel = ?, profile_payee = ?, profile_qr_file_id = ?,
               note = NULL, updated_at = ? WHERE id = ?`,
          )
          .run(profile.channel, profile.payee, profile.qr_file_id, step.now.toISOString(), payout.id)
        step.db
          .prepare('UPDATE payment_profiles SET verified_at = ? WHERE user_id = ?')
          .run(step.now.toISOString(), payout.user_id)
        notifyPayout(
          step,
          payout,
          '打款单处理中',
          `收款码已核对，打款 ¥${yuan(payout.amount_cents)} 正在安排付款。`,
        )
        step.log(payout.id)
        return { payoutId: payout.id, status: 'processing' }
      })
    },

    /** Finance has paid to the QR code; the publisher is asked for the receipt. */
    markSent(payoutId: string, note?: string) {
      return operate(ctx, actor, 'payouts.sent', (step) => {
        const payout = findOwnPayout(step, payoutId)
        if (payout.status !== 'processing')
          refuse(`只能对打款处理中的打款单标记已付款（当前状态：${payout.status}）`)
        const remark = cleanNote(note, null)
        const at = step.now.toISOString()
        step.db
          .prepare(
            `UPDATE payouts SET status = 'awaiting_receipt', sent_at = ?, note = COALESCE(?, note), updated_at = ? WHERE id = ?`,
          )
          .run(at, remark || null, at, payout.id)
        notifyPayout(
          step,
          payout,
          '打款已发出',
          `财务已向你的收款码打款 ¥${yuan(payout.amount_cents)}，收到后请在钱包中回填到账账单。`,
        )
        step.log(payout.id)
        return { payoutId: payout.id, status: 'awaiting_receipt' }
      })
    },

    /** Finance checked the receipt by hand and it matches: the payout is settled. */
    confirm(payoutId: string, note?: string) {
      return operate(ctx, actor, 'payouts.confirm', (step) => {
        const payout = findOwnPayout(step, payoutId)
        if (payout.status !== 'review') refuse(`只能确认待人工核对的打款单（当前状态：${payout.status}）`)
        const remark = cleanNote(note, null)
        settlePayout(step.db, payout, remark || '财务已核对到账账单，本笔结算已完成。', step.now)
        step.log(payout.id)
        return { payoutId: payout.id, status: 'paid' }
      })
    },

    /** The receipt does not prove the payment: the publisher is asked for another one. */
    reject(payoutId: string, note: string) {
      return operate(ctx, actor, 'payouts.reject', (step) => {
        const payout = findOwnPayout(step, payoutId)
        if (payout.status !== 'review') refuse(`只能退回待人工核对的打款单（当前状态：${payout.status}）`)
        const reason = cleanNote(note, '请填写退回原因')
        step.db
          .prepare(
            "UPDATE payouts SET status = 'awaiting_receipt', reconciliation_message = ?, updated_at = ? WHERE id = ?",
          )
          .run(`到账账单未通过核对：${reason}`, step.now.toISOString(), payout.id)
        notifyPayout(
          step,
          payout,
          '到账账单需重新上传',
          `打款 ¥${yuan(payout.amount_cents)} 的到账账单未通过核对：${reason}。`,
        )
        step.log(payout.id, { note: reason })
        return { payoutId: payout.id, status: 'awaiting_receipt' }
      })
    },

    /** The payment did not go through: the payout fails and its earnings are available again. */
    markFailed(payoutId: string, note: string) {
      return operate(ctx, actor, 'payouts.fail', (step) => {
        const payout = findOwnPayout(step, payoutId)
        if (payout.status === 'paid' || payout.status === 'failed') {
          refuse(`该打款单不能标记失败（当前状态：${payout.status}）`)
        }
        const reason = cleanNote(note, '请填写失败原因')
        step.db
          .prepare("UPDATE payouts SET status = 'failed', note = ?, updated_at = ? WHERE id = ?")
          .run(reason, step.now.toISOString(), payout.id)
        step.db
          .prepare(
            `UPDATE ledger_entries SET payout_id = NULL WHERE payout_id = ? AND kind IN ${earningKinds}`,
          )
          .run(payout.id)
        notifyPayout(
          step,
          payout,
          '打款失败',
          `打款 ¥${yuan(payout.amount_cents)} 未能完成：${reason}。金额已退回待结算金额。`,
        )
        step.log(payout.id, { note: reason })
        return { payoutId: payout.id, status: 'failed' }
      })
    },

    /** The next payout run shown in every wallet, or none (the wallet then points to announcements). */
    setSchedule(schedule: PayoutSchedule | null) {
      return operate(ctx, actor, 'payouts.schedule', (step) => {
        if (schedule?.nextRunAt !== undefined && Number.isNaN(Date.parse(schedule.nextRunAt))) {
          refuse(`时间无效：${schedule.nextRunAt}`)
        }
        const value = schedule
          ? {
              enabled: schedule.enabled,
              ...(schedule.nextRunAt ? { nextRunAt: new Date(schedule.nextRunAt).toISOString() } : {}),
            }
          : { enabled: false }
        writeSetting(step.db, 'payoutSchedule', value, step.now)
        step.log(null, value)
        return value
      })
    },
  }
}
