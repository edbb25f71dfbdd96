import { shallowReadonly, shallowRef } from 'vue'
import type { Claim } from '../../core/snapshot'
import { setTaskClaim } from '../conversations/conversationState'
import { takeKeptSend } from '../../core/interruptedSends'
import { restoreEvidence } from '../upload/uploadHooks'

// The backfill form's work text. The proof it shows lives with the workspace upload, which fills
// it in when a proof upload succeeds.
const work = shallowRef('')

/** What the user pasted into "抖音作品链接", sent exactly as typed. */
export const workText = shallowReadonly(work)

export function setWorkText(text: string): void {
  work.value = text
}

/** Where a backfill the ended session refused is kept for the claim. */
export const keptBackfillKey = (claimId: string) => `backfill:${claimId}`

export interface KeptBackfill {
  work: string
  evidenceUrl: string
}

/**
 * Fills the form from the claim it opens for, so that a proof uploaded but not submitted earlier is
 * dropped and a claim sent back for revision shows what was backfilled before; a backfill the ended
 * session interrupted comes back instead.
 */
export function fillBackfillForm(claim: Claim | undefined): void {
  if (!claim) return
  setTaskClaim(claim)
  const kept = takeKeptSend<KeptBackfill>(keptBackfillKey(claim.id))
  if (kept) {
    work.value = kept.work
    restoreEvidence(kept.evidenceUrl)
    return
  }
  work.value = claim.publishUrl ?? ''
  restoreEvidence(claim.evidenceUrl ?? '')
}

export function resetBackfillFormForTests(): void {
  work.value = ''
}
