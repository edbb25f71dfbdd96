/*
 * Writes chat messages and opens conversations through a synchronous database handle. Both
 * functions return plain values, not promises, so no other code in this process runs between their
 * statements. `ensureConversation` gives the id that a caller can put into a `NewMessage` for
 * `insertMessage`. Neither opens a transaction, so a caller that needs both writes to succeed or
 * fail together must wrap them.
 */
import type { RawDb as Db } from '../db/database'
import { newId } from '../db/ids'
import type { MessageRow } from './records'

/**
 * Only the conversation and the sender's role are required; members left out are stored as null.
 */
export interface NewMessage {
  conversationId: string
  /** "publisher", "system", or the dispatcher's role ("dispatcher"). */
  senderRole: string
  senderId?: string | null
  text?: string | null
  imageUrl?: string | null
  videoUrl?: string | null
  claimId?: string | null
  claimTitle?: string | null
  templateText?: string | null
  templateUrl?: string | null
  topicsText?: string | null
  /**
   * An empty list is stored as null, just like a missing one.
   */
  topics?: string[] | null
}

/** Appends a message; `seq` orders all messages oldest first, also within one millisecond. */
export function insertMessage(db: Db, message: NewMessage, now: Date): MessageRow {
  const id = newId()
  // The next `seq` is computed inside the insert itself: an empty table gives 0 + 1 = 1, and a
  // highest `seq` of 41 gives 42.
  db.prepare(
    `INSERT INTO messages (id, seq, conversation_id, sender_role, sender_id, created_at, text, image_url, video_url,
       claim_id, claim_title, template_text, template_url, topics_text, topics_json)
     VALUES (@id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages), @conversationId, @senderRole, @senderId, @createdAt,
       @text, @imageUrl, @videoUrl, @claimId, @claimTitle, @templateText, @templateUrl, @topicsText, @topicsJson)`,
  ).run({
    id,
    conversationId: message.conversationId,
    senderRole: message.senderRole,
    senderId: message.senderId ?? null,
    createdAt: now.toISOString(),
    text: message.text ?? null,
    imageUrl: message.imageUrl ?? null,
    videoUrl: message.videoUrl ?? null,
    claimId: message.claimId ?? null,
    claimTitle: message.claimTitle ?? null,
    templateText: message.templateText ?? null,
    templateUrl: message.templateUrl ?? null,
    topicsText: message.topicsText ?? null,
    topicsJson: message.topics?.length ? JSON.stringify(message.topics) : null,
  })
  // Read back because `seq` was assigned by the statement and is not known here.
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow
}

/** The conversation of an account and a series, opened when there is none yet. */
export function ensureConversation(
  db: Db,
  input: { publisherId: string; accountId: string; seriesId: string; dispatcherName: string },
  now: Date,
): { id: string; created: boolean } {
  // Only the account and series identify a conversation; the publisher and dispatcher name are
  // used for a new row and do not update an existing one.
  const existing = db
    .prepare('SELECT id FROM conversations WHERE account_id = ? AND series_id = ?')
    .get(input.accountId, input.seriesId) as { id: string } | undefined
  if (existing) return { id: existing.id, created: false }
  const id = newId()
  db.prepare(
    `INSERT INTO conversations (id, publisher_id, account_id, series_id, dispatcher_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, input.publisherId, input.accountId, input.seriesId, input.dispatcherName, now.toISOString())
  return { id, created: true }
}
