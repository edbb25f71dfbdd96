import nodemailer from 'nodemailer'
import type { Db } from '../db/database'
import { newId } from '../db/ids'
import { insertCapturedMail } from '../data/capturedMail'

export { recentCapturedMail as capturedMail, type CapturedMail } from '../data/capturedMail'

export interface OutgoingMail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  /** 'smtp': real delivery; 'capture': the local inbox at /mail/; 'off': no mail can be sent. */
  readonly mode: 'smtp' | 'capture' | 'off'
  send(mail: OutgoingMail): Promise<void>
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url)
  return {
    mode: 'smtp',
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
    },
  }
}

/** Keeps mail in the database for the local debugging inbox instead of delivering it. */
export function captureMailer(db: Db, now: () => Date): Mailer {
  return {
    mode: 'capture',
    async send(mail) {
      await db.transaction((tx) =>
        insertCapturedMail(tx, {
          id: newId(),
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          created_at: now().toISOString(),
        }),
      )
    },
  }
}

export const noMailer: Mailer = {
  mode: 'off',
  async send() {
    throw new Error('mail is not configured')
  },
}
