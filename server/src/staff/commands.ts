import os from 'node:os'
import { parseArgs } from 'node:util'
import { isStaff, type UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import type { RewardTier, ServiceConfig } from '../db/settings'
import { staffService, type StaffService } from './index'
import { PreconditionError } from './operation'
import type { SeriesFields } from './series'

type Options = Record<string, string | boolean | undefined>

interface Invocation {
  staff: StaffService
  ctx: ServiceContext
  args: string[]
  opts: Options
  actor: UserRow | undefined
}

interface Command {
  /** Words that name it, e.g. "payouts sent". */
  name: string
  usage: string
  summary: string
  /** Positional arguments: exactly this many, or [least, most]. */
  positionals: number | [number, number]
  options?: Record<string, 'string' | 'boolean'>
  run(call: Invocation): unknown
}

/** A mistake in how the command was typed or where it was run (not a refused operation). */
export class UsageError extends Error {
  constructor(
    message: string,
    /** Point to the command's help (not for a missing data folder). */
    readonly showHelp = true,
  ) {
    super(message)
  }
}

function usage(message: string): never {
  throw new UsageError(message)
}

const seriesOptions = {
  title: 'string',
  category: 'string',
  description: 'string',
  'base-cents': 'string',
  requirements: 'string',
  copy: 'string',
  template: 'string',
  link: 'string',
  dispatcher: 'string',
  cover: 'string',
  position: 'string',
  unlisted: 'boolean',
} as const

function integer(value: string | boolean | undefined, name: string): number | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value.trim())) usage(`--${name} 须为整数`)
  return Number(value)
}

function str(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function required(opts: Options, name: string): string {
  const value = str(opts[name])
  if (value === undefined || value.trim() === '') usage(`缺少 --${name}`)
  return value
}

function seriesFields(opts: Options): SeriesFields {
  const fields: SeriesFields = {
    title: str(opts.title),
    category: str(opts.category),
    description: str(opts.description),
    baseCents: integer(opts['base-cents'], 'base-cents'),
    requirements: str(opts.requirements),
    copy: str(opts.copy),
    templateText: str(opts.template),
    link: str(opts.link),
    dispatcherName: str(opts.dispatcher),
    coverPath: str(opts.cover),
    position: integer(opts.position, 'position'),
    ...(opts.unlisted ? { listed: false } : {}),
  }
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as SeriesFields
}

function onOff(value: string, name: string): boolean {
  if (value === 'on') return true
  if (value === 'off') return false
  usage(`${name} 须为 on 或 off`)
}

/** "10000:500,50000:1500": plays needed and cents added, in ascending order of plays. */
export function parseTiers(text: string): RewardTier[] {
  return text.split(',').map((part) => {
    const match = /^\s*(\d+)\s*:\s*(\d+)\s*$/.exec(part)
    if (!match) usage(`奖励档位格式为 播放量:分,播放量:分 …，无法识别「${part}」`)
    return { views: Number(match[1]), cents: Number(match[2]) }
  })
}

/** A publisher named by id or e-mail address. */
function publisherId(ctx: ServiceContext, value: string | boolean | undefined): string | undefined {
  if (typeof value !== 'string') return undefined
  const row = ctx.db
    .prepare("SELECT id FROM users WHERE (id = ? OR email = ?) AND role = 'publisher'")
    .get(value.trim(), value.trim().toLowerCase()) as { id: string } | undefined
  if (!row) usage(`发布者不存在：${value}`)
  return row.id
}

export const commands: Command[] = [
  {
    name: 'accounts list',
    usage: '[--status pending|approved|disabled] [--publisher <邮箱或id>]',
    summary: '列出抖音账号',
    positionals: 0,
    options: { status: 'string', publisher: 'string' },
    run: ({ staff, ctx, opts }) =>
      staff.accounts.list({ status: str(opts.status), publisherId: publisherId(ctx, opts.publisher) }),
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
  {
    name: 'series list',
    usage: '',
    summary: '列出全部系列及待领取任务数',
    positionals: 0,
    run: ({ staff }) => staff.series.list(),
  },
  {
    name: 'series create',
    usage:
      '--title 标题 [--category 分类] [--description 简介] [--base-cents 分] [--requirements 发布要求] [--copy 发布文案] [--template 拍同款] [--link 链接] [--dispatcher 派发员名称] [--cover 封面图片] [--position 排序] [--unlisted]',
    summary: '新建系列',
    positionals: 0,
    options: seriesOptions,
    run: ({ staff, opts }) => {
      required(opts, 'title')
      return staff.series.create(seriesFields(opts))
    },
  },
  {
    name: 'series edit',
    usage: '<seriesId> [与 create 相同的选项；空文本清除可选项]',
    summary: '修改系列',
    positionals: 1,
    options: seriesOptions,
    run: ({ staff, args, opts }) => staff.series.edit(args[0], seriesFields(opts)),
  },
  {
    name: 'series listing',
    usage: '<seriesId> on|off',
    summary: '上架或下架系列',
    positionals: 2,
    run: ({ staff, args }) => staff.series.setListed(args[0], onOff(args[1], '上架状态')),
  },
  {
    name: 'series verification',
    usage: '<seriesId> on|off',
    summary: '设为核实中（对大厅隐藏、不可领取）或取消',
    positionals: 2,
    run: ({ staff, args }) => staff.series.setAwaitingVerification(args[0], onOff(args[1], '核实状态')),
  },
  {
    name: 'series reserve',
    usage: '<seriesId> <accountId|none>',
    summary: '把系列保留给一个账号专属，none 取消专属',
    positionals: 2,
    run: ({ staff, args }) => staff.series.reserve(args[0], args[1] === 'none' ? null : args[1]),
  },
  {
    name: 'series add-task',
    usage:
      '<seriesId> --title 标题 [--video 视频.mp4] [--caption 发布文案] [--template 拍同款] [--position 排序]',
    summary: '给系列添加一条待领取任务及其视频素材',
    positionals: 1,
    options: { title: 'string', video: 'string', caption: 'string', template: 'string', position: 'string' },
    run: ({ staff, args, opts }) =>
      staff.series.addTask(args[0], {
        title: required(opts, 'title'),
        ...(str(opts.video) ? { videoPath: str(opts.video) } : {}),
        ...(opts.caption !== undefined ? { caption: str(opts.caption) } : {}),
        ...(opts.template !== undefined ? { templateText: str(opts.template) } : {}),
        ...(opts.position !== undefined ? { position: integer(opts.position, 'position') } : {}),
      }),
  },
  {
    name: 'series add-tutorial',
    usage:
      '<seriesId> --title 标题 (--video 视频.mp4 | --url 地址 [--document]) [--description 说明] [--hidden]',
    summary: '给系列添加教程',
    positionals: 1,
    options: {
      title: 'string',
      video: 'string',
      url: 'string',
      document: 'boolean',
      description: 'string',
      hidden: 'boolean',
    },
    run: ({ staff, args, opts }) =>
      staff.series.addTutorial(args[0], {
        title: required(opts, 'title'),
        ...(str(opts.video) ? { videoPath: str(opts.video) } : {}),
        ...(str(opts.url) ? { url: str(opts.url) } : {}),
        ...(opts.document ? { type: 'document' as const } : str(opts.url) ? { type: 'video' as const } : {}),
        ...(str(opts.description) ? { description: str(opts.description) } : {}),
        ...(opts.hidden ? { listed: false } : {}),
      }),
  },
  {
    name: 'conversations list',
    usage: '[--publisher <邮箱或id>]',
    summary: '列出系列会话',
    positionals: 0,
    options: { publisher: 'string' },
    run: ({ staff, ctx, opts }) => staff.dispatch.list({ publisherId: publisherId(ctx, opts.publisher) }),
  },
  {
    name: 'dispatch',
    usage:
      '<conversationId> [--text 文字] [--image 图片] [--video 视频.mp4] [--template 拍同款] [--caption 发布文案] [--claim claimId]',
    summary: '以派发员身份在会话中发送消息',
    positionals: 1,
    options: {
      text: 'string',
      image: 'string',
      video: 'string',
      template: 'string',
      caption: 'string',
      claim: 'string',
    },
    run: ({ staff, args, opts, actor }) =>
      staff.dispatch.post(
        args[0],
        {
          text: str(opts.text),
          imagePath: str(opts.image),
          videoPath: str(opts.video),
          templateText: str(opts.template),
          caption: str(opts.caption),
          claimId: str(opts.claim),
        },
        actor?.id ?? null,
      ),
  },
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
    run: ({ staff, opts }) => staff.rewards.pending().filter((claim) => !opts.due || claim.due),
  },
  {
    name: 'rewards assess',
    usage: '<claimId> --views 播放量',
    summary: '按任务领取时的奖励档位核算流量奖励',
    positionals: 1,
    options: { views: 'string' },
    run: ({ staff, args, opts }) => staff.rewards.assess(args[0], integer(required(opts, 'views'), 'views')!),
  },
  {
    name: 'payouts list',
    usage: '[--status processing|awaiting_receipt|review|paid|failed|blocked] [--publisher <邮箱或id>]',
    summary: '列出打款单',
    positionals: 0,
    options: { status: 'string', publisher: 'string' },
    run: ({ staff, ctx, opts }) =>
      staff.finance.list({ status: str(opts.status), publisherId: publisherId(ctx, opts.publisher) }),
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
    run: ({ staff, ctx, opts }) => staff.finance.create({ publisherId: publisherId(ctx, opts.publisher) }),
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
    run: ({ staff, args, opts }) => staff.finance.markFailed(args[0], required(opts, 'note')),
  },
  {
    name: 'payouts schedule',
    usage: '--next <时间，如 2026-12-07T10:00+08:00> | --off',
    summary: '设置钱包里显示的下次打款安排',
    positionals: 0,
    options: { next: 'string', off: 'boolean' },
    run: ({ staff, opts }) => {
      if (opts.off) return staff.finance.setSchedule(null)
      return staff.finance.setSchedule({ enabled: true, nextRunAt: required(opts, 'next') })
    },
  },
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
      const times = str(opts.times)
        ?.split(',')
        .filter((time) => time.trim() !== '')
      if (!times && !opts.on && !opts.off) usage('请给出 --times、--on 或 --off')
      return staff.broadcast.setReminders({
        ...(times ? { times } : {}),
        ...(opts.on ? { enabled: true } : opts.off ? { enabled: false } : {}),
      })
    },
  },
  {
    name: 'config show',
    usage: '',
    summary: '查看服务设置（基础报酬、领取时限、奖励档位等）',
    positionals: 0,
    run: ({ staff }) => staff.settings.show(),
  },
  {
    name: 'config set',
    usage:
      '[--base-cents 分] [--claim-minutes 分钟] [--reward-days 天] [--tiers 10000:500,50000:1500] [--banner-title] [--banner-text] [--announcement] [--support]',
    summary: '修改服务设置；已领取的任务按领取时的规则结算',
    positionals: 0,
    options: {
      'base-cents': 'string',
      'claim-minutes': 'string',
      'reward-days': 'string',
      tiers: 'string',
      'banner-title': 'string',
      'banner-text': 'string',
      announcement: 'string',
      support: 'string',
    },
    run: ({ staff, opts }) => {
      const changes: Partial<ServiceConfig> = {
        baseCents: integer(opts['base-cents'], 'base-cents'),
        claimMinutes: integer(opts['claim-minutes'], 'claim-minutes'),
        rewardDays: integer(opts['reward-days'], 'reward-days'),
        rewardTiers: str(opts.tiers) === undefined ? undefined : parseTiers(str(opts.tiers)!),
        bannerTitle: str(opts['banner-title']),
        bannerText: str(opts['banner-text']),
        announcement: str(opts.announcement),
        support: str(opts.support),
      }
      return staff.settings.set(
        Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)),
      )
    },
  },
  {
    name: 'sweep',
    usage: '',
    summary: '立即执行一次后台任务：处理超时任务、发送到期提醒、推送待发通知',
    positionals: 0,
    run: ({ staff }) => staff.sweep(),
  },
]

export function helpText(group?: string): string {
  const shown = commands.filter((command) => !group || command.name.split(' ')[0] === group)
  const lines = [
    '禾屿 HEYU 运营命令：npm run staff -- <命令> [参数] [选项]',
    '数据目录取自 HEYU_DATA_DIR（默认 ./data），与服务使用同一个数据库。',
    '通用选项：--as <工作人员邮箱> 以该工作人员身份记录操作；--help 显示帮助。',
    '',
    ...shown.map((command) => `  ${command.name} ${command.usage}`.trimEnd() + `\n      ${command.summary}`),
  ]
  return lines.join('\n')
}

export interface CliIo {
  out(text: string): void
  err(text: string): void
}

/** The command named by the first one or two words of the arguments. */
function findCommand(argv: string[]): { command: Command; rest: string[] } | undefined {
  for (const length of [2, 1]) {
    const words = argv.slice(0, length)
    if (words.length < length || words.some((word) => word.startsWith('-'))) continue
    const command = commands.find((candidate) => candidate.name === words.join(' '))
    if (command) return { command, rest: argv.slice(length) }
  }
  return undefined
}

/**
 * Runs one staff command against an open service context and answers the exit code: 0 done,
 * 1 refused by the records (nothing changed), 2 mistyped.
 */
export async function runStaffCommand(
  argv: string[],
  openContext: () => ServiceContext,
  io: CliIo,
): Promise<number> {
  const wantsHelp = argv.includes('--help') || argv.includes('-h')
  const found = findCommand(argv)
  if (!found) {
    const group = argv[0]?.startsWith('-') ? undefined : argv[0]
    if (wantsHelp || argv.length === 0) {
      io.out(helpText(commands.some((c) => c.name.startsWith(`${group} `)) ? group : undefined))
      return 0
    }
    io.err(`未知命令：${argv.filter((word) => !word.startsWith('-')).join(' ') || '(无)'}\n\n${helpText()}`)
    return 2
  }
  const { command, rest } = found
  if (wantsHelp) {
    io.out(`npm run staff -- ${command.name} ${command.usage}\n  ${command.summary}`)
    return 0
  }
  try {
    const parsed = parseArgs({
      args: rest,
      options: {
        as: { type: 'string' },
        ...Object.fromEntries(Object.entries(command.options ?? {}).map(([key, type]) => [key, { type }])),
      },
      allowPositionals: true,
      strict: true,
    })
    const [least, most] =
      typeof command.positionals === 'number'
        ? [command.positionals, command.positionals]
        : command.positionals
    if (parsed.positionals.length < least || parsed.positionals.length > most) {
      usage(`用法：npm run staff -- ${command.name} ${command.usage}`)
    }
    const ctx = openContext()
    const actor = staffActor(ctx, str(parsed.values.as))
    const staff = staffService(ctx, actor?.email ?? loginName())
    const result = await command.run({ staff, ctx, args: parsed.positionals, opts: parsed.values, actor })
    // Lists one record a line, so they read in a terminal and pipe into grep.
    io.out(
      Array.isArray(result)
        ? result.map((item) => JSON.stringify(item)).join('\n') || '（无）'
        : JSON.stringify(result ?? { ok: true }, null, 2),
    )
    return 0
  } catch (error) {
    if (error instanceof PreconditionError) {
      io.err(`未执行：${error.message}`)
      return 1
    }
    const parseError = (error as { code?: string }).code
    if (error instanceof UsageError || parseError?.startsWith('ERR_PARSE_ARGS')) {
      const help = !(error instanceof UsageError) || error.showHelp
      const message = error instanceof UsageError ? error.message : parseMessage(error as Error, parseError!)
      io.err(`${message}${help ? `\n（npm run staff -- ${command.name} --help 查看用法）` : ''}`)
      return 2
    }
    throw error
  }
}

/** node:util's parse errors, in the staff's language. */
function parseMessage(error: Error, code: string): string {
  const option = /'(-[^']*)'/.exec(error.message)?.[1] ?? ''
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知选项：${option}`
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `选项缺少取值或取值无效：${option}`
  return `参数无效：${error.message}`
}

function loginName(): string {
  try {
    return `cli:${os.userInfo().username}`
  } catch {
    // Containers may run under a user id without a name.
    return 'cli'
  }
}

function staffActor(ctx: ServiceContext, email: string | undefined): UserRow | undefined {
  if (email === undefined) return undefined
  const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) as
    UserRow | undefined
  if (!user || !isStaff(user)) usage(`--as 须为工作人员的邮箱：${email}`)
  return user
}
