import { ensureConversation, insertMessage, type NewMessage } from '../workspace/messages'
import type { Seed } from './seed'
import { unique, type Time } from './values'

// Conversations of an account with a series' dispatcher, and their messages.

export function addConversation(seed: Seed, accountId: string, seriesId: string) {
  const account = seed.db.prepare('SELECT publisher_id FROM accounts WHERE id = ?').get(accountId) as {
    publisher_id: string
  }
  const series = seed.db.prepare('SELECT dispatcher_name FROM series WHERE id = ?').get(seriesId) as {
    dispatcher_name: string
  }
  return {
    id: ensureConversation(
      seed.db,
      { publisherId: account.publisher_id, accountId, seriesId, dispatcherName: series.dispatcher_name },
      seed.now(),
    ).id,
  }
}

export type MessageInput = Partial<Omit<NewMessage, 'conversationId'>> & { createdAt?: Time }

export function addMessage(seed: Seed, conversationId: string, input: MessageInput = {}) {
  const row = insertMessage(
    seed.db,
    {
      senderRole: 'dispatcher',
      text: input.text === undefined ? unique('派发员消息') : input.text,
      ...input,
      conversationId,
    },
    input.createdAt ? new Date(input.createdAt) : seed.now(),
  )
  return { id: row.id }
}
