import * as webpush from 'web-push'
import type { Db } from '../db/database'
import { deleteSubscription, userSubscriptions } from '../data/pushSubscriptions'

/** What a push message carries to the notification worker. */
export interface PushPayload {
  title: string
  text?: string
  id?: string
  url?: string
}

/** Sends Web Push to every enrolled browser of a user; the default sender delivers nothing. */
export interface PushSender {
  sendPush(userId: string, payload: PushPayload): Promise<void>
}

export const silentPush: PushSender = {
  async sendPush() {},
}

/** One delivery to a push service (the service's own network transport unless a test puts its own in). */
export type PushTransport = (
  subscription: webpush.PushSubscription,
  payload: string,
  options: webpush.RequestOptions,
) => Promise<{ statusCode: number }>

export interface PushLog {
  warn(detail: Record<string, unknown>, message: string): void
}

/** Routes the push worker opens; anything else would be replaced by the notification centre there. */
export const pushRoutePattern = /^\/app\/[a-zA-Z0-9/_-]+$/

/** A day: long enough for a phone that was off overnight, short enough that a stale reminder dies. */
export const pushTtlSeconds = 24 * 60 * 60

/**
 * Push services accept only an https: or mailto: subject. A service reached over plain http (the
 * default on this machine) falls back to the sender address of its mail.
 */
export function usableVapidSubject(subject: string, mailFrom: string): string {
  if (/^(https:\/\/|mailto:)/i.test(subject.trim())) return subject.trim()
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? /\S+@\S+/.exec(mailFrom)?.[0]
  return `mailto:${address ?? 'no-reply@heyu.invalid'}`
}

/**
 * The real sender: one encrypted message per stored subscription of the user. Subscriptions the push
 * service reports gone (404, 410) are dropped; every other failure is logged and never reaches the
 * operation that caused the notification.
 */
export function webPushSender(options: {
  db: Db
  vapid: { publicKey: string; privateKey: string; subject: string }
  transport: PushTransport
  log?: PushLog
  ttlSeconds?: number
}): PushSender {
  const transport = options.transport
  const log = options.log ?? { warn: (detail, message) => console.warn(message, detail) }
  return {
    async sendPush(userId, payload) {
      let rows: Awaited<ReturnType<typeof userSubscriptions>>
      try {
        rows = await userSubscriptions(options.db, userId)
      } catch (error) {
        log.warn({ err: error, userId }, 'push subscriptions unreadable')
        return
      }
      const body = JSON.stringify({
        title: payload.title,
        text: payload.text ?? '',
        ...(payload.id ? { id: payload.id } : {}),
        ...(payload.url && pushRoutePattern.test(payload.url) ? { url: payload.url } : {}),
      })
      await Promise.all(
        rows.map(async (row) => {
          try {
            await transport({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, body, {
              TTL: options.ttlSeconds ?? pushTtlSeconds,
              urgency: 'normal',
              timeout: 10_000,
              vapidDetails: options.vapid,
            })
          } catch (error) {
            const status = (error as { statusCode?: unknown }).statusCode
            if (status === 404 || status === 410) {
              try {
                await options.db.transaction((tx) => deleteSubscription(tx, row.id))
              } catch (dropError) {
                log.warn({ err: dropError }, 'push subscription not dropped')
              }
              return
            }
            // The endpoint is a capability URL: log only its host.
            log.warn(
              { status, host: hostOf(row.endpoint), message: (error as Error).message },
              'push delivery failed',
            )
          }
        }),
      )
    },
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}
