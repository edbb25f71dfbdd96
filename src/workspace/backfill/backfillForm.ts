import { shallowReadonly, shallowRef } from 'vue'
import type { Claim } from '../../core/snapshot'
import { setTaskClaim } from '../conversations/conversationState'
import { restoreEvidence } from '../upload/uploadHooks'

// The backfill form's work text. The proof it shows lives with the workspace upload, which fills
// it in when a proof upload succeeds.
const work = shallowRef('')

/** What the user pasted into "抖音作品链接", sent exactly as typed. */
export const workText = shallowReadonly(work)

export function setWorkText(text: string): void {
  work.value = text
}

/**
 * Fills the form from the claim it opens for, so that a proof uploaded but not submitted earlier is
 * dropped and a claim sent back for revision shows what was backfilled before.
 */
export function fillBackfillForm(claim: Claim | undefined): void {
  if (!claim) return
  setTaskClaim(claim)
  work.value = claim.publishUrl ?? ''
  restoreEvidence(claim.evidenceUrl ?? '')
}

export function resetBackfillFormForTests(): void {
  work.value = ''
}
