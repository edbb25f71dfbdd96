import { shallowRef } from 'vue'

export interface LooseButton {
  source: string
  title?: string
  label?: string
}

/** The free-standing download button, when the test placed one. */
export const loose = shallowRef<LooseButton>()
/** The last picture a message asked to preview. */
export const preview = shallowRef('')
