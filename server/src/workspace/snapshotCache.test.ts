/*
 * Checks that polling /api/bootstrap with an ETag gives a new answer exactly when an operation
 * changed what the publisher sees. Each entry of the operations table runs in its own harness and
 * seeded world: optional setup, a first poll, the operation, then a second poll carrying the first
 * one's ETag. The result is compared with a snapshot built straight from the database, so a kept
 * part that fell behind its records shows up as a difference in text. A second test scans the
 * server's sources for write routes and lists the staff operations, and fails when one of them is
 * not named in the covers of some entry. Adding a write path therefore means adding an entry to
 * the table.
 */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ServiceContext } from '../context'
import { insertNotification } from '../data/notifications'
import { findUser } from '../data/users'
import { staffService } from '../staff'
import { drawPicture } from '../seed/builders'
import { multipart } from '../testing/api'
import { signedInHarness, type SignedInHarness } from '../testing/signedIn'
import { buildSnapshot } from './snapshot'

/** A publisher with something of every kind, and another publisher beside them. */
async function seedWorld(h: SignedInHarness) {
  // The operations pick their targets from the records made here, so the status and binding of
  // each record matter. Since the world is seeded again for each operation, several of them can
  // change the same record without disturbing one another.
  const f = h.factories
  const me = h.user.id
  // Named explicitly because a later operation renames this dispatcher and the new name has to
  // differ from the one seeded.
  const bound = await f.series({ tasks: 3, dispatcherName: '派发员阿禾' })
  const running = await f.series({ tasks: 2 })
  // The user has no claim in this series, only the idle account below. It is the one that gets
  // claimed, edited, unlisted, held and reserved.
  const free = await f.series({ tasks: 2 })
  // Without tasks, a claim on this series is refused with 409, and adding its first task is a
  // change the publisher can see.
  const empty = await f.series({ tasks: 0 })
  const first = await f.account(me, { seriesId: bound.id })
  const second = await f.account(me, { seriesId: running.id })
  // Has no series, so it can be the account that is bound, that claims a task in the free series,
  // and that is disabled and enabled.
  const unbound = await f.account(me)
  const pending = await f.account(me, { status: 'pending' })
  // Gives the unbinding operation an account that has a series but no claim of its own.
  const idle = await f.account(me, { seriesId: free.id })
  // Waits for review, which is where both the approval and the request for a revision start.
  const submitted = await f.claim({ accountId: first.id, seriesId: bound.id, status: 'submitted' })
  const approved = await f.claim({
    accountId: first.id,
    seriesId: bound.id,
    status: 'approved',
    isFirst: false,
  })
  // Two days to run, so the clock can pass a day without passing its deadline.
  const active = await f.claim({
    accountId: second.id,
    seriesId: running.id,
    status: 'active',
    deadline: 2 * 24 * 60,
  })
  // Already expired when seeded, for the staff operation that verifies an expired task; the active
  // claim is the one that expires by the clock.
  const expired = await f.claim({
    accountId: unbound.id,
    seriesId: empty.id,
    status: 'expired',
    isFirst: false,
  })
  await f.attendance(first.id, { approvedCount: 1 })
  // The pair separates two outcomes of the same route: marking the unread one changes the
  // snapshot, marking the read one again must leave the ETag alone.
  const unread = await f.notification(me)
  const read = await f.notification(me, { read: true })
  await f.paymentProfile(me)
  await f.ledger(me, { amountCents: 800 })
  // One payout per status, because each finance operation starts from a particular one: markSent
  // and markFailed from processing, the receipt upload from awaiting_receipt, confirm and reject
  // from review, release from blocked. Confirming the processing payout is the refused case.
  const payouts = {
    processing: await f.payout(me, { status: 'processing' }),
    awaiting: await f.payout(me, { status: 'awaiting_receipt' }),
    review: await f.payout(me, { status: 'review', receipt: true }),
    blocked: await f.payout(me, { status: 'blocked' }),
  }
  const announcement = await f.announcement()

  // The second publisher's records show which writes stay private to their owner and which reach
  // everyone, such as the leaderboard and the waiting task counts.
  const other = await f.user()
  const theirs = await f.account(other.id, { seriesId: free.id })
  await f.claim({ accountId: theirs.id, seriesId: free.id, status: 'approved' })
  // Thirty minutes is far shorter than the user's own two-day claim, so the clock can expire this
  // one while the other keeps running.
  const theirActive = await f.claim({
    accountId: theirs.id,
    seriesId: free.id,
    status: 'active',
    isFirst: false,
    deadline: 30,
  })
  const theirPending = await f.account(other.id, { status: 'pending' })
  // A separate account, because this one claims a task in the running series and so lowers a count
  // that the user also sees.
  const theirSpare = await f.account(other.id)
  const theirPayout = await f.payout(other.id, { status: 'review', receipt: true })
  return {
    series: { bound, running, free, empty },
    accounts: { first, second, unbound, pending, idle },
    claims: { submitted, approved, active, expired },
    notifications: { unread, read },
    payouts,
    announcement,
    other: {
      user: other,
      account: theirs,
      spare: theirSpare,
      pending: theirPending,
      active: theirActive,
      payout: theirPayout,
    },
  }
}

/**
 * What an operation receives: the seeded records, plus the harness for making requests, reaching
 * the staff operations and moving the clock.
 */
type World = Awaited<ReturnType<typeof seedWorld>> & { h: SignedInHarness }

/**
 * One row of the table that drives the first test; its covers also feed the second test, which
 * looks for write paths nobody exercises.
 */
interface Operation {
  name: string
  /** Brings the world to where the operation starts, before the first poll. */
  setup?(w: World): Promise<unknown>
  /** The write paths it goes through: a route of the service, or a staff operation. */
  covers: string[]
  /**
   * Has to reject when the write does not go as intended, otherwise the polls would be judged on
   * an operation that never took place. That is why requests are wrapped in ok and refusals in an
   * expectation.
   */
  run(w: World): Promise<unknown>
  /** Whether the publisher's snapshot changes. */
  changes: boolean
}

/** An operation by its name, the write paths it covers and what it does. */
type Row = [string, string | string[], (w: World) => Promise<unknown>]
/**
 * Lets a row give one write path as a plain string or several as an array: 'sweep' and ['sweep']
 * both end up as ['sweep']. The changes flag applies to the whole list.
 */
const rows = (list: Row[], changes: boolean) =>
  list.map(([name, covers, run]): Operation => ({ name, covers: [covers].flat(), run, changes }))

/**
 * Milliseconds in a minute, as the harness clock advances in milliseconds: 31 * minutes is
 * 1,860,000.
 */
const minutes = 60_000
/**
 * Awaits a request and checks its status, passing the body as the message so that a failure shows
 * what the service answered. Refusals pass their own status, such as 422 or 409.
 */
const ok = async (response: Promise<{ statusCode: number; body: string }>, status = 200) => {
  const answer = await response
  expect(answer.statusCode, answer.body).toBe(status)
}
/**
 * Makes an image record owned by the signed-in user and gives its url. The purpose names what the
 * picture is for, as with 'payment-qr' for the payee's code.
 */
const picture = async (w: World, purpose = '') =>
  (await w.h.factories.image({ ownerId: w.h.user.id, purpose })).url
/**
 * Logs the second publisher in anew for each call and sends their cookie, leaving the harness
 * user's own session for the two polls.
 */
const asOther = async (w: World, method: string, url: string, body?: unknown) =>
  w.h.call(method, url, { body, cookie: await w.h.login(w.other.user) })

/**
 * Entries with changes set to true must give a new ETag and a new body; those with false must give
 * 304. The order has no effect, since no world is shared between them.
 */
const operations: Operation[] = [
  // The publisher's own requests.
  {
    name: 'claiming a task',
    covers: ['POST /api/claims'],
    run: (w) =>
      ok(
        w.h.callAsUser('POST', '/api/claims', {
          body: { accountId: w.accounts.unbound.id, seriesId: w.series.free.id },
        }),
      ),
    changes: true,
  },
  {
    name: 'backfilling a claim',
    covers: ['POST /api/claims/:id/submit'],
    // The picture is made inside run, between the two polls, so the change seen includes the image
    // record. Uploading alone is shown further down to change nothing.
    run: async (w) =>
      ok(
        w.h.callAsUser('POST', `/api/claims/${w.claims.active.id}/submit`, {
          body: { publishUrl: 'https://v.douyin.com/abc123/', evidenceUrl: await picture(w) },
        }),
      ),
    changes: true,
  },
  {
    name: 'sending a message',
    covers: ['POST /api/conversations/:id/messages'],
    // The conversation is reached through the active claim, which carries its id.
    run: (w) =>
      ok(
        w.h.callAsUser('POST', `/api/conversations/${w.claims.active.conversationId}/messages`, {
          body: { text: '发好了' },
        }),
      ),
    changes: true,
  },
  {
    name: 'reading a notification',
    covers: ['POST /api/notifications/read'],
    run: (w) =>
      ok(w.h.callAsUser('POST', '/api/notifications/read', { body: { ids: [w.notifications.unread.id] } })),
    changes: true,
  },
  {
    name: 'registering an account',
    covers: ['POST /api/accounts'],
    run: async (w) =>
      ok(
        w.h.callAsUser('POST', '/api/accounts', {
          body: {
            nickname: '小禾',
            handle: 'xiaohe2026',
            profileShareUrl: 'https://v.douyin.com/xyz789/',
            profileScreenshotUrl: await picture(w),
          },
        }),
      ),
    changes: true,
  },
  {
    name: 'saving the payee',
    covers: ['PUT /api/payment-profile'],
    run: async (w) =>
      ok(
        w.h.callAsUser('PUT', '/api/payment-profile', {
          body: { channel: 'alipay', payee: '林小', qrUrl: await picture(w, 'payment-qr') },
        }),
      ),
    changes: true,
  },
  {
    name: 'uploading a payout receipt',
    covers: ['POST /api/payouts/:id/receipt'],
    // Uses the payout awaiting a receipt; the one in review was seeded with a receipt already.
    run: async (w) =>
      ok(
        w.h.callAsUser('POST', `/api/payouts/${w.payouts.awaiting.id}/receipt`, {
          body: { receiptUrl: await picture(w, 'payout-publisher') },
        }),
      ),
    changes: true,
  },

  // Staff at work on the publisher's records.
  ...rows(
    [
      [
        'approving an account',
        'accounts.approve',
        (w) => w.h.factories.staff.accounts.approve(w.accounts.pending.id),
      ],
      [
        'disabling an account',
        'accounts.disable',
        (w) => w.h.factories.staff.accounts.disable(w.accounts.unbound.id),
      ],
      [
        'binding an account',
        'accounts.bind',
        (w) => w.h.factories.staff.accounts.bind(w.accounts.unbound.id, w.series.free.id),
      ],
      [
        'unbinding an account',
        'accounts.unbind',
        (w) => w.h.factories.staff.accounts.unbind(w.accounts.idle.id),
      ],
      [
        'approving a task',
        'review.approve',
        (w) => w.h.factories.staff.review.approve(w.claims.submitted.id),
      ],
      [
        'asking for a revision',
        'review.requestRevision',
        (w) => w.h.factories.staff.review.requestRevision(w.claims.submitted.id, '请补充话题'),
      ],
      [
        'verifying an expired task',
        'review.verifyExpired',
        (w) => w.h.factories.staff.review.verifyExpired(w.claims.expired.id, true),
      ],
      [
        'a dispatcher writing',
        'dispatch.post',
        (w) => w.h.factories.staff.dispatch.post(w.claims.active.conversationId, { text: '素材已发' }),
      ],
      [
        'making a payout',
        'finance.create',
        (w) => w.h.factories.staff.finance.create({ publisherId: w.h.user.id }),
      ],
      [
        'releasing a held payout',
        'finance.release',
        (w) => w.h.factories.staff.finance.release(w.payouts.blocked.id),
      ],
      [
        'marking a payout paid out',
        'finance.markSent',
        (w) => w.h.factories.staff.finance.markSent(w.payouts.processing.id),
      ],
      [
        'confirming a payout',
        'finance.confirm',
        (w) => w.h.factories.staff.finance.confirm(w.payouts.review.id),
      ],
      [
        'sending a receipt back',
        'finance.reject',
        (w) => w.h.factories.staff.finance.reject(w.payouts.review.id, '金额不符'),
      ],
      [
        'failing a payout',
        'finance.markFailed',
        (w) => w.h.factories.staff.finance.markFailed(w.payouts.processing.id, '收款码失效'),
      ],
      [
        'scheduling payouts',
        'finance.setSchedule',
        (w) =>
          w.h.factories.staff.finance.setSchedule({ enabled: true, nextRunAt: '2026-12-05T02:00:00.000Z' }),
      ],

      // What every publisher shares.
      ['creating a series', 'series.create', (w) => w.h.factories.staff.series.create({ title: '城市夜色' })],
      [
        'editing a series',
        'series.edit',
        (w) => w.h.factories.staff.series.edit(w.series.free.id, { description: '新的简介' }),
      ],
      [
        'renaming a dispatcher',
        'series.edit',
        (w) => w.h.factories.staff.series.edit(w.series.bound.id, { dispatcherName: '派发员小屿' }),
      ],
      [
        'taking a series off the hall',
        'series.setListed',
        (w) => w.h.factories.staff.series.setListed(w.series.free.id, false),
      ],
      [
        'holding a series for checks',
        'series.setAwaitingVerification',
        (w) => w.h.factories.staff.series.setAwaitingVerification(w.series.free.id, true),
      ],
      [
        'reserving a series for another account',
        'series.reserve',
        (w) => w.h.factories.staff.series.reserve(w.series.free.id, w.other.account.id),
      ],
      [
        'adding a task',
        'series.addTask',
        (w) => w.h.factories.staff.series.addTask(w.series.empty.id, { title: '第1条' }),
      ],
      [
        'adding a tutorial',
        'series.addTutorial',
        (w) =>
          w.h.factories.staff.series.addTutorial(w.series.free.id, {
            title: '拍摄教程',
            url: 'https://example.com/guide.mp4',
          }),
      ],
      [
        'changing the settings',
        'settings.set',
        (w) => w.h.factories.staff.settings.set({ claimMinutes: 45 }),
      ],
      [
        'publishing an announcement',
        'broadcast.announce',
        (w) => w.h.factories.staff.broadcast.announce({ title: '公告', text: '新系列上线' }),
      ],
      [
        'withdrawing an announcement',
        'broadcast.withdraw',
        (w) => w.h.factories.staff.broadcast.withdraw(w.announcement.id),
      ],
      ['sending reminders', 'broadcast.remind', (w) => w.h.factories.staff.broadcast.remind(true)],
      [
        'moving the reminder times',
        'broadcast.setReminders',
        (w) => w.h.factories.staff.broadcast.setReminders({ times: ['21:30'] }),
      ],
      [
        'another publisher settling, which moves the leaderboard',
        'finance.confirm',
        (w) => w.h.factories.staff.finance.confirm(w.other.payout.id),
      ],
      [
        'another publisher claiming, which takes a waiting task',
        'POST /api/claims',
        (w) =>
          ok(
            asOther(w, 'POST', '/api/claims', {
              accountId: w.other.spare.id,
              seriesId: w.series.running.id,
            }),
          ),
      ],
    ],
    true,
  ),
  {
    name: 'assessing a reward',
    covers: ['rewards.assess'],
    // Rewards are assessed a week after the backfill.
    setup: async (w) => w.h.clock.advance(7 * 24 * 60 * minutes),
    // The week of setup also runs past the active claim's two-day deadline. The first poll comes
    // after setup and expires that claim, so the difference between the polls is the assessment
    // alone.
    run: (w) => w.h.factories.staff.rewards.assess(w.claims.approved.id, 12_345),
    changes: true,
  },
  {
    name: 'enabling an account',
    covers: ['accounts.enable'],
    // Done before the first poll, so that poll already shows the account disabled and only the
    // enabling lies between the two answers.
    setup: (w) => w.h.factories.staff.accounts.disable(w.accounts.unbound.id),
    run: (w) => w.h.factories.staff.accounts.enable(w.accounts.unbound.id),
    changes: true,
  },

  // Time, and what the service writes on its own.
  {
    name: 'a running claim passing its deadline (expired by the poll)',
    covers: [],
    // Nothing is written here. The second poll has to notice the deadline, expire the claim and
    // answer with the result. The clock lands exactly on the deadline, and a deadline equal to now
    // already counts as passed.
    run: async (w) => w.h.clock.advance(2 * 24 * 60 * minutes),
    changes: true,
  },
  {
    name: 'a running claim passing its deadline (expired by the sweep)',
    covers: ['sweep'],
    run: async (w) => {
      // The clock has to move first, or the sweep would find no overdue claim and this would only
      // repeat the case above.
      w.h.clock.advance(2 * 24 * 60 * minutes)
      await w.h.factories.staff.sweep()
    },
    changes: true,
  },
  {
    // 12:00 in UTC+8 at the start; today's day record is left behind.
    name: 'the service day turning',
    covers: [],
    // Twelve hours from noon is midnight in UTC+8, and one more millisecond is inside the new day.
    // No record moves; the ETag changes because the day is one of the values it is made from. The
    // active claim still has a day and a half to run.
    run: async (w) => w.h.clock.advance(12 * 60 * minutes + 1),
    changes: true,
  },
  {
    name: 'an announcement published for later, once its time comes',
    covers: [],
    run: async (w) => {
      // Published one hour ahead and then reached exactly: an announcement whose time equals the
      // current time already counts as shown, so the second poll must include it.
      await w.h.factories.announcement({ publishedAt: new Date(w.h.clock.time + 60 * minutes) })
      w.h.clock.advance(60 * minutes)
    },
    changes: true,
  },

  // Writes the publisher does not see.
  ...rows(
    [
      [
        'an announcement published for later, before its time',
        [],
        (w) => w.h.factories.announcement({ publishedAt: new Date(w.h.clock.time + 60 * minutes) }),
      ],
      ['a minute passing', [], async (w) => w.h.clock.advance(minutes)],
      [
        'another publisher being written to',
        ['dispatch.post'],
        (w) => w.h.factories.staff.dispatch.post(w.other.active.conversationId, { text: '素材已发' }),
      ],
      [
        "another publisher's account approved",
        ['accounts.approve'],
        (w) => w.h.factories.staff.accounts.approve(w.other.pending.id),
      ],
      [
        'another publisher sending a message',
        ['POST /api/conversations/:id/messages'],
        (w) =>
          ok(
            asOther(w, 'POST', `/api/conversations/${w.other.active.conversationId}/messages`, {
              text: '收到',
            }),
          ),
      ],
      [
        "another publisher's claim expiring",
        ['GET /api/bootstrap'],
        async (w) => {
          // One minute past the other publisher's 30-minute deadline, and well within the user's
          // own.
          w.h.clock.advance(31 * minutes)
          // The other publisher's poll is what expires the claim. It is a GET that writes, so it
          // is named in covers although the coverage test collects only post, put, patch and
          // delete routes.
          await ok(asOther(w, 'GET', '/api/bootstrap'))
        },
      ],
      [
        'reading a notification already read',
        ['POST /api/notifications/read'],
        (w) =>
          ok(w.h.callAsUser('POST', '/api/notifications/read', { body: { ids: [w.notifications.read.id] } })),
      ],
      [
        'a refused backfill',
        ['POST /api/claims/:id/submit'],
        (w) =>
          ok(
            w.h.callAsUser('POST', `/api/claims/${w.claims.active.id}/submit`, { body: { publishUrl: '' } }),
            422,
          ),
      ],
      [
        'a refused claim',
        ['POST /api/claims'],
        (w) =>
          ok(
            w.h.callAsUser('POST', '/api/claims', {
              body: { accountId: w.accounts.unbound.id, seriesId: w.series.empty.id },
            }),
            409,
          ),
      ],
      [
        'a transaction that fails after writing',
        [],
        async (w) => {
          // The insert succeeds inside the transaction and the error then rolls it back. Neither
          // the notification nor a moved revision may survive, or the second poll would not be a
          // 304.
          const failed = w.h.heyu.ctx.db.transaction(async (tx) => {
            await insertNotification(
              tx,
              { userId: w.h.user.id, kind: 'test', title: '不会留下', text: null },
              w.h.clock.now(),
            )
            throw new Error('refused halfway')
          })
          // Checks the message as well, so that an error from the insert itself cannot pass for
          // the intended one.
          await expect(failed).rejects.toThrow('refused halfway')
        },
      ],
      [
        'a staff operation refused',
        ['finance.confirm'],
        (w) => expect(w.h.factories.staff.finance.confirm(w.payouts.processing.id)).rejects.toThrow(),
      ],
      ['signing in elsewhere', ['POST /api/auth/email/login'], (w) => w.h.login(w.h.user)],
      [
        'asking for a code and registering',
        ['POST /api/auth/email/code', 'POST /api/auth/email/register'],
        async (w) => {
          // The code has to be requested first, since the registration below reads the last one
          // sent to this address.
          await ok(
            w.h.call('POST', '/api/auth/email/code', {
              body: { email: 'new@heyu.test', purpose: 'register' },
            }),
          )
          await ok(
            w.h.call('POST', '/api/auth/email/register', {
              body: {
                email: 'new@heyu.test',
                password: 'a-long-password',
                code: w.h.lastCode('new@heyu.test'),
                agreed: true,
              },
            }),
          )
        },
      ],
      [
        'another publisher resetting their password',
        ['POST /api/auth/email/reset'],
        async (w) => {
          // Requested with the purpose 'reset', again before the call that uses the code.
          await ok(
            w.h.call('POST', '/api/auth/email/code', {
              body: { email: w.other.user.email, purpose: 'reset' },
            }),
          )
          // The user record inside an ETag is that of the publisher polling, so another
          // publisher's new password must not disturb it.
          await ok(
            w.h.call('POST', '/api/auth/email/reset', {
              body: {
                email: w.other.user.email,
                password: 'another-long-password',
                code: w.h.lastCode(w.other.user.email),
                agreed: true,
              },
            }),
          )
        },
      ],
      [
        'another publisher signing out',
        ['POST /api/auth/logout'],
        (w) => ok(asOther(w, 'POST', '/api/auth/logout')),
      ],
      [
        'uploading a picture',
        ['POST /api/uploads'],
        async (w) => {
          // Builds a real multipart body around a drawn picture, so the upload route receives
          // image bytes and not placeholder text.
          const form = multipart(
            { bytes: await drawPicture('#ff6b1a', 60, 40), name: 'proof.png' },
            { purpose: 'evidence' },
          )
          // The headers go with the payload because a multipart content type names the boundary
          // that separates the parts.
          await ok(w.h.callAsUser('POST', '/api/uploads', { payload: form.payload, headers: form.headers }))
        },
      ],
      [
        'recognising a profile link',
        ['POST /api/accounts/resolve-profile'],
        (w) =>
          ok(
            w.h.callAsUser('POST', '/api/accounts/resolve-profile', {
              body: { profileShareUrl: 'https://v.douyin.com/abc/' },
            }),
          ),
      ],
      [
        'recognising a receipt',
        ['POST /api/payout-receipts/recognize'],
        async (w) =>
          ok(
            w.h.callAsUser('POST', '/api/payout-receipts/recognize', {
              body: { receiptUrl: await picture(w, 'payout-publisher') },
            }),
          ),
      ],
      [
        'enrolling a device and revoking it',
        ['POST /api/notifications/devices', 'POST /api/notifications/devices/:id/revoke'],
        async (w) => {
          // The answer is parsed for the device's id, which the revoke route needs in its path.
          const device = (await w.h.callAsUser('POST', '/api/notifications/devices')).json()
          await ok(w.h.callAsUser('POST', `/api/notifications/devices/${device.id}/revoke`))
        },
      ],
      [
        'subscribing to pushes and unsubscribing',
        ['POST /api/notifications/subscribe', 'POST /api/notifications/unsubscribe'],
        async (w) => {
          // Shared by both calls, since unsubscribing identifies the subscription by its endpoint
          // alone and sends no keys.
          const endpoint = 'https://push.example.com/send/abc'
          const keys = {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          }
          await ok(w.h.callAsUser('POST', '/api/notifications/subscribe', { body: { endpoint, keys } }))
          await ok(w.h.callAsUser('POST', '/api/notifications/unsubscribe', { body: { endpoint } }))
        },
      ],
    ],
    false,
  ),
]

describe('the snapshot a poll is answered with', () => {
  it.each(operations)('after $name', async (operation) => {
    // A new harness for each operation keeps the clock, the records and whatever the cache has
    // kept from leaking into the next case.
    const h = await signedInHarness()
    try {
      const w: World = { ...(await seedWorld(h)), h }
      // Without an ETag the request has no If-None-Match header and gets a full answer; with one,
      // an unchanged snapshot may be answered by 304.
      const poll = (etag?: string) =>
        h.callAsUser('GET', '/api/bootstrap', { headers: etag ? { 'if-none-match': etag } : {} })
      // Runs before the first poll, so whatever it changes belongs to the starting state and not
      // to the difference being tested.
      await operation.setup?.(w)
      // This poll also fills the cache, which is what gives the second one kept parts that could
      // be out of date.
      const before = await poll()
      await operation.run(w)
      const after = await poll(String(before.headers.etag))
      // The reference text, built without the cache. It is read after the second poll because that
      // poll may itself expire claims, and it uses the same clock time so that the day and the
      // announcements agree.
      const fresh = JSON.stringify(
        await buildSnapshot(h.heyu.ctx.db, (await findUser(h.heyu.ctx.db, h.user.id))!, h.clock.now()),
      )
      // Both the ETag and the body must differ: a new ETag on the same text would mean a needless
      // download, and would also show that the entry's changes flag is wrong.
      if (operation.changes) {
        expect(after.statusCode).toBe(200)
        expect(after.headers.etag).not.toBe(before.headers.etag)
        expect(after.body).not.toBe(before.body)
        // What is kept is never behind the records.
        expect(after.body).toBe(fresh)
      } else {
        // A 304 has no body to compare, so the first body is held against the fresh text. That
        // catches a write which did change the snapshot while the ETag stayed the same.
        expect(after.statusCode).toBe(304)
        expect(before.body).toBe(fresh)
      }
    } finally {
      // Runs when an expectation fails too, so a failed case does not leave its harness open.
      await h.close()
    }
  })

  // Keeps the table complete as the service grows: a new write route or staff operation fails here
  // until some entry names it.
  it('covers every write route and staff operation', () => {
    const covered = new Set(operations.flatMap((operation) => operation.covers))
    // Walks the folders recursively and returns the text of each .ts file except tests, whose own
    // requests are not routes of the service.
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(path.join(folder, entry.name))
          : entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')
            ? [readFileSync(path.join(folder, entry.name), 'utf8')]
            : [],
      )
    // Starts one folder up, at the server's source root. The pattern needs the path in single
    // quotes as the first argument, on the same line or a later one: app.post('/api/claims', ...)
    // yields "POST /api/claims". A route registered in another form is not found.
    const routes = sources(path.join(import.meta.dirname, '..')).flatMap((text) =>
      [...text.matchAll(/app\.(post|put|patch|delete)\(\s*'([^']+)'/g)].map(
        ([, method, url]) => `${method.toUpperCase()} ${url}`,
      ),
    )
    // Names of operations that only read. They are skipped in whichever area they occur, so a
    // writing operation given one of these names would escape the check.
    const reads = new Set(['list', 'show', 'pending', 'listAnnouncements'])
    // Only the names are wanted, so an empty object stands in for the context and no operation is
    // called. An area that is itself a function, such as sweep, counts under its own name; the
    // others give names like 'finance.confirm'.
    const staff = Object.entries(staffService({} as ServiceContext)).flatMap(([area, operations]) =>
      typeof operations === 'function'
        ? [area]
        : Object.keys(operations)
            .filter((name) => !reads.has(name))
            .map((name) => `${area}.${name}`),
    )
    // Guards the next expectation: if the pattern stopped matching, the list of routes would be
    // empty and nothing could be reported as uncovered.
    expect(routes.length).toBeGreaterThan(10)
    // Comparing with an empty array makes a failure print the uncovered names. The check goes one
    // way, so extra names in covers do no harm.
    expect([...routes, ...staff].filter((path) => !covered.has(path))).toEqual([])
  })
})
