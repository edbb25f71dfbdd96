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
