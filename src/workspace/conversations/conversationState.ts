import { shallowRef } from 'vue'
import type { Claim } from '../../core/snapshot'
import { onWorkspaceRouteChange } from '../frame/routeReset'
import { onModalOpen } from '../frame/workspaceModal'

/** The conversation view's state; shared with the hall's "领取下一条" and the task dialogs. */
export const composeText = shallowRef('')
export const chatActionError = shallowRef('')
export const taskPanelOpen = shallowRef(false)
export const stickToBottom = shallowRef(true)
/** The claim the materials and backfill dialogs work on. */
export const taskClaim = shallowRef<Claim | undefined>(undefined)

export function resetConversationForRoute(): void {
  composeText.value = ''
  chatActionError.value = ''
  taskPanelOpen.value = false
  stickToBottom.value = true
}

onWorkspaceRouteChange(resetConversationForRoute)

// The backfill form works on the claim it was opened with.
onModalOpen('submit', (subject) => {
  if (subject && typeof subject === 'object') taskClaim.value = subject as Claim
})

export function resetConversationForTests(): void {
  resetConversationForRoute()
  taskClaim.value = undefined
}
