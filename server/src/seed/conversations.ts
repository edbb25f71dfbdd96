/*
 * Opens an account's conversation with a series' dispatcher and posts messages into it.
 * addConversation takes the publisher from the account and the dispatcher's name from the series,
 * so both ids must exist. Its returned id is what addMessage expects.
 */
import { findAccount } from '../data/accounts'
import { ensureConversation, insertMessage, type NewMessage } from '../data/conversations'
import { findSeries } from '../data/series'
import type { Seed } from './seed'
import { unique, type Time } from './values'

// Conversations of an account with a series' dispatcher, and their messages.

export async function addConversation(seed: Seed, accountId: string, seriesId: string) {
  const account = (await findAccount(seed.db, accountId))!
  const series = (await findSeries(seed.db, seriesId))!
  const conversation = await seed.db.transaction((tx) =>
    ensureConversation(
      tx,
      { publisherId: account.publisher_id, accountId, seriesId, dispatcherName: series.dispatcher_name },
      seed.now(),
    ),
  )
  return { id: conversation.id }
}

export type MessageInput = Partial<Omit<NewMessage, 'conversationId'>> & { createdAt?: Time }

export async function addMessage(seed: Seed, conversationId: string, input: MessageInput = {}) {
  // The order of the fields decides: input overrides the default role, and conversationId comes
  // last so that nothing in input can replace it. A null text is kept as null.
  const row = await seed.db.transaction((tx) =>
    insertMessage(
      tx,
      {
        senderRole: 'dispatcher',
        text: input.text === undefined ? unique('派发员消息') : input.text,
        ...input,
        conversationId,
      },
      input.createdAt ? new Date(input.createdAt) : seed.now(),
    ),
  )
  return { id: row.id }
}
