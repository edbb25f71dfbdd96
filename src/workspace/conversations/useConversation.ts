import { computed, type ComputedRef } from 'vue'
import { useSession } from '../../core/session'
import type { Claim, Conversation, Message, Series } from '../../core/snapshot'
import { sendKeptOnSignOut } from '../../core/interruptedSends'
import { openModal, runModalAction } from '../frame/workspaceModal'
import { conversationClaims, currentTask, nextStep } from './conversation'
import { composeText, keptMessageKey, setComposeText, setTaskClaim } from './conversationState'

const session = useSession()
const { data } = session

/**
 * A view of the snapshot that is recomputed only when the part it reads is replaced: structural
 * sharing keeps unchanged arrays identical across refreshes, so the list derived from them (and
 * every row drawn from that list) stays the same object too.
 */
function derivedList<Source, Item>(
  source: () => Source,
  key: () => string,
  derive: (source: Source, key: string) => Item[],
): ComputedRef<Item[]> {
  let lastSource: Source | undefined
  let lastKey: string | undefined
  let last: Item[] = []
  return computed(() => {
    const next = source()
    const nextKey = key()
    if (next !== lastSource || nextKey !== lastKey) {
      lastSource = next
      lastKey = nextKey
      last = derive(next, nextKey)
    }
    return last
  })
}

/** The messages of a conversation, oldest first, kept identical while the snapshot's messages are. */
export function useConversationMessages(
  conversation: () => Conversation | undefined,
): ComputedRef<Message[]> {
  return derivedList(
    () => data.value?.messages,
    () => conversation()?.id ?? '',
    (messages, id) => (id && messages ? messages.filter((message) => message.conversationId === id) : []),
  )
}

/** The claims, the current task and the next step of a conversation. */
export function useConversationTasks(conversation: () => Conversation | undefined) {
  const claims = derivedList(
    () => data.value?.claims,
    () => {
      const shown = conversation()
      return shown ? `${shown.accountId}\u0000${shown.seriesId}` : ''
    },
    (all) => conversationClaims(all ?? [], conversation()),
  )
  const task = computed<Claim | undefined>(() => currentTask(claims.value))
  const series = computed(() => data.value?.series.find((entry) => entry.id === conversation()?.seriesId))
  const account = computed(() => data.value?.accounts.find((entry) => entry.id === conversation()?.accountId))
  const step = computed(() => nextStep(task.value, claims.value, series.value, account.value))
  return { claims, task, step }
}

/** The compose bar's send: true once the message is on the server and the bar is empty again. */
export async function sendMessage(conversation: Conversation | undefined): Promise<boolean> {
  const text = composeText.value.trim()
  if (!text || !conversation) return false
  const sent = await runModalAction(async () => {
    await sendKeptOnSignOut(keptMessageKey(conversation.id), composeText.value, () =>
      session.mutate('POST', `/api/conversations/${encodeURIComponent(conversation.id)}/messages`, {
        text,
      }),
    )
    return true
  })
  if (!sent) return false
  setComposeText('')
  return true
}

/** Opens the materials of a claim: the sheet is about the series, the claim is the task shown. */
export function openMaterials(claim: Claim, series: Series | undefined): void {
  setTaskClaim(claim)
  openModal('materials', series)
}
