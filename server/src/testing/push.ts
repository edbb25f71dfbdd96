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
