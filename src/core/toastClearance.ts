import { shallowReadonly, shallowRef } from 'vue'

// How far the shell's bottom toast keeps above the bottom edge: the height of the footer of the page
// on screen (tab bar, compose bar), so a notice never lies over the controls a tap is meant for.
const clearance = shallowRef(0)
let owner: object | undefined

export const toastClearance = shallowReadonly(clearance)

/** The footer `by` is on screen and this tall. */
export function setToastClearance(by: object, px: number): void {
  owner = by
  clearance.value = px
}

/** The footer `by` left the screen; a footer that took its place since keeps its own figure. */
export function releaseToastClearance(by: object): void {
  if (owner !== by) return
  owner = undefined
  clearance.value = 0
}
