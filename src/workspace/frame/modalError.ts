import { shallowReadonly, shallowRef } from 'vue'

// Apart from the sheet's other state so that the workspace upload can report into it without
// importing the sheet, whose opening cancels that upload.
const error = shallowRef('')

/** The error line of the open modal. */
export const modalError = shallowReadonly(error)

export function setModalError(text: string): void {
  error.value = text
}
