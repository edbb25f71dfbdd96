/*
 * Exposes the steps of a payout through `staff.finance`: create, release, mark as sent, then
 * confirm or reject the receipt, or mark the payment failed. Each command moves one payout by its
 * id and holds no state between runs, so whether a step is allowed at that moment is not decided
 * here. A refusal thrown as `PreconditionError` becomes exit code 1 in `runStaffCommand`.
 */
import { publisherId, required, str, type Command } from './define'

// Payouts, from making them to settling them.
export const payoutCommands: Command[] = [
  {
    name: 'payouts list',
    usage: '[--status processing|awaiting_receipt|review|paid|failed|blocked] [--publisher <邮箱或id>]',
    summary: '列出打款单',
    positionals: 0,
    options: { status: 'string', publisher: 'string' },
    run: async ({ staff, ctx, opts }) =>
      staff.finance.list({ status: str(opts.status), publisherId: await publisherId(ctx, opts.publisher) }),
  },
  {
    name: 'payouts show',
    usage: '<payoutId>',
    summary: '查看打款单，含收款码快照文件的位置',
    positionals: 1,
    run: ({ staff, args }) => staff.finance.show(args[0]),
  },
  {
    name: 'payouts create',
    usage: '[--publisher <邮箱或id>]',
    summary: '把待结算金额生成打款单（不指定发布者时为全部）',
    positionals: 0,
    options: { publisher: 'string' },
    // A mistyped publisher must stop the command: `publisherId` throws for an unknown one, since
    // undefined is what a run without --publisher passes, and that one covers all publishers.
    run: async ({ staff, ctx, opts }) =>
      staff.finance.create({ publisherId: await publisherId(ctx, opts.publisher) }),
  },
  {
    name: 'payouts release',
    usage: '<payoutId>',
    summary: '收款码可用后放行待核对收款码的打款单',
    positionals: 1,
    run: ({ staff, args }) => staff.finance.release(args[0]),
  },
  {
    name: 'payouts sent',
    usage: '<payoutId> [--note 备注]',
    summary: '标记已付款，等待发布者回填到账账单',
    positionals: 1,
    options: { note: 'string' },
    run: ({ staff, args, opts }) => staff.finance.markSent(args[0], str(opts.note)),
  },
  {
    name: 'payouts confirm',
    usage: '<payoutId> [--note 核对说明]',
    summary: '人工核对到账账单一致，完成结算',
    positionals: 1,
    options: { note: 'string' },
    run: ({ staff, args, opts }) => staff.finance.confirm(args[0], str(opts.note)),
  },
  {
    name: 'payouts reject',
    usage: '<payoutId> --note 原因',
    summary: '到账账单未通过核对，请发布者重新上传',
    positionals: 1,
    options: { note: 'string' },
    run: ({ staff, args, opts }) => staff.finance.reject(args[0], required(opts, 'note')),
  },
  {
    name: 'payouts fail',
    usage: '<payoutId> --note 原因',
    summary: '标记打款失败，金额退回待结算',
    positionals: 1,
    options: { note: 'string' },
    // The reason is mandatory, as for a rejection; a missing or blank --note is a usage error and
    // the payout is not touched.
    run: ({ staff, args, opts }) => staff.finance.markFailed(args[0], required(opts, 'note')),
  },
  {
    name: 'payouts schedule',
    usage: '--next <时间，如 2026-12-07T10:00+08:00> | --off',
    summary: '设置钱包里显示的下次打款安排',
    positionals: 0,
    options: { next: 'string', off: 'boolean' },
    run: ({ staff, opts }) => {
      // --off is tested first, so it wins when --next is typed as well. With neither, `required`
      // reports the missing --next. The time is passed on as typed.
      if (opts.off) return staff.finance.setSchedule(null)
      return staff.finance.setSchedule({ enabled: true, nextRunAt: required(opts, 'next') })
    },
  },
]
