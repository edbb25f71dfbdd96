/*
 * Joins the snapshot's separate arrays into display-ready rows for the conversation list.
 * Accounts, series and last messages are indexed once, then the conversations are walked in order,
 * filtered by the search and turned into text by the rules in `conversation.ts`. It keeps no
 * state, so the rows are built anew on each call.
 */
import { formatDateTime } from '../../core/session'
import { seriesLabel, type Snapshot } from '../../core/snapshot'
import {
  claimStatusLabel,
  conversationClaims,
  currentTask,
  lastMessagePreview,
  lastMessages,
  matchesConversationSearch,
} from './conversation'

export interface ConversationRow {
  id: string
  nickname: string
  /** Time of the last message; empty without one. */
  time: string
  line: string
  /** Status label of the conversation's current task; empty without one. */
  status: string
}

type ListParts = Pick<Snapshot, 'conversations' | 'accounts' | 'series' | 'messages' | 'claims'>

/** The rows of the conversation list that match the search, in snapshot order. */
export function conversationRows(snapshot: ListParts, searchText: string): ConversationRow[] {
  const accounts = new Map(snapshot.accounts.map((account) => [account.id, account]))
  const series = new Map(snapshot.series.map((entry) => [entry.id, entry]))
  // The last message is the last one in array order; `createdAt` is not compared, so the snapshot
  // must list messages oldest first.
  const last = lastMessages(snapshot.messages)
  const rows: ConversationRow[] = []
  for (const conversation of snapshot.conversations) {
    const account = accounts.get(conversation.accountId)
    const ownSeries = series.get(conversation.seriesId)
    // Filtering comes before the claims are scanned and sorted, which spares that work for rows
    // that are not shown.
    if (!matchesConversationSearch(account, ownSeries, searchText)) continue
    const message = last.get(conversation.id)
    // Handle and label bring their own trailing separator, so a missing one leaves no stray dot in
    // the line.
    const handle = account?.handle ? `@${account.handle} · ` : ''
    const label = ownSeries?.title ? `${seriesLabel(ownSeries, snapshot.series)} · ` : ''
    rows.push({
      id: conversation.id,
      nickname: account?.nickname ?? '',
      time: message ? formatDateTime(message.createdAt) : '',
      line: `${handle}${label}${lastMessagePreview(message)}`,
      status: claimStatusLabel(currentTask(conversationClaims(snapshot.claims, conversation))?.status),
    })
  }
  return rows
}
