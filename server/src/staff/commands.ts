import os from 'node:os'
import { parseArgs } from 'node:util'
import { findUserByEmail, isStaff, type UserRow } from '../auth/users'
import type { ServiceContext } from '../context'
import { accountCommands } from './commandLine/accounts'
import { claimCommands } from './commandLine/claims'
import { conversationCommands } from './commandLine/conversations'
import { str, usage, UsageError, type Command } from './commandLine/define'
import { notificationCommands } from './commandLine/notifications'
import { seriesCommands } from './commandLine/series'
import { settingsCommands } from './commandLine/settings'
import { payoutCommands } from './commandLine/settlement'
import { staffService } from './index'
import { PreconditionError } from './operation'

export { UsageError } from './commandLine/define'
export { parseTiers } from './commandLine/settings'

/** Every staff command, by area, in the order the help lists them. */
export const commands: Command[] = [
  ...accountCommands,
  ...seriesCommands,
  ...conversationCommands,
  ...claimCommands,
  ...payoutCommands,
  ...notificationCommands,
  ...settingsCommands,
]

/** One entry per command of the group (or of all), its usage line and what it does. */
function commandHelp(group?: string): string[] {
  return commands
    .filter((command) => !group || command.name.split(' ')[0] === group)
    .map((command) => `  ${command.name} ${command.usage}`.trimEnd() + `\n      ${command.summary}`)
}

export function helpText(group?: string): string {
  const lines = [
    '禾屿 HEYU 运营命令：npm run staff -- <命令> [参数] [选项]',
    '数据目录取自 HEYU_DATA_DIR（默认 ./data），与服务使用同一个数据库。',
    '通用选项：--as <工作人员邮箱> 以该工作人员身份记录操作；--help 显示帮助。',
    '',
    ...commandHelp(group),
  ]
  return lines.join('\n')
}

export interface CliIo {
  out(text: string): void
  err(text: string): void
}

/** The first words of the commands, in help order. */
function groups(): string[] {
  return [...new Set(commands.map((command) => command.name.split(' ')[0]))]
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
  openContext: () => ServiceContext | Promise<ServiceContext>,
  io: CliIo,
): Promise<number> {
  const wantsHelp = argv.includes('--help') || argv.includes('-h')
  const found = findCommand(argv)
  if (!found) {
    const group = groups().includes(argv[0]) ? argv[0] : undefined
    if (wantsHelp || argv.length === 0) {
      io.out(helpText(group))
      return 0
    }
    // The line that was wrong, and the help of its group only: the whole help would bury it.
    const typed = argv.filter((word) => !word.startsWith('-')).slice(0, 2)
    const wrong = `未知命令：${typed.join(' ') || '(无)'}`
    io.err(
      group
        ? [wrong, '', ...commandHelp(group)].join('\n')
        : `${wrong}\n命令组：${groups().join('、')}（npm run staff -- --help 查看全部命令）`,
    )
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
    const ctx = await openContext()
    const actor = await staffActor(ctx, str(parsed.values.as))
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
      const message =
        error instanceof UsageError ? error.message : parseMessage(error as Error, parseError!, rest)
      io.err(`${message}${help ? `\n（npm run staff -- ${command.name} --help 查看用法）` : ''}`)
      return 2
    }
    throw error
  }
}

/** node:util's parse errors, in the staff's language. */
function parseMessage(error: Error, code: string, args: string[]): string {
  const option = /'(-[^']*)'/.exec(error.message)?.[1] ?? ''
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    if (!/^-[^-]$/.test(option)) return `未知选项：${option}`
    // Every option is long, so "-x…" is a whole word, most likely an id typed where an option is read.
    const word = args.find((arg) => arg.startsWith(option) && !arg.startsWith('--')) ?? option
    return word.length > 2
      ? `未知选项：${word}（以 - 开头的 id 请放在命令最后的 -- 之后：-- ${word}）`
      : `未知选项：${word}`
  }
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

async function staffActor(ctx: ServiceContext, email: string | undefined): Promise<UserRow | undefined> {
  if (email === undefined) return undefined
  const user = await findUserByEmail(ctx.db, email)
  if (!user || !isStaff(user)) usage(`--as 须为工作人员的邮箱：${email}`)
  return user
}
