import { shallowReadonly, shallowRef } from 'vue'
import type { Claim } from '../../core/snapshot'
import { takeKeptSend } from '../../core/interruptedSends'

// The conversation view's state, shared with the hall's "领取下一条" and the task dialogs, and put
// back to its start by the frame on every route change.
const compose = shallowRef('')
const actionError = shallowRef('')
const panelOpen = shallowRef(false)
const bottom = shallowRef(true)
const claim = shallowRef<Claim | undefined>(undefined)
const shownConversation = shallowRef('')

export const composeText = shallowReadonly(compose)
export const chatActionError = shallowReadonly(actionError)
export const taskPanelOpen = shallowReadonly(panelOpen)
export const stickToBottom = shallowReadonly(bottom)
/** The claim the materials and backfill dialogs work on. */
export const taskClaim = shallowReadonly(claim)
/** The conversation on screen now, where a picked picture is sent; empty elsewhere. */
export const currentConversationId = shallowReadonly(shownConversation)

export function setComposeText(text: string): void {
  compose.value = text
}

export function setChatActionError(text: string): void {
  actionError.value = text
}

export function setTaskPanelOpen(open: boolean): void {
  panelOpen.value = open
}

export function setStickToBottom(stick: boolean): void {
  bottom.value = stick
}

export function setTaskClaim(next: Claim): void {
  claim.value = next
}

/** Where a message the ended session refused is kept for its conversation. */
export const keptMessageKey = (conversationId: string) => `message:${conversationId}`

export function setCurrentConversation(id: string): void {
  shownConversation.value = id
  // Back after signing in again: the message as it was sent.
  const kept = id ? takeKeptSend<string>(keptMessageKey(id)) : undefined
  if (kept !== undefined) compose.value = kept
}

export function resetConversationForRoute(): void {
  compose.value = ''
  actionError.value = ''
  panelOpen.value = false
  bottom.value = true
}

export function resetConversationForTests(): void {
  resetConversationForRoute()
  claim.value = undefined
  shownConversation.value = ''
}
