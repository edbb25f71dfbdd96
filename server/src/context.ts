import type { ServerConfig } from './config'
import type { Db } from './db/database'
import type { Mailer } from './auth/mail'
import type { FileStore } from './files/store'
import type { LookupHost } from './notifications/endpoints'
import type { PushSender } from './notifications/push'
import type { ReceiptReconciler } from './settlement/reconciler'
import type { ReceiptRecognizer } from './settlement/recognizer'

/** Everything a service operation needs, built once by the app factory. */
export interface ServiceContext {
  db: Db
  config: ServerConfig
  now: () => Date
  mailer: Mailer
  /** Key of the keyed digests of e-mail codes; kept in the data folder. */
  codeKey: Buffer
  files: FileStore
  push: PushSender
  /** Resolves host names (push endpoints are checked against the addresses). */
  lookupHost: LookupHost
  vapid: { publicKey: string; privateKey: string; subject: string }
  /**
   * Reads payment receipts: Tesseract OCR where installed and not switched off, else the offline
   * recognizer, which reads nothing.
   */
  recognizer?: ReceiptRecognizer
  /** Decides whether a receipt settles its payout (default: amount and reference must match). */
  reconciler?: ReceiptReconciler
}
