import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ApiHarness } from '../src/testing/api'
import type { BuiltUser } from '../src/testing/factories'
import { uploadPicture } from '../src/testing/uploads'

/** Every kind of record a publisher owns, with the ids other people must not reach. */
export interface PublisherRecords {
  user: BuiltUser
  cookie: string
  accountId: string
  seriesId: string
  /** An active claim with its video material. */
  claimId: string
  /** An approved claim, paid out in `payoutId`. */
  approvedClaimId: string
  conversationId: string
  messageId: string
  notificationId: string
  deviceId: string
  /** A payout waiting for the publisher's receipt. */
  payoutId: string
  endpoint: string
  /** Uploaded pictures by purpose: `message`, `profile`, `evidence`, `payment-qr`, `payout-publisher` and the workspace's own (''). */
  files: Record<string, string>
  /** Texts and ids only this publisher's answers may contain. */
  marks: string[]
}

const purposes = ['', 'message', 'profile', 'evidence', 'payment-qr', 'payout-publisher']

async function expectOk(response: { statusCode: number; body: string }, what: string) {
  if (response.statusCode !== 200) throw new Error(`${what}: ${response.statusCode} ${response.body}`)
  return JSON.parse(response.body) as Record<string, unknown>
}

/**
 * A publisher signed in with one record of every kind: what the publisher makes goes through the
 * API, what staff make through the staff operations.
 */
export async function publisherWithRecords(h: ApiHarness, tag: string): Promise<PublisherRecords> {
  const f = h.factories
  const user = await f.user({ name: `${tag}创作者`, memberCode: `M-${tag}` })
  const cookie = await h.login(user)
  const call = (method: string, url: string, body: unknown) => h.call(method, url, { cookie, body })

  const files: Record<string, string> = {}
  for (const purpose of purposes) files[purpose] = await uploadPicture(h, cookie, purpose)

  const series = await f.series({ tasks: 3 })
  const account = await f.account(user.id, { nickname: `${tag}的小号`, handle: `${tag}-douyin` })
  const approved = await f.claim({ accountId: account.id, seriesId: series.id, status: 'submitted' })
  await f.staff.review.approve(approved.id)
  const claim = await f.claim({ accountId: account.id, seriesId: series.id })

  const message = await expectOk(
    await call('POST', `/api/conversations/${claim.conversationId}/messages`, {
      text: `${tag}的悄悄话`,
      imageUrl: files.message,
    }),
    'message',
  )
  await expectOk(
    await call('PUT', '/api/payment-profile', {
      channel: 'wechat',
      payee: `${tag}收款人`,
      qrUrl: files['payment-qr'],
    }),
    'payment profile',
  )
  const [payout] = await f.staff.finance.create({ publisherId: user.id })
  await f.staff.finance.markSent(payout.payoutId)
  const notification = await f.notification(user.id, { title: `${tag}的通知` })
  const device = await expectOk(await call('POST', '/api/notifications/devices', {}), 'device')
  const endpoint = `https://push.example.com/send/${tag}-subscription`
  await expectOk(
    await call('POST', '/api/notifications/subscribe', {
      endpoint,
      keys: { p256dh: `${tag}-p256dh-key`, auth: `${tag}-auth` },
    }),
    'subscription',
  )

  const records = {
    user,
    cookie,
    accountId: account.id,
    seriesId: series.id,
    claimId: claim.id,
    approvedClaimId: approved.id,
    conversationId: claim.conversationId,
    messageId: (message.message as { id: string }).id,
    notificationId: notification.id,
    deviceId: device.id as string,
    payoutId: payout.payoutId,
    endpoint,
    files,
  }
  // The name and member code are not among them: the leaderboard shows them to every member.
  const marks = [
    user.id,
    user.email,
    `${tag}的小号`,
    `${tag}-douyin`,
    `${tag}的悄悄话`,
    `${tag}收款人`,
    `${tag}的通知`,
    `${tag}-subscription`,
    ...[
      records.accountId,
      records.claimId,
      records.approvedClaimId,
      records.conversationId,
      records.messageId,
      records.notificationId,
      records.deviceId,
      records.payoutId,
    ],
    ...Object.values(files).map((url) => url.split('/').pop()!),
  ]
  return { ...records, marks }
}

/** A built client of a few files, so the static routes exist whether or not the real app was built. */
export function fixtureClient(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'heyu-client-'))
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'brand'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>禾屿</title><div id="app"></div>')
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(path.join(dir, 'notification-sw'), 'self.addEventListener("push", () => {})')
  writeFileSync(path.join(dir, 'brand', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(path.join(dir, 'app-build.json'), JSON.stringify({ buildId: '1', version: '1.0.0' }))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
