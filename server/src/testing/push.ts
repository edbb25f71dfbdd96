import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PushPayload, PushSender } from '../notifications/push'

/** A push sender that keeps what it was asked to send (and hands it on to `next`, if any). */
export class RecordingPush implements PushSender {
  readonly sent: { userId: string; payload: PushPayload }[] = []

  constructor(private readonly next?: PushSender) {}

  async sendPush(userId: string, payload: PushPayload): Promise<void> {
    this.sent.push({ userId, payload })
    await this.next?.sendPush(userId, payload)
  }

  /** What was sent to one user, oldest first. */
  to(userId: string): PushPayload[] {
    return this.sent.filter((push) => push.userId === userId).map((push) => push.payload)
  }

  clear(): void {
    this.sent.length = 0
  }
}

export interface LocalPushService {
  /** http://127.0.0.1:<port>: subscriptions name endpoints under it. */
  url: string
  /** Every request that reached it: path, headers and the encrypted body. */
  received: { path: string; headers: IncomingHttpHeaders; bytes: number }[]
  close(): Promise<void>
}

/**
 * A push service on this machine that takes every message (201) and keeps what came. The service
 * reaches it only with `pushAllowLocal`.
 */
export async function startLocalPushService(): Promise<LocalPushService> {
  const received: LocalPushService['received'] = []
  const server = createServer((request, response) => {
    let bytes = 0
    request.on('data', (chunk: Buffer) => (bytes += chunk.length))
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, bytes })
      response.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
