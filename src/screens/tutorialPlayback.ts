import { shallowReadonly, shallowRef } from 'vue'

// Outlives the view's component: the sheet may keep it mounted across openings, and only a new
// opening may give the player another try.
const failed = shallowRef(false)

/** Whether the tutorial video of the open view failed to play. */
export const tutorialPlaybackFailed = shallowReadonly(failed)

export function markTutorialPlaybackFailed(): void {
  failed.value = true
}

/** Gives the player a fresh try; run whenever the tutorial view opens. */
export function clearTutorialPlaybackFailure(): void {
  failed.value = false
}
