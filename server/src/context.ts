import type { ServerConfig } from './config'
import type { Db } from './db/database'
import type { Mailer } from './auth/mail'
import type { FileStore } from './files/store'
import type { PushSender } from './notifications/push'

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
  vapid: { publicKey: string; privateKey: string; subject: string }
}
