import nodemailer from 'nodemailer'
import type { RawDb as Db } from '../db/database'
import { newId } from '../db/ids'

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
      db.prepare(
        'INSERT INTO captured_mail (id, recipient, subject, body, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(newId(), mail.to, mail.subject, mail.text, now().toISOString())
    },
  }
}

export const noMailer: Mailer = {
  mode: 'off',
  async send() {
    throw new Error('mail is not configured')
  },
}

export interface CapturedMail {
  id: string
  recipient: string
  subject: string
  body: string
  created_at: string
}

export function capturedMail(db: Db, limit = 100): CapturedMail[] {
  return db
    .prepare('SELECT * FROM captured_mail ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(limit) as CapturedMail[]
}
