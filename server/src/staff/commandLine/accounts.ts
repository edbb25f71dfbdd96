/*
 * Maps the typed account commands onto `staff.accounts`, one table entry per operation.
 * `runStaffCommand` picks the entry by its name, parses the options it declares and checks the
 * number of positionals before it calls `run`, so `args[0]` and `args[1]` are present wherever
 * they are read here. What `run` resolves to is printed as JSON.
 */
import { publisherId, str, type Command } from './define'

// Review, binding and stopping of Douyin accounts.
export const accountCommands: Command[] = [
  {
    name: 'accounts list',
    usage: '[--status pending|approved|disabled] [--publisher <邮箱或id>]',
    summary: '列出抖音账号',
    positionals: 0,
    options: { status: 'string', publisher: 'string' },
    // The publisher is resolved first, so an unknown e-mail or id ends in a usage error before
    // anything is listed; without --publisher the filter is undefined.
    run: async ({ staff, ctx, opts }) =>
      staff.accounts.list({ status: str(opts.status), publisherId: await publisherId(ctx, opts.publisher) }),
  },
  {
    name: 'accounts approve',
    usage: '<accountId>',
    summary: '通过账号报备审核',
    positionals: 1,
    run: ({ staff, args }) => staff.accounts.approve(args[0]),
  },
  {
    name: 'accounts disable',
    usage: '<accountId> [--note 原因]',
    summary: '停用账号（待审核的账号即为驳回报备）',
    positionals: 1,
    options: { note: 'string' },
    run: ({ staff, args, opts }) => staff.accounts.disable(args[0], str(opts.note)),
  },
  {
    name: 'accounts enable',
    usage: '<accountId>',
    summary: '恢复已停用的账号',
    positionals: 1,
    run: ({ staff, args }) => staff.accounts.enable(args[0]),
  },
  {
    name: 'accounts bind',
    usage: '<accountId> <seriesId>',
    summary: '把账号绑定到系列',
    positionals: 2,
    run: ({ staff, args }) => staff.accounts.bind(args[0], args[1]),
  },
  {
    name: 'accounts unbind',
    usage: '<accountId>',
    summary: '解除账号的系列绑定',
    positionals: 1,
    run: ({ staff, args }) => staff.accounts.unbind(args[0]),
  },
]
