/*
 * Reads and writes conversations and their messages. A conversation is found by its account and
 * series and opened when there is none; messages refer to it by id. A message row names no
 * publisher, so reads by publisher join through the conversation to find whose it is. Writes run
 * in the caller's transaction and pass the publishers concerned to touchPublisher under
 * 'conversations'.
 */
import { sql, type Selectable } from 'kysely'
import { writtenOrder, type Reader, type Tx } from '../db/database'
import { newId } from '../db/ids'
import { touchPublisher } from './revisions'

export interface ConversationsTable {
  id: string
  publisher_id: string
  account_id: string
  series_id: string
  /**
   * A copy of the name on each conversation row, so a rename has to go through renameDispatcher to
   * reach the existing rows.
   */
  dispatcher_name: string
  created_at: string
}

export interface MessagesTable {
  id: string
  /**
   * One numbering across all conversations, not one per conversation. Use it for order only: on
   * PostgreSQL a rolled back insert leaves a gap.
   */
  seq: number
  conversation_id: string
  sender_role: string
  sender_id: string | null
  created_at: string
  text: string | null
  image_url: string | null
  video_url: string | null
  claim_id: string | null
  claim_title: string | null
  template_text: string | null
  template_url: string | null
  topics_text: string | null
  topics_json: string | null
}

export type ConversationRow = Selectable<ConversationsTable>
export type MessageRow = Selectable<MessagesTable>

const conversationColumns = ['id', 'publisher_id', 'account_id', 'series_id', 'dispatcher_name', 'created_at'] as const
/**
 * Shared by insertMessage and publisherMessages, which both promise a full MessageRow, so a column
 * added to MessagesTable has to be added here too.
 */
const messageColumns = [
  'id',
  'seq',
  'conversation_id',
  'sender_role',
  'sender_id',
  'created_at',
  'text',
  'image_url',
  'video_url',
  'claim_id',
  'claim_title',
  'template_text',
  'template_url',
  'topics_text',
  'topics_json',
] as const

/**
 * Looks at the id alone, whoever the conversation belongs to; findOwnConversation also checks the
 * publisher.
 */
export function findConversation(r: Reader, id: string): Promise<ConversationRow | undefined> {
  return r.q.selectFrom('conversations').select(conversationColumns).where('id', '=', id).executeTakeFirst()
}

/**
 * The publisher is part of the condition, so another publisher's conversation gives undefined,
 * just like an unknown id.
 */
export function findOwnConversation(r: Reader, id: string, publisherId: string): Promise<ConversationRow | undefined> {
  return r.q
    .selectFrom('conversations')
    .select(conversationColumns)
    .where('id', '=', id)
    .where('publisher_id', '=', publisherId)
    .executeTakeFirst()
}

/** The conversation of an account in a series, if there is one. */
export async function conversationIdOf(r: Reader, accountId: string, seriesId: string): Promise<string | null> {
  const row = await r.q
    .selectFrom('conversations')
    .select('id')
    .where('account_id', '=', accountId)
    .where('series_id', '=', seriesId)
    .executeTakeFirst()
  return row?.id ?? null
}

/** The conversation of an account and a series, opened when there is none yet. */
export async function ensureConversation(
  tx: Tx,
  input: { publisherId: string; accountId: string; seriesId: string; dispatcherName: string },
  now: Date,
): Promise<{ id: string; created: boolean }> {
  const existing = await conversationIdOf(tx, input.accountId, input.seriesId)
  // An existing conversation is left as it is: the publisher and dispatcher name in `input` are
  // not written to it, and no publisher is touched.
  if (existing) return { id: existing, created: false }
  const id = newId()
  await tx.q
    .insertInto('conversations')
    .values({
      id,
      publisher_id: input.publisherId,
      account_id: input.accountId,
      series_id: input.seriesId,
      dispatcher_name: input.dispatcherName,
      created_at: now.toISOString(),
    })
    .execute()
  touchPublisher(tx, 'conversations', input.publisherId)
  return { id, created: true }
}

/** Conversations show the dispatcher's name as it is now. */
export async function renameDispatcher(tx: Tx, seriesId: string, name: string): Promise<void> {
  // Rows that already carry the name are skipped, so their publishers are not touched for nothing.
  // With three conversations in the series and one already renamed, two rows come back; a
  // publisher who owns both is listed twice.
  const rows = await tx.q
    .updateTable('conversations')
    .set({ dispatcher_name: name })
    .where('series_id', '=', seriesId)
    .where('dispatcher_name', '!=', name)
    .returning('publisher_id')
    .execute()
  touchPublisher(
    tx,
    'conversations',
    rows.map((row) => row.publisher_id),
  )
}

/** A publisher's conversations, the one with the newest message first. */
export function publisherConversations(r: Reader, publisherId: string) {
  // A subquery tied to the outer alias `c`, used both as a result column and for sorting. It is
  // null for a conversation without messages. PostgreSQL puts nulls first in descending order and
  // SQLite puts them last, so COALESCE turns them into 0 for sorting and such conversations come
  // last on both.
  const lastSeq = sql<number | null>`(SELECT MAX(m.seq) FROM messages m WHERE m.conversation_id = c.id)`
  return r.q
    .selectFrom('conversations as c')
    .select(['c.id', 'c.account_id', 'c.series_id', 'c.dispatcher_name', lastSeq.as('last_seq')])
    .where('c.publisher_id', '=', publisherId)
    .orderBy(sql`COALESCE(${lastSeq}, 0)`, 'desc')
    .orderBy('c.created_at', 'desc')
    .execute()
}

/**
 * Lists conversations oldest first with readable names in place of ids, for one publisher or, when
 * `publisherId` is undefined, for all. The inner joins drop a conversation whose account, series
 * or publisher row is gone.
 */
export function conversationsOverview(r: Reader, publisherId?: string) {
  return r.q
    .selectFrom('conversations as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .innerJoin('series as s', 's.id', 'c.series_id')
    .innerJoin('users as u', 'u.id', 'c.publisher_id')
    .select([
      'c.id',
      'a.nickname as account',
      's.title as series',
      'u.email as publisher',
      'c.dispatcher_name as dispatcher',
    ])
    .$if(publisherId !== undefined, (qb) => qb.where('c.publisher_id', '=', publisherId!))
    .orderBy('c.created_at')
    .orderBy(writtenOrder('c'))
    .execute()
}

/**
 * Optional fields may be left out or null; insertMessage stores both as null.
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
   * Stored as JSON text, so ['a', 'b'] becomes '["a","b"]'. An empty list is stored as null, the
   * same as no list, so the two can't be told apart afterwards.
   */
  topics?: string[] | null
}

/** Appends a message; `seq` orders all messages oldest first, also within one millisecond. */
export async function insertMessage(tx: Tx, message: NewMessage, now: Date): Promise<MessageRow> {
  const id = newId()
  const row = {
    id,
    conversation_id: message.conversationId,
    sender_role: message.senderRole,
    sender_id: message.senderId ?? null,
    created_at: now.toISOString(),
    text: message.text ?? null,
    image_url: message.imageUrl ?? null,
    video_url: message.videoUrl ?? null,
    claim_id: message.claimId ?? null,
    claim_title: message.claimTitle ?? null,
    template_text: message.templateText ?? null,
    template_url: message.templateUrl ?? null,
    topics_text: message.topicsText ?? null,
    topics_json: message.topics?.length ? JSON.stringify(message.topics) : null,
  }
  // PostgreSQL numbers from its sequence (writers run side by side); SQLite's one writer takes the next number.
  const seq =
    tx.engine === 'postgres'
      ? sql<number>`nextval(pg_get_serial_sequence('messages', 'seq'))`
      : sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM messages)`
  // `seq` goes in as an SQL expression, so the database picks the number within the insert itself,
  // and `returning` is how the caller learns it. On SQLite a highest number of 41 gives 42, and an
  // empty table gives 1.
  const inserted = await tx.q
    .insertInto('messages')
    .values({ ...row, seq })
    .returning(messageColumns)
    .executeTakeFirstOrThrow()
  // The input doesn't name the publisher, so it is read from the conversation. An unknown
  // conversation throws here at the latest, when the insert may already have run, so the caller
  // must let the error roll the transaction back.
  const owner = await tx.q
    .selectFrom('conversations')
    .select('publisher_id')
    .where('id', '=', message.conversationId)
    .executeTakeFirstOrThrow()
  touchPublisher(tx, 'conversations', owner.publisher_id)
  return inserted
}

/** Every message of a publisher's conversations, oldest first. */
export function publisherMessages(r: Reader, publisherId: string): Promise<MessageRow[]> {
  // Both joined tables have `id` and `created_at`, so each column needs the `m.` prefix to be
  // unambiguous. The result keys stay unprefixed and match MessageRow.
  return r.q
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(messageColumns.map((column) => `m.${column}` as const))
    .where('c.publisher_id', '=', publisherId)
    .orderBy('m.seq')
    .execute()
}

/** A message of this publisher's conversations shows the file at `url`. */
export async function messageShowsFile(r: Reader, publisherId: string, url: string): Promise<boolean> {
  // Compares the whole url as text, so another spelling of the same address doesn't match. Only
  // the image and video columns count; `template_url` is not looked at.
  const row = await r.q
    .selectFrom('messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select('m.id')
    .where('c.publisher_id', '=', publisherId)
    .where((eb) => eb.or([eb('m.image_url', '=', url), eb('m.video_url', '=', url)]))
    .limit(1)
    .executeTakeFirst()
  return Boolean(row)
}
