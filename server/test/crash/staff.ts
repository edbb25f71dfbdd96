import { createServiceContext } from '../../src/app'
import { loadConfig } from '../../src/config'
import { fixtureVideoPath } from '../../src/seed/builders'
import { runStaffCommand } from '../../src/staff/commands'
import { seededRandom } from '../../src/testing/random'

/**
 * The staff of the crash drill, in a process of its own next to the server, as `npm run staff`
 * runs: it sets up the series, then approves, reviews, dispatches and pays until told to stop.
 * Every change the command line reported done is written to stdout as one JSON line
 * (`{"ack": …}`), so the drill can look for it after the restarts.
 *
 * Arguments: series count, tasks per series, a picture to dispatch, the random seed.
 */
const [seriesCount, tasksPerSeries, picture, seed] = process.argv.slice(2)
const ctx = await createServiceContext(loadConfig(), { existingDatabase: true })
const random = seededRandom(Number(seed))
let stopping = false
process.stdin.on('data', (chunk: Buffer) => {
  if (chunk.toString().includes('stop')) stopping = true
})

interface Outcome {
  code: number
  /** The printed result: one record, or each line of a list. */
  result: Record<string, unknown>[]
}

async function staff(...argv: string[]): Promise<Outcome> {
  let printed = ''
  const code = await runStaffCommand(argv, () => ctx, {
    out: (text) => (printed += `${text}\n`),
    err: () => undefined,
  })
  if (code !== 0 || printed.trim() === '（无）') return { code, result: [] }
  const text = printed.trim()
  const result = text.startsWith('{\n')
    ? [JSON.parse(text) as Record<string, unknown>]
    : text.split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)
  return { code, result }
}

function ack(kind: string, record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ ack: kind, ...record })}\n`)
}

async function setUp(): Promise<string[]> {
  const series: string[] = []
  for (let s = 0; s < Number(seriesCount); s += 1) {
    const made = await staff(
      'series',
      'create',
      '--title',
      `演练系列${s + 1}`,
      '--base-cents',
      '800',
      '--dispatcher',
      `派发员${s + 1}`,
    )
    const seriesId = String(made.result[0].seriesId)
    series.push(seriesId)
    for (let t = 0; t < Number(tasksPerSeries); t += 1) {
      // Every other task with its video, so the material route meets both kinds.
      const video = ['task-1.mp4', 'task-2.mp4', 'task-3.mp4', 'task-4.mp4'] as const
      const withVideo = t % 2 ? [] : ['--video', fixtureVideoPath(video[t % 4])]
      await staff('series', 'add-task', seriesId, '--title', `演练系列${s + 1} 第${t + 1}条`, ...withVideo)
    }
  }
  return series
}

async function round(count: number): Promise<void> {
  for (const account of (await staff('accounts', 'list', '--status', 'pending')).result) {
    if ((await staff('accounts', 'approve', String(account.id))).code === 0)
      ack('account approved', { id: account.id })
  }
  for (const claim of (await staff('claims', 'list', '--status', 'submitted')).result) {
    const id = String(claim.id)
    if (random() < 0.15) {
      if ((await staff('review', 'revise', id, '--note', '请补充完整的发布证明')).code === 0)
        ack('claim revised', { id })
    } else if ((await staff('review', 'approve', id)).code === 0) ack('claim approved', { id })
  }
  if (count % 10 === 0) {
    for (const payout of (await staff('payouts', 'create')).result)
      ack('payout created', { id: payout.payoutId, amountCents: payout.amountCents })
  }
  for (const payout of (await staff('payouts', 'list', '--status', 'processing')).result) {
    if ((await staff('payouts', 'sent', String(payout.id), '--note', '已扫码付款')).code === 0)
      ack('payout sent', { id: payout.id })
  }
  for (const payout of (await staff('payouts', 'list', '--status', 'review')).result) {
    if ((await staff('payouts', 'confirm', String(payout.id))).code === 0)
      ack('payout confirmed', { id: payout.id })
  }
  for (const payout of (await staff('payouts', 'list', '--status', 'blocked')).result) {
    if ((await staff('payouts', 'release', String(payout.id))).code === 0)
      ack('payout released', { id: payout.id })
  }
  if (count % 5 === 0) {
    const conversations = (await staff('conversations', 'list')).result
    if (conversations.length) {
      const conversation = String(conversations[Math.floor(random() * conversations.length)].id)
      const withPicture = random() < 0.5 ? ['--image', picture] : []
      const sent = await staff(
        'dispatch',
        conversation,
        '--text',
        '派发员提醒：发布时记得带上话题',
        ...withPicture,
      )
      if (sent.code === 0) ack('dispatched', { id: sent.result[0].messageId })
    }
  }
}

async function main(): Promise<void> {
  process.stdout.write(`${JSON.stringify({ ready: true, series: await setUp() })}\n`)
  for (let count = 1; !stopping; count += 1) {
    await round(count)
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  await ctx.db.close()
  process.stdin.destroy()
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
