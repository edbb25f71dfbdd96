/*
 * Lets staff approve, disable, enable, bind and unbind publishers' accounts. Each change runs
 * through operate: it loads the account, refuses if the current state does not allow the step,
 * writes the change, notifies the publisher and logs the action. The account row is read once at
 * the start, so after the write it still holds the old status and series, which some messages and
 * log entries rely on. Listing is a plain read outside operate.
 */
import type { ServiceContext } from '../context'
import {
  accountsOverview,
  bindAccount,
  findAccount,
  setAccountStatus,
  type AccountRow,
} from '../data/accounts'
import { openClaimStatus } from '../data/claims'
import { insertNotification } from '../data/notifications'
import { findSeries } from '../data/series'
import { mustFind, operate, refuse, type Actor, type Step } from './operation'

export const accountsPath = '/app/accounts'
const noteMaxLength = 200

function label(account: AccountRow): string {
  return account.handle ? `${account.nickname}（@${account.handle}）` : account.nickname
}

/**
 * Pass a message as `required` to refuse a blank note, or null to let it through as an empty
 * string. Length is counted in code points after trimming, so an emoji outside the basic plane
 * counts as one, not two.
 */
export function cleanNote(note: string | undefined, required: string | null): string {
  const value = (note ?? '').trim()
  if (!value && required) refuse(required)
  if ([...value].length > noteMaxLength) refuse(`说明不能超过${noteMaxLength}个字`)
  return value
}

/** Registration review and bindings of publishers' Douyin accounts. */
export function accountOperations(ctx: ServiceContext, actor: Actor) {
  const find = (step: Step, id: string) => mustFind(step, findAccount, id, `账号不存在：${id}`)
  // Written through the step's transaction, so the notification stands or falls with the change it
  // reports.
  const notify = (step: Step, account: AccountRow, title: string, text: string, url = accountsPath) =>
    insertNotification(step.tx, { userId: account.publisher_id, kind: 'account', title, text, url }, step.now)

  return {
    list(filter: { status?: string; publisherId?: string } = {}) {
      return accountsOverview(ctx.db, filter)
    },

    /** A pending registration passes review; the account may claim from now on. */
    approve(accountId: string) {
      return operate(ctx, actor, 'accounts.approve', async (step) => {
        const account = await find(step, accountId)
        // Tested separately so that a disabled account is pointed to the enable operation; past
        // both checks only "pending" is left.
        if (account.status === 'approved') refuse('该账号已通过审核')
        if (account.status !== 'pending') refuse('该账号已停用，请使用恢复操作')
        await setAccountStatus(step.tx, account.id, 'approved', account.review_note, step.now)
        await notify(
          step,
          account,
          '账号审核通过',
          `抖音账号「${label(account)}」已通过报备审核，可以去任务大厅领取系列首单了。`,
          '/app/hall',
        )
        await step.log(account.id)
        return { accountId: account.id, status: 'approved' }
      })
    },

    /** Stops an account (also how a registration is turned down); it can claim nothing until re-enabled. */
    disable(accountId: string, note?: string) {
      return operate(ctx, actor, 'accounts.disable', async (step) => {
        const account = await find(step, accountId)
        if (account.status === 'disabled') refuse('该账号已停用')
        const reason = cleanNote(note, null)
        // A blank note is stored as null, which also clears any earlier review note.
        await setAccountStatus(step.tx, account.id, 'disabled', reason || null, step.now)
        // `account.status` is still the value from before the update, so "pending" here means a
        // registration turned down rather than a running account stopped.
        await notify(
          step,
          account,
          account.status === 'pending' ? '账号报备未通过' : '账号已停用',
          `抖音账号「${label(account)}」${account.status === 'pending' ? '未通过报备审核' : '已被管理员停用'}${reason ? `：${reason}` : ''}。如有疑问请联系管理员。`,
        )
        await step.log(account.id, reason ? { note: reason } : undefined)
        return { accountId: account.id, status: 'disabled' }
      })
    },

    enable(accountId: string) {
      return operate(ctx, actor, 'accounts.enable', async (step) => {
        const account = await find(step, accountId)
        if (account.status !== 'disabled') refuse('只有已停用的账号可以恢复')
        // The account returns as approved whatever it was before it was disabled, so enabling a
        // registration that was turned down admits it. The stored note is cleared.
        await setAccountStatus(step.tx, account.id, 'approved', null, step.now)
        await notify(
          step,
          account,
          '账号已恢复',
          `抖音账号「${label(account)}」已恢复使用，可以继续领取任务。`,
        )
        await step.log(account.id)
        return { accountId: account.id, status: 'approved' }
      })
    },

    /** Binds an account to a series by hand (claims bind on their own); it can claim only there afterwards. */
    bind(accountId: string, seriesId: string) {
      return operate(ctx, actor, 'accounts.bind', async (step) => {
        const account = await find(step, accountId)
        const series = await mustFind(step, findSeries, seriesId, `系列不存在：${seriesId}`)
        if (account.series_id === series.id) refuse('该账号已绑定这个系列')
        // An open claim in the present series blocks the move, since the account could no longer
        // work there. An unbound account skips this lookup.
        if (account.series_id && (await openClaimStatus(step.tx, account.id, account.series_id))) {
          refuse('该账号在当前绑定系列还有未完成的任务，请先处理')
        }
        // A series reserved for another account is refused; one reserved for this account, or for
        // nobody, may be bound.
        if (series.bound_account_id && series.bound_account_id !== account.id) {
          refuse('该系列为其他账号专属，不能绑定')
        }
        await bindAccount(step.tx, account.id, series.id, step.now)
        await notify(
          step,
          account,
          '绑定系列已更新',
          `抖音账号「${label(account)}」已绑定「${series.title}」系列，之后只能领取该系列的任务。`,
        )
        await step.log(account.id, { seriesId: series.id })
        return { accountId: account.id, seriesId: series.id }
      })
    },

    unbind(accountId: string) {
      return operate(ctx, actor, 'accounts.unbind', async (step) => {
        const account = await find(step, accountId)
        if (!account.series_id) refuse('该账号未绑定系列')
        // Same rule as for binding elsewhere: unfinished work in the series must be dealt with
        // first.
        if (await openClaimStatus(step.tx, account.id, account.series_id)) {
          refuse('该账号在当前绑定系列还有未完成的任务，请先处理')
        }
        await bindAccount(step.tx, account.id, null, step.now)
        await notify(
          step,
          account,
          '系列绑定已解除',
          `抖音账号「${label(account)}」已解除系列绑定，可以用它领取其他系列的首单。`,
        )
        // Logs the series just left; the row was read before the unbinding, so it still has the
        // id.
        await step.log(account.id, { seriesId: account.series_id })
        return { accountId: account.id, seriesId: null }
      })
    },
  }
}
