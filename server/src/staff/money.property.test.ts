import { sql, type RawBuilder } from 'kysely'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUser, type UserRow } from '../auth/users'
import { claimTask, submitClaim } from '../claims/service'
import { HttpError } from '../http/errors'
import { drawPicture } from '../seed/builders'
import { submitPayoutReceipt } from '../settlement/routes'
import { walletFigures } from '../settlement/wallet'
import { apiHarness, type ApiHarness } from '../testing/api'
import type { StaffService } from '../testing/factories'
import { PreconditionError } from './operation'

/**
 * Random sequences of everything that moves money or a claim's state, from the publisher's side and
 * from staff's, with time passing in between. Whatever the order, and however many steps are
 * refused, the wallet adds up, never goes negative and never counts a claim twice.
 */

let h: ApiHarness
let staff: StaffService
/** What the recognizer reads from a "match" receipt: the amount of the payout it is sent for. */
let matchAmount = 0
let references = 1000
beforeAll(async () => {
  h = await apiHarness({
    // Half the receipts read as matching, so both the automatic and the manual settlement run.
    recognizer: {
      recognize: (image) =>
        image.name.startsWith('match')
          ? { message: '已识别', amountCents: matchAmount, reference: `REF${(references += 1)}` }
          : { message: '未识别', amountCents: null, reference: '' },
    },
  })
  staff = h.factories.staff
})
afterAll(async () => {
  await h.close()
})
type Op =
  | { op: 'claim'; account: number }
  | { op: 'submit' | 'approve' | 'revise' | 'verify'; claim: number; flag: boolean }
  | { op: 'assess'; claim: number; views: number }
  | { op: 'wait'; minutes: number }
  | { op: 'payouts' | 'profile' }
  | { op: 'sent' | 'receipt' | 'confirm' | 'reject' | 'fail' | 'release'; payout: number; flag: boolean }
  /** The natural next step of the newest claim or payout (flag: approve or revise, match or not …). */
  | { op: 'progress' | 'pay'; flag: boolean; views: number }

const claimOps = fc.constantFrom('submit' as const, 'approve' as const, 'revise' as const, 'verify' as const)
const payoutOps = fc.constantFrom(
  'sent' as const,
  'receipt' as const,
  'confirm' as const,
  'reject' as const,
  'fail' as const,
  'release' as const,
)
// Weighted so that whole roads (claim, submit, approve, pay) happen, not only refusals and expiries.
const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('claim' as const), account: fc.nat(2) }) },
  {
    weight: 16,
    arbitrary: fc.record({
      op: fc.constantFrom('progress' as const, 'pay' as const),
      flag: fc.boolean(),
      views: fc.integer({ min: 0, max: 120_000 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: claimOps, claim: fc.nat(2), flag: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('assess' as const),
      claim: fc.nat(3),
      views: fc.integer({ min: 0, max: 120_000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('wait' as const),
      minutes: fc.constantFrom(5, 5, 40, 7 * 24 * 60),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constantFrom('payouts' as const, 'profile' as const) }) },
  { weight: 3, arbitrary: fc.record({ op: payoutOps, payout: fc.nat(2), flag: fc.boolean() }) },
)

interface World {
  user: UserRow
  accounts: string[]
  seriesId: string
  evidence: string
}

async function newWorld(): Promise<World> {
  const built = await h.factories.user()
  const accounts = [
    (await h.factories.account(built.id, { screenshot: false })).id,
    (await h.factories.account(built.id, { screenshot: false })).id,
  ]
  const series = await h.factories.series({ tasks: 0, cover: false })
  for (let i = 0; i < 6; i += 1) await h.factories.task(series.id, { video: false, position: i })
  const evidence = (await h.factories.image({ ownerId: built.id, purpose: 'evidence' })).url
  return { user: (await findUser(h.heyu.ctx.db, built.id))!, accounts, seriesId: series.id, evidence }
}

const ids = async (query: RawBuilder<{ id: string }>) =>
  (await query.execute(h.heyu.ctx.db.q)).rows.map((row) => row.id)

/** The step that takes the newest unfinished claim or payout one stage further. */
async function nextStep(
  world: World,
  step: { op: 'progress' | 'pay'; flag: boolean; views: number },
): Promise<Op | undefined> {
  const db = h.heyu.ctx.db.q
  if (step.op === 'progress') {
    const { rows } = await sql<{
      status: string
      verification: string | null
      reward_settled_at: string | null
    }>`SELECT status, verification, reward_settled_at FROM claims WHERE publisher_id = ${world.user.id} ORDER BY claimed_at DESC, rowid DESC`.execute(
      db,
    )
    const finished = (c: (typeof rows)[number]) =>
      (c.status === 'approved' && c.reward_settled_at !== null) ||
      (c.status === 'expired' && c.verification !== 'pending')
    const index = rows.findIndex((c) => !finished(c))
    if (index < 0) return { op: 'claim', account: step.views % 2 }
    const claim = rows[index]
    if (claim.status === 'active' || claim.status === 'revision')
      return { op: 'submit', claim: index, flag: step.flag }
    if (claim.status === 'submitted')
      return { op: step.flag ? 'approve' : 'revise', claim: index, flag: step.flag }
    if (claim.status === 'expired') return { op: 'verify', claim: index, flag: step.flag }
    return step.flag
      ? { op: 'assess', claim: index, views: step.views }
      : { op: 'wait', minutes: 7 * 24 * 60 }
  }
  const { rows } = await sql<{
    status: string
  }>`SELECT status FROM payouts WHERE user_id = ${world.user.id} ORDER BY created_at DESC, rowid DESC`.execute(
    db,
  )
  const index = rows.findIndex((p) => p.status !== 'paid' && p.status !== 'failed')
  if (index < 0) return { op: 'payouts' }
  const next = { blocked: 'release', processing: 'sent', awaiting_receipt: 'receipt' } as const
  const status = rows[index].status as keyof typeof next | 'review'
  if (status === 'blocked' && !step.flag) return { op: 'profile' }
  const op = status === 'review' ? (step.flag ? 'confirm' : 'reject') : next[status]
  return { op, payout: index, flag: step.flag }
}

async function run(world: World, given: Op): Promise<void> {
  const ctx = h.heyu.ctx
  const step = given.op === 'progress' || given.op === 'pay' ? await nextStep(world, given) : given
  if (!step) return
  // Newest first: steps mostly act on what was just made.
  const claims = await ids(
    sql`SELECT id FROM claims WHERE publisher_id = ${world.user.id} ORDER BY claimed_at DESC, rowid DESC`,
  )
  const payouts = await ids(
    sql`SELECT id FROM payouts WHERE user_id = ${world.user.id} ORDER BY created_at DESC, rowid DESC`,
  )
  const claim = 'claim' in step ? claims[step.claim % Math.max(claims.length, 1)] : undefined
  const payout = 'payout' in step ? payouts[step.payout % Math.max(payouts.length, 1)] : undefined
  switch (step.op) {
    case 'claim':
      return void (await claimTask(ctx, world.user, world.accounts[step.account % 2], world.seriesId))
    case 'wait':
      return void h.clock.advance(step.minutes * 60_000)
    case 'payouts':
      return void (await staff.finance.create({ publisherId: world.user.id }))
    case 'profile':
      return void (await h.factories.paymentProfile(world.user.id))
    case 'progress':
    case 'pay':
      return
  }
  if ('claim' in step) {
    if (!claim) return
    if (step.op === 'submit') {
      return void (await submitClaim(ctx, world.user, claim, {
        publishUrl: 'https://v.douyin.com/x/',
        evidenceUrl: world.evidence,
      }))
    }
    if (step.op === 'approve') return void (await staff.review.approve(claim))
    if (step.op === 'revise') return void (await staff.review.requestRevision(claim, '请修改'))
    if (step.op === 'assess') return void (await staff.rewards.assess(claim, step.views))
    return void (await staff.review.verifyExpired(claim, step.flag))
  }
  if (!payout) return
  switch (step.op) {
    case 'sent':
      return void (await staff.finance.markSent(payout))
    case 'confirm':
      return void (await staff.finance.confirm(payout))
    case 'reject':
      return void (await staff.finance.reject(payout, '看不清'))
    case 'fail':
      return void (await staff.finance.markFailed(payout, '退回'))
    case 'release':
      return void (await staff.finance.release(payout))
    case 'receipt': {
      const amount = (
        await ctx.db.q
          .selectFrom('payouts')
          .select('amount_cents')
          .where('id', '=', payout)
          .executeTakeFirstOrThrow()
      ).amount_cents
      matchAmount = amount
      pictureBytes ??= await drawPicture('#ff6b1a', 40, 40)
      const file = await ctx.files.save(ctx.db, {
        bytes: pictureBytes,
        type: 'image/png',
        name: step.flag ? 'match.png' : 'plain.png',
        ownerId: world.user.id,
        purpose: 'payout-publisher',
        now: ctx.now(),
      })
      return void (await submitPayoutReceipt(ctx, world.user, payout, {
        receiptUrl: `/api/files/${file.id}`,
      }))
    }
  }
}

let pictureBytes: Buffer | undefined

async function checkInvariants(userId: string): Promise<void> {
  const db = h.heyu.ctx.db.q
  const wallet = await walletFigures(h.heyu.ctx.db, userId)
  for (const [name, value] of Object.entries(wallet)) expect(value, name).toBeGreaterThanOrEqual(0)
  expect(wallet.total).toBe(wallet.available + wallet.processingCents + wallet.paidCents)

  const [earned] = (
    await sql<{
      cents: number
      pending: number
    }>`SELECT COALESCE(SUM(CASE WHEN status = 'approved' THEN base_cents ELSE 0 END), 0) + COALESCE(SUM(reward_cents), 0) AS cents,
         COALESCE(SUM(CASE WHEN status = 'submitted' THEN base_cents ELSE 0 END), 0) AS pending
       FROM claims WHERE publisher_id = ${userId}`.execute(db)
  ).rows
  expect(wallet.total).toBe(earned.cents)
  expect(wallet.pending).toBe(earned.pending)

  // Each claim earns its base fee (only when approved) and its reward at most once.
  const twice = (
    await sql<{
      status: string
      fees: number
      rewards: number
      reward_settled_at: string | null
    }>`SELECT c.id, c.status, c.reward_settled_at,
         (SELECT COUNT(*) FROM ledger_entries l WHERE l.claim_id = c.id AND l.kind = 'base_fee') AS fees,
         (SELECT COUNT(*) FROM ledger_entries l WHERE l.claim_id = c.id AND l.kind = 'traffic_reward') AS rewards
       FROM claims c WHERE c.publisher_id = ${userId}`.execute(db)
  ).rows
  for (const claim of twice) {
    expect(claim.fees).toBe(claim.status === 'approved' ? 1 : 0)
    expect(claim.rewards).toBeLessThanOrEqual(claim.reward_settled_at ? 1 : 0)
  }

  // A payout carries exactly the earnings it was made of; a failed one none; a paid one its settlement record.
  const payouts = (
    await sql<{
      status: string
      amount_cents: number
      carried: number
      settled: number
    }>`SELECT p.status, p.amount_cents,
         (SELECT COALESCE(SUM(l.amount_cents), 0) FROM ledger_entries l WHERE l.payout_id = p.id AND l.kind != 'payout_settled') AS carried,
         (SELECT COUNT(*) FROM ledger_entries l WHERE l.payout_id = p.id AND l.kind = 'payout_settled' AND l.settled_cents = p.amount_cents) AS settled
       FROM payouts p WHERE p.user_id = ${userId}`.execute(db)
  ).rows
  for (const payout of payouts) {
    expect(payout.carried).toBe(payout.status === 'failed' ? 0 : payout.amount_cents)
    expect(payout.settled).toBe(payout.status === 'paid' ? 1 : 0)
  }
}

describe('money under any order of operations', () => {
  it('keeps every wallet figure non-negative, adding up, and each claim counted once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { minLength: 10, maxLength: 50 }), async (steps) => {
        const world = await newWorld()
        for (const step of steps) {
          try {
            await run(world, step)
          } catch (error) {
            // Refusals are part of the game; anything else is a fault.
            if (!(error instanceof PreconditionError) && !(error instanceof HttpError)) throw error
          }
          await checkInvariants(world.user.id)
        }
      }),
      { numRuns: 25 },
    )
    // Twenty-five walks of up to fifty steps each: on PostgreSQL, beside the rest of the suite, this
    // takes ten seconds or more, so it gets more room than a single request's test.
  }, 120_000)
})
