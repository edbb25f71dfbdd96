/*
 * Connects the task and traffic reward commands to `staff.review` and `staff.rewards`. Each `run`
 * receives arguments already counted and parsed by `runStaffCommand`; values with a narrower form,
 * such as a verdict or a play count, are checked here before the service is called.
 */
import { integer, required, str, usage, type Command } from './define'

// Claims: review of backfilled tasks and traffic rewards.
export const claimCommands: Command[] = [
  {
    name: 'claims list',
    usage: '[--status active|revision|submitted|approved|expired]',
    summary: '列出任务',
    positionals: 0,
    options: { status: 'string' },
    run: ({ staff, opts }) => staff.review.list({ status: str(opts.status) }),
  },
  {
    name: 'review approve',
    usage: '<claimId>',
    summary: '审核通过已回填的任务（基础报酬入账、更新今日全勤）',
    positionals: 1,
    run: ({ staff, args }) => staff.review.approve(args[0]),
  },
  {
    name: 'review revise',
    usage: '<claimId> --note 修改意见',
    summary: '退回已回填的任务要求修改',
    positionals: 1,
    options: { note: 'string' },
    run: ({ staff, args, opts }) => staff.review.requestRevision(args[0], required(opts, 'note')),
  },
  {
    name: 'review verify',
    usage: '<claimId> published|unpublished',
    summary: '核实超时任务是否已发布（未发布的视频收回重新分配）',
    positionals: 2,
    run: ({ staff, args }) => {
      // The verdict is checked by hand because the next line reduces it to a boolean: a typo such
      // as "publishd" would otherwise count as unpublished.
      if (args[1] !== 'published' && args[1] !== 'unpublished') usage('核实结果须为 published 或 unpublished')
      return staff.review.verifyExpired(args[0], args[1] === 'published')
    },
  },
  {
    name: 'rewards pending',
    usage: '[--due]',
    summary: '列出尚未核算流量奖励的任务及核算时间；--due 只列已到核算时间的',
    positionals: 0,
    options: { due: 'boolean' },
    // Without --due the first test is true for each claim, so the whole pending list passes.
    run: async ({ staff, opts }) => (await staff.rewards.pending()).filter((claim) => !opts.due || claim.due),
  },
  {
    name: 'rewards assess',
    usage: '<claimId> --views 播放量',
    summary: '按任务领取时的奖励档位核算流量奖励',
    positionals: 1,
    options: { views: 'string' },
    // The `!` holds because `required` returns a string or throws, and `integer` answers undefined
    // just for undefined.
    run: ({ staff, args, opts }) => staff.rewards.assess(args[0], integer(required(opts, 'views'), 'views')!),
  },
]
