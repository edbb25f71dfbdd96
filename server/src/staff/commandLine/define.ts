import type { UserRow } from '../../auth/users'
import type { ServiceContext } from '../../context'
import { findPublisherId } from '../../data/users'
import type { StaffService } from '../index'

// What a staff command is, and the readers of its arguments that every area's commands share.

export type Options = Record<string, string | boolean | undefined>

export interface Invocation {
  staff: StaffService
  ctx: ServiceContext
  args: string[]
  opts: Options
  actor: UserRow | undefined
}

export interface Command {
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

export function usage(message: string): never {
  throw new UsageError(message)
}

export function integer(value: string | boolean | undefined, name: string): number | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value.trim())) usage(`--${name} 须为整数`)
  return Number(value)
}

export function str(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function required(opts: Options, name: string): string {
  const value = str(opts[name])
  if (value === undefined || value.trim() === '') usage(`缺少 --${name}`)
  return value
}

export function onOff(value: string, name: string): boolean {
  if (value === 'on') return true
  if (value === 'off') return false
  usage(`${name} 须为 on 或 off`)
}

/** A publisher named by id or e-mail address. */
export async function publisherId(
  ctx: ServiceContext,
  value: string | boolean | undefined,
): Promise<string | undefined> {
  if (typeof value !== 'string') return undefined
  const id = await findPublisherId(ctx.db, value)
  if (!id) usage(`发布者不存在：${value}`)
  return id
}
