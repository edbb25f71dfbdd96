import type { ServiceContext } from '../context'
import { newId } from '../db/ids'
import { writeSetting, type PayoutSchedule } from '../db/settings'
import { availableEarnings, carryInPayout, publishersOwed, releaseFromPayout } from '../data/ledger'
import { insertNotification } from '../data/notifications'
import { markProfileVerified } from '../data/paymentProfiles'
import { findPayout, insertPayout, payoutsOverview, updatePayout, type PayoutRow } from '../data/payouts'
import { findUser } from '../data/users'
import { yuan } from '../settlement/money'
import { settlePayout, usableProfile, walletPath } from '../settlement/payouts'
import { cleanNote } from './accounts'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

export const payoutStatuses = [
  'processing',
  'awaiting_receipt',
  'review',
  'paid',
  'failed',
  'blocked',
] as const

function findOwnPayout(step: Step, payoutId: string): Promise<PayoutRow> {
  return mustFind(step, findPayout, payoutId, `打款单不存在：${payoutId}`)
}

function notifyPayout(step: Step, payout: { user_id: string }, title: string, text: string) {
  return insertNotification(
    step.tx,
    { userId: payout.user_id, kind: 'payout', title, text, url: walletPath },
    step.now,
  )
}

/** Moves a payout it has checked and holds; it cannot have moved since. */
async function movePayout(step: Step, payout: PayoutRow, changes: Parameters<typeof updatePayout>[3]) {
  if (!(await updatePayout(step.tx, payout.id, [payout.status], changes, step.now))) {
    throw new Error(`payout ${payout.id} changed while held`)
  }
}

/**
 * Finance: payouts are made from the earnings nobody has paid yet, paid to the payee QR code copied
 * onto the payout, and settled when the publisher's receipt checks out. Money moves only by moving
 * ledger entries in and out of payouts, so the wallet figures always add up.
 */
export function financeOperations(ctx: ServiceContext, actor: Actor) {
  const makePayout = async (step: Step, userId: string) => {
    // The lines are held, so a payout made at the same moment elsewhere cannot carry them too.
    const entries = await availableEarnings(step.tx, userId)
    const amount = entries.reduce((sum, entry) => sum + entry.amount_cents, 0)
    if (amount <= 0) return undefined
    const profile = await usableProfile(step.tx, ctx.files, userId)
    const status = profile ? 'processing' : 'blocked'
    const id = newId()
    const at = step.now.toISOString()
    await insertPayout(step.tx, {
      id,
      user_id: userId,
      amount_cents: amount,
      status,
      profile_channel: profile?.channel ?? null,
      profile_payee: profile?.payee ?? null,
      profile_qr_file_id: profile?.qr_file_id ?? null,
      note: profile ? null : '收款码不可用，请在钱包中保存清晰的本人收款码。',
      created_at: at,
      updated_at: at,
    })
    await carryInPayout(
      step.tx,
      entries.map((entry) => entry.id),
      id,
    )
    if (profile) {
      await notifyPayout(
        step,
        { user_id: userId },
        '打款单已生成',
        `本次结算 ¥${yuan(amount)} 已生成打款单，财务将按收款码付款。`,
      )
    } else {
      await notifyPayout(
        step,
        { user_id: userId },
        '打款单待核对收款码',
        `本次结算 ¥${yuan(amount)} 已生成打款单，但收款码不可用，请在钱包中保存清晰的本人收款码。`,
      )
    }
    await step.log(id, { userId, amountCents: amount, status })
    return { payoutId: id, userId, amountCents: amount, status }
  }

  return {
    list(filter: { status?: string; publisherId?: string } = {}) {
      return payoutsOverview(ctx.db, filter)
    },

    /** One payout as finance pays it: the payee and where the QR code it was made with is stored. */
    async show(payoutId: string) {
      const payout = /^[A-Za-z0-9_-]{1,64}$/.test(payoutId) ? await findPayout(ctx.db, payoutId) : undefined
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
      return operate(ctx, actor, 'payouts.create', async (step) => {
        if (filter.publisherId) {
          const user = await findUser(step.tx, filter.publisherId)
          if (!user || user.role !== 'publisher') refuse(`发布者不存在：${filter.publisherId}`)
          const made = await makePayout(step, user.id)
          if (!made) refuse('该发布者没有待结算金额')
          return [made]
        }
        const made = []
        for (const userId of await publishersOwed(step.tx)) {
          const payout = await makePayout(step, userId)
          if (payout) made.push(payout)
        }
        return made
      })
    },

    /** A blocked payout goes ahead once the publisher has saved a usable QR code; it is copied now. */
    release(payoutId: string) {
      return operate(ctx, actor, 'payouts.release', async (step) => {
        const payout = await findOwnPayout(step, payoutId)
        if (payout.status !== 'blocked') refuse(`只能放行待核对收款码的打款单（当前状态：${payout.status}）`)
        const profile = await usableProfile(step.tx, ctx.files, payout.user_id)
        if (!profile) refuse('发布者的收款码仍不可用')
        await movePayout(step, payout, {
          status: 'processing',
          profile_channel: profile.channel,
          profile_payee: profile.payee,
          profile_qr_file_id: profile.qr_file_id,
          note: null,
        })
        await markProfileVerified(step.tx, payout.user_id, step.now)
        await notifyPayout(
          step,
          payout,
          '打款单处理中',
          `收款码已核对，打款 ¥${yuan(payout.amount_cents)} 正在安排付款。`,
        )
        await step.log(payout.id)
        return { payoutId: payout.id, status: 'processing' }
      })
    },

    /** Finance has paid to the QR code; the publisher is asked for the receipt. */
    markSent(payoutId: string, note?: string) {
      return operate(ctx, actor, 'payouts.sent', async (step) => {
        const payout = await findOwnPayout(step, payoutId)
        if (payout.status !== 'processing')
          refuse(`只能对打款处理中的打款单标记已付款（当前状态：${payout.status}）`)
        const remark = cleanNote(note, null)
        await movePayout(step, payout, {
          status: 'awaiting_receipt',
          sent_at: step.now.toISOString(),
          ...(remark ? { note: remark } : {}),
        })
        await notifyPayout(
          step,
          payout,
          '打款已发出',
          `财务已向你的收款码打款 ¥${yuan(payout.amount_cents)}，收到后请在钱包中回填到账账单。`,
        )
        await step.log(payout.id)
        return { payoutId: payout.id, status: 'awaiting_receipt' }
      })
    },

    /** Finance checked the receipt by hand and it matches: the payout is settled. */
    confirm(payoutId: string, note?: string) {
      return operate(ctx, actor, 'payouts.confirm', async (step) => {
        const payout = await findOwnPayout(step, payoutId)
        if (payout.status !== 'review') refuse(`只能确认待人工核对的打款单（当前状态：${payout.status}）`)
        const remark = cleanNote(note, null)
        await settlePayout(step.tx, payout, remark || '财务已核对到账账单，本笔结算已完成。', step.now)
        await step.log(payout.id)
        return { payoutId: payout.id, status: 'paid' }
      })
    },

    /** The receipt does not prove the payment: the publisher is asked for another one. */
    reject(payoutId: string, note: string) {
      return operate(ctx, actor, 'payouts.reject', async (step) => {
        const payout = await findOwnPayout(step, payoutId)
        if (payout.status !== 'review') refuse(`只能退回待人工核对的打款单（当前状态：${payout.status}）`)
        const reason = cleanNote(note, '请填写退回原因')
        await movePayout(step, payout, {
          status: 'awaiting_receipt',
          reconciliation_message: `到账账单未通过核对：${reason}`,
        })
        await notifyPayout(
          step,
          payout,
          '到账账单需重新上传',
          `打款 ¥${yuan(payout.amount_cents)} 的到账账单未通过核对：${reason}。`,
        )
        await step.log(payout.id, { note: reason })
        return { payoutId: payout.id, status: 'awaiting_receipt' }
      })
    },

    /** The payment did not go through: the payout fails and its earnings are available again. */
    markFailed(payoutId: string, note: string) {
      return operate(ctx, actor, 'payouts.fail', async (step) => {
        const payout = await findOwnPayout(step, payoutId)
        if (payout.status === 'paid' || payout.status === 'failed') {
          refuse(`该打款单不能标记失败（当前状态：${payout.status}）`)
        }
        const reason = cleanNote(note, '请填写失败原因')
        await movePayout(step, payout, { status: 'failed', note: reason })
        await releaseFromPayout(step.tx, payout.id)
        await notifyPayout(
          step,
          payout,
          '打款失败',
          `打款 ¥${yuan(payout.amount_cents)} 未能完成：${reason}。金额已退回待结算金额。`,
        )
        await step.log(payout.id, { note: reason })
        return { payoutId: payout.id, status: 'failed' }
      })
    },

    /** The next payout run shown in every wallet, or none (the wallet then points to announcements). */
    setSchedule(schedule: PayoutSchedule | null) {
      return operate(ctx, actor, 'payouts.schedule', async (step) => {
        if (schedule?.nextRunAt !== undefined && Number.isNaN(Date.parse(schedule.nextRunAt))) {
          refuse(`时间无效：${schedule.nextRunAt}`)
        }
        const value = schedule
          ? {
              enabled: schedule.enabled,
              ...(schedule.nextRunAt ? { nextRunAt: new Date(schedule.nextRunAt).toISOString() } : {}),
            }
          : { enabled: false }
        await writeSetting(step.tx, 'payoutSchedule', value, step.now)
        await step.log(null, value)
        return value
      })
    },
  }
}
