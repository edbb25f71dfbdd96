/*
 * Hands announcements and reminder settings to `staff.broadcast`. Titles and texts must be
 * non-blank, and contradictory or missing reminder options are refused before the service is
 * called.
 */
import { required, str, usage, type Command } from './define'

// Announcements and publishing reminders.
export const notificationCommands: Command[] = [
  {
    name: 'announcements list',
    usage: '',
    summary: '列出公告',
    positionals: 0,
    run: ({ staff }) => staff.broadcast.listAnnouncements(),
  },
  {
    name: 'announcements publish',
    usage: '--title 标题 --text 内容',
    summary: '发布公告并通知全部发布者',
    positionals: 0,
    options: { title: 'string', text: 'string' },
    run: ({ staff, opts }) =>
      staff.broadcast.announce({ title: required(opts, 'title'), text: required(opts, 'text') }),
  },
  {
    name: 'announcements withdraw',
    usage: '<announcementId>',
    summary: '撤下公告',
    positionals: 1,
    run: ({ staff, args }) => staff.broadcast.withdraw(args[0]),
  },
  {
    name: 'reminders send',
    usage: '[--all]',
    summary: '发送已到时间的发布提醒；--all 立即提醒今天未完成两单的全部账号',
    positionals: 0,
    options: { all: 'boolean' },
    run: ({ staff, opts }) => staff.broadcast.remind(Boolean(opts.all)),
  },
  {
    name: 'reminders set',
    usage: '[--times 10:00,20:00] [--on | --off]',
    summary: '设置每日发布提醒的时间（北京时间）或开关',
    positionals: 0,
    options: { times: 'string', on: 'boolean', off: 'boolean' },
    run: ({ staff, opts }) => {
      if (opts.on && opts.off) usage('--on 与 --off 只能选一个')
      // "10:00,,20:00" becomes ["10:00", "20:00"]: blank parts are dropped, but the others keep
      // their surrounding spaces. A value made of commas alone gives an empty list, which still
      // counts as --times being given.
      const times = str(opts.times)
        ?.split(',')
        .filter((time) => time.trim() !== '')
      if (!times && !opts.on && !opts.off) usage('请给出 --times、--on 或 --off')
      // Keys are added just for options that were typed, so changing the times sends no `enabled`,
      // and --off alone sends no `times`.
      return staff.broadcast.setReminders({
        ...(times ? { times } : {}),
        ...(opts.on ? { enabled: true } : opts.off ? { enabled: false } : {}),
      })
    },
  },
]
