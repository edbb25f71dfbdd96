import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../config'
import { fixtureVideoPath } from '../seed/builders'
import { apiHarness, type ApiHarness } from '../testing/api'
import type { BuiltUser } from '../testing/factories'
import { parseTiers, runStaffCommand } from './commands'

let h: ApiHarness
let user: BuiltUser

beforeEach(async () => {
  h = await apiHarness()
  user = await h.factories.user({ email: 'lin@heyu.test' })
})
afterEach(async () => {
  await h.close()
})

async function staff(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runStaffCommand(argv, () => h.heyu.ctx, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const json = (text: string) => JSON.parse(text) as Record<string, unknown>

describe('the staff command line', () => {
  it('runs a series from creation to a claimable task, as the staff member named', async () => {
    await h.factories.user({ email: 'ops@heyu.test', role: 'admin' })
    const created = await staff(
      'series',
      'create',
      '--title',
      '城市清晨',
      '--base-cents',
      '900',
      '--as',
      'ops@heyu.test',
    )
    expect(created.code).toBe(0)
    const { seriesId } = json(created.out) as { seriesId: string }
    const task = await staff(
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
    expect(json(task.out)).toMatchObject({ seriesId, hasVideo: true })
    const listed = await staff('series', 'list')
    expect(JSON.parse(listed.out.split('\n')[0])).toMatchObject({
      id: seriesId,
      waitingTasks: 1,
      baseCents: 900,
    })
    const actors = h.heyu.ctx.db.prepare('SELECT DISTINCT actor FROM staff_log').all()
    expect(actors).toEqual([{ actor: 'ops@heyu.test' }, { actor: expect.stringMatching(/^cli/) }])
  })

  it('answers 1 for a refused operation and changes nothing', async () => {
    const account = await h.factories.account(user.id, { status: 'approved' })
    const result = await staff('accounts', 'approve', account.id)
    expect(result).toMatchObject({ code: 1, err: '未执行：该账号已通过审核' })
    expect(h.heyu.ctx.db.prepare('SELECT COUNT(*) AS n FROM staff_log').get()).toEqual({ n: 0 })
  })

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
    const group = await staff('payouts', '--help')
    expect(group.out).toContain('payouts confirm')
    expect(group.out).not.toContain('accounts approve')
    expect((await staff('payouts', 'fail', '--help')).out).toContain('<payoutId> --note 原因')
  })

  it('finds a publisher by e-mail and settles through payouts', async () => {
    h.factories.ledger(user.id, { amountCents: 800 })
    await h.factories.paymentProfile(user.id)
    const made = await staff('payouts', 'create', '--publisher', 'LIN@heyu.test')
    const payoutId = (JSON.parse(made.out.split('\n')[0]) as { payoutId: string }).payoutId
    expect((await staff('payouts', 'sent', payoutId, '--note', '已付款')).code).toBe(0)
    expect(json((await staff('payouts', 'show', payoutId)).out)).toMatchObject({
      status: 'awaiting_receipt',
      note: '已付款',
    })
    expect((await staff('payouts', 'list', '--status', 'paid')).out).toBe('（无）')
  })

  it('sets the rules new claims are taken under', async () => {
    const result = await staff('config', 'set', '--reward-days', '10', '--tiers', '5000:300, 10000:500')
    expect(json(result.out)).toMatchObject({
      rewardDays: 10,
      rewardTiers: [
        { views: 5000, cents: 300 },
        { views: 10000, cents: 500 },
      ],
    })
    expect((await staff('config', 'set', '--tiers', '10000:500,5000:300')).err).toContain(
      '奖励档位须按播放量从小到大排列',
    )
    expect(parseTiers('1:2')).toEqual([{ views: 1, cents: 2 }])
  })

  it('is what `npm run staff` runs, on the data folder of HEYU_DATA_DIR', async () => {
    const account = await h.factories.account(user.id, { status: 'pending' })
    const run = promisify(execFile)
    const { stdout } = await run(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
        path.join(repoRoot, 'server/src/staff/cli.ts'),
        'accounts',
        'approve',
        account.id,
      ],
      { env: { ...process.env, HEYU_DATA_DIR: h.dataDir, HEYU_LOG: '0' }, timeout: 20_000 },
    )
    expect(JSON.parse(stdout)).toEqual({ accountId: account.id, status: 'approved' })
    const row = h.heyu.ctx.db.prepare('SELECT status FROM accounts WHERE id = ?').get(account.id)
    expect(row).toEqual({ status: 'approved' })
    const missing = await run(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'),
        path.join(repoRoot, 'server/src/staff/cli.ts'),
        'series',
        'list',
      ],
      {
        env: { ...process.env, HEYU_DATA_DIR: path.join(h.dataDir, 'nowhere') },
      },
    ).catch((error: { code: number; stderr: string }) => error)
    expect(missing).toMatchObject({ code: 2, stderr: expect.stringContaining('数据目录中没有数据库') })
  })
})
