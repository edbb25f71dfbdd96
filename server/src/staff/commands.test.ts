/*
 * Drives the staff commands the way an operator types them and checks exit code, output and stored
 * rows. Most tests call `runStaffCommand` in this process through `staff`, or through `ok` when
 * success is expected, on the context of a harness built anew for each test. The last test starts
 * `cli.ts` as a child process, which covers what the others bypass: reading the environment,
 * opening the data folder and setting the exit code.
 */
import { execFile } from 'node:child_process'
import { sql } from 'kysely'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../config'
import { fixtureVideoPath } from '../seed/builders'
import { apiHarness, type ApiHarness } from '../testing/api'
import type { BuiltUser } from '../testing/factories'
import { parseTiers, runStaffCommand } from './commands'

/**
 * Both are replaced before each test, so rows written by one test are not seen by the next.
 */
let h: ApiHarness
let user: BuiltUser

beforeEach(async () => {
  h = await apiHarness()
  user = await h.factories.user({ email: 'lin@heyu.test' })
})
afterEach(async () => {
  await h.close()
})

/**
 * The harness keeps ownership of the context: `runStaffCommand` opens it through the callback but
 * does not close it, so several commands can run in one test before `afterEach` closes it.
 */
async function staff(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runStaffCommand(argv, () => h.heyu.ctx, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** The output of a command that must succeed; a failure shows its exit code and error output. */
async function ok(...argv: string[]) {
  const result = await staff(...argv)
  // The whole result is compared, not just the code, so a failing command shows its error text in
  // the assertion message.
  expect(result, `npm run staff -- ${argv.join(' ')}`).toMatchObject({ code: 0, err: '' })
  return result.out
}

const json = (text: string) => JSON.parse(text) as Record<string, unknown>
/**
 * For commands that answer a list, which print one record a line. A single object is printed
 * indented over several lines, so its first line alone would not parse.
 */
const firstLine = (text: string) => json(text.split('\n')[0])

const tsxCli = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs')
const staffCli = path.join(repoRoot, 'server/src/staff/cli.ts')

/** `npm run staff -- …` in a process of its own; never throws, so a failure shows its error output. */
function runCli(argv: string[], env: Record<string, string>) {
  // The promise has no reject path. A non-zero exit gives its number, a child killed at the 20
  // second timeout has no exit code and gives the signal name, and no error gives 0.
  return new Promise<{ code: number | string | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [tsxCli, staffCli, ...argv],
      { env: { ...process.env, ...env }, timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? (error.code ?? error.signal ?? null) : 0, stdout, stderr }),
    )
  })
}

describe('the staff command line', () => {
  it('runs a series from creation to a claimable task, as the staff member named', async () => {
    await h.factories.user({ email: 'ops@heyu.test', role: 'admin' })
    const created = await ok(
      'series',
      'create',
      '--title',
      '城市清晨',
      '--base-cents',
      '900',
      '--as',
      'ops@heyu.test',
    )
    const { seriesId } = json(created) as { seriesId: string }
    // Run without --as, unlike the creation above, so that the log holds two different actors.
    const task = await ok(
      'series',
      'add-task',
      seriesId,
      '--title',
      '第1条',
      '--video',
      fixtureVideoPath('task-1.mp4'),
      '--caption',
      '',
    )
    expect(json(task)).toMatchObject({ seriesId, hasVideo: true })
    expect(firstLine(await ok('series', 'list'))).toMatchObject({
      id: seriesId,
      waitingTasks: 1,
      baseCents: 900,
    })
    // Grouping merges repeated entries of one actor, and the lowest rowid of each group puts the
    // actors in the order they first wrote.
    const actors = (
      await sql`SELECT actor FROM staff_log GROUP BY actor ORDER BY MIN(rowid)`.execute(h.heyu.ctx.db.q)
    ).rows
    // The second actor depends on the machine: "cli:" and the login name, or plain "cli" where the
    // user id has no name.
    expect(actors).toEqual([{ actor: 'ops@heyu.test' }, { actor: expect.stringMatching(/^cli/) }])
  })

  it('answers 1 for a refused operation and changes nothing', async () => {
    const account = await h.factories.account(user.id, { status: 'approved' })
    // The account is approved from the start, so the command is well formed and it is the service
    // that refuses it.
    const result = await staff('accounts', 'approve', account.id)
    expect(result).toMatchObject({ code: 1, err: '未执行：该账号已通过审核' })
    // An empty log shows that a refused operation leaves no entry behind.
    expect((await sql`SELECT COUNT(*) AS n FROM staff_log`.execute(h.heyu.ctx.db.q)).rows[0]).toEqual({
      n: 0,
    })
  })

  // The rows fail at different depths: an unknown command before parsing, a missing positional or
  // unknown option before the context is opened, a non-staff --as after it, and a bad publisher,
  // verdict or tier inside `run`. All must end in code 2.
  it.each([
    [['nonsense'], '未知命令'],
    [['accounts', 'approve'], '用法：npm run staff -- accounts approve <accountId>'],
    [['accounts', 'approve', 'a', '--colour', 'red'], '未知选项：--colour'],
    [['accounts', 'disable', 'a', '--note'], '选项缺少取值或取值无效：--note'],
    [['rewards', 'assess', 'c1', '--views', 'many'], '--views 须为整数'],
    [['review', 'verify', 'c1', 'maybe'], '核实结果须为 published 或 unpublished'],
    [['payouts', 'create', '--publisher', 'nobody@heyu.test'], '发布者不存在：nobody@heyu.test'],
    [['series', 'listing', 's1', 'yes'], '上架状态 须为 on 或 off'],
    [['dispatch', 'c1', '--as', 'lin@heyu.test'], '--as 须为工作人员的邮箱'],
    [['config', 'set', '--tiers', '10000-500'], '奖励档位格式为'],
  ])('answers 2 for the mistyped %j', async (argv, message) => {
    const result = await staff(...argv)
    expect(result.code).toBe(2)
    expect(result.err).toContain(message)
  })

  it.each([
    [['payouts', 'sendd', 'p1'], '未知命令：payouts sendd', 'payouts sent <payoutId>'],
    [['nonsense'], '未知命令：nonsense', '命令组：accounts、series'],
  ])('answers a mistyped %j with that line and its group, not the whole help', async (argv, line, hint) => {
    // "payouts" is a known group, so its commands are listed; "nonsense" is not, so just the group
    // names follow. Neither answer may contain the commands of the accounts group.
    const result = await staff(...argv)
    expect(result.code).toBe(2)
    expect(result.err.split('\n')[0]).toBe(line)
    expect(result.err).toContain(hint)
    expect(result.err).not.toContain('accounts approve')
  })

  it('reaches a record whose id begins with a dash after --', async () => {
    const account = await h.factories.account(user.id, { status: 'pending' })
    // Replaces the first two characters with "-A", which makes the id look like a short option to
    // the argument parser.
    const dashed = `-A${account.id.slice(2)}`
    await h.heyu.ctx.db.q.updateTable('accounts').set({ id: dashed }).where('id', '=', account.id).execute()
    const mistyped = await staff('accounts', 'approve', dashed)
    expect(mistyped.code).toBe(2)
    // The parser names just "-A" in its error; the message must show the whole id, which
    // `parseMessage` finds again among the typed words.
    expect(mistyped.err).toContain(
      `未知选项：${dashed}（以 - 开头的 id 请放在命令最后的 -- 之后：-- ${dashed}）`,
    )
    // After -- the parser reads everything as positional, so the same id now reaches the service.
    expect(json(await ok('accounts', 'approve', '--', dashed))).toEqual({
      accountId: dashed,
      status: 'approved',
    })
  })

  it('prints help for everything, a group and a command', async () => {
    const all = await staff('--help')
    expect(all.code).toBe(0)
    for (const name of [
      'accounts approve',
      'series add-task',
      'dispatch',
      'review approve',
      'rewards assess',
      'payouts sent',
      'reminders send',
    ])
      expect(all.out).toContain(name)
    // Help is answered before any context is opened, and a bare group name narrows it to that
    // group.
    const group = await staff('payouts', '--help')
    expect(group.out).toContain('payouts confirm')
    expect(group.out).not.toContain('accounts approve')
    expect((await staff('payouts', 'fail', '--help')).out).toContain('<payoutId> --note 原因')
  })

  it('finds a publisher by e-mail and settles through payouts', async () => {
    await h.factories.ledger(user.id, { amountCents: 800 })
    await h.factories.paymentProfile(user.id)
    // The address is typed in another case than the stored one and must still find the publisher.
    const made = await ok('payouts', 'create', '--publisher', 'LIN@heyu.test')
    const payoutId = firstLine(made).payoutId as string
    await ok('payouts', 'sent', payoutId, '--note', '已付款')
    expect(json(await ok('payouts', 'show', payoutId))).toMatchObject({
      status: 'awaiting_receipt',
      note: '已付款',
    })
    // An empty list prints a placeholder and not an empty line; the payout exists but is merely
    // awaiting its receipt.
    expect(await ok('payouts', 'list', '--status', 'paid')).toBe('（无）')
  })

  it('sets the rules new claims are taken under', async () => {
    // The space after the comma is deliberate: `parseTiers` accepts it.
    const result = await ok('config', 'set', '--reward-days', '10', '--tiers', '5000:300, 10000:500')
    expect(json(result)).toMatchObject({
      rewardDays: 10,
      rewardTiers: [
        { views: 5000, cents: 300 },
        { views: 10000, cents: 500 },
      ],
    })
    // Each tier is well formed here, so parsing succeeds and it is the descending order that is
    // refused.
    expect((await staff('config', 'set', '--tiers', '10000:500,5000:300')).err).toContain(
      '奖励档位须按播放量从小到大排列',
    )
    expect(parseTiers('1:2')).toEqual([{ views: 1, cents: 2 }])
  })

  it('is what `npm run staff` runs, on the data folder of HEYU_DATA_DIR', async () => {
    const account = await h.factories.account(user.id, { status: 'pending' })
    // The child gets the harness's data folder and database, so its change can be read back
    // through the context still open in this process.
    const approved = await runCli(['accounts', 'approve', account.id], {
      HEYU_DATA_DIR: h.dataDir,
      HEYU_DATABASE_URL: h.heyu.ctx.config.databaseUrl,
      HEYU_LOG: '0',
    })
    expect(approved.code, approved.stderr).toBe(0)
    expect(JSON.parse(approved.stdout)).toEqual({ accountId: account.id, status: 'approved' })
    const row = await h.heyu.ctx.db.q
      .selectFrom('accounts')
      .select('status')
      .where('id', '=', account.id)
      .executeTakeFirst()
    expect(row).toEqual({ status: 'approved' })
    // A folder that does not exist must end in a usage error with code 2, not in a new database
    // created there. These entries are spread after `process.env`, so they override inherited
    // values.
    const missing = await runCli(['series', 'list'], {
      HEYU_DATA_DIR: path.join(h.dataDir, 'nowhere'),
      HEYU_DATABASE_URL: '',
    })
    expect(missing).toMatchObject({ code: 2, stderr: expect.stringContaining('数据目录中没有数据库') })
  })
})
