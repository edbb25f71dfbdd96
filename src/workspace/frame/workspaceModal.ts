import { computed, shallowReadonly, shallowRef } from 'vue'
// The UI kit's own controller: the Vue wrapper's adds a registration (alertIonicElements.ts does that)
// and keeps its delegate code, with Vue's Teleport, in the entry chunk.
import { alertController } from '@ionic/core/components'
import { useSession } from '../../core/session'
import { modals } from '../modals'
import { cancelUpload } from '../upload/uploadHooks'
import { modalError, setModalError } from './modalError'
import type { ModalRecord } from './records'

export { modalError, setModalError }

export type ModalKind = keyof typeof modals

type SubjectTypes<K extends ModalKind> =
  (typeof modals)[K] extends ModalRecord<infer S, infer O> ? { subject: S; open: O } : never

/** What the content of a kind gets as its `subject`. */
export type ModalSubject<K extends ModalKind> = SubjectTypes<K>['subject']

/** What `openModal` takes for a kind. */
export type ModalOpenSubject<K extends ModalKind> = SubjectTypes<K>['open']

type OpenArguments<K extends ModalKind> =
  undefined extends ModalOpenSubject<K> ? [about?: ModalOpenSubject<K>] : [about: ModalOpenSubject<K>]

/** The open sheet: its kind with its subject, one pair at a time. */
export type OpenModal = { [K in ModalKind]: { kind: K; subject: ModalSubject<K> } }[ModalKind]

// One sheet for the whole workspace: only one modal is ever open, whatever page opened it.
const open = shallowRef<OpenModal | null>(null)

export const openedModal = shallowReadonly(open)
export const modalKind = computed<ModalKind | ''>(() => open.value?.kind ?? '')

/** The subject of the open modal when it is of `kind`. */
export function modalSubjectOf<K extends ModalKind>(kind: K): ModalSubject<K> | undefined {
  const current = open.value
  // The pair was stored together by openModal, so a matching kind carries that kind's subject.
  return current?.kind === kind ? (current.subject as ModalSubject<K>) : undefined
}

export function openModal<K extends ModalKind>(kind: K, ...[about]: OpenArguments<K>): void {
  cancelUpload()
  // Widened once here: the record and the subject belong to the same kind by the signature.
  const record = modals[kind] as ModalRecord<unknown, unknown>
  const subject = record.resolve ? record.resolve(about) : about
  open.value = { kind, subject } as OpenModal
  setModalError('')
  record.opened?.(subject)
}

export function closeModal(): void {
  cancelUpload()
  open.value = null
  setModalError('')
}

/** The sheet's title for a kind. */
export function modalTitle(kind: ModalKind): string {
  const { title } = modals[kind]
  return typeof title === 'function' ? title() : title
}

/** Runs a modal's server action: its result, or undefined with the failure in `modalError`. */
export async function runModalAction<T>(
  action: Promise<T> | (() => Promise<T>),
  successText?: string,
): Promise<T | undefined> {
  try {
    const result = await (typeof action === 'function' ? action() : action)
    if (successText) useSession().notify(successText)
    return result
  } catch (failure) {
    setModalError(failure instanceof Error ? failure.message : String(failure ?? ''))
    return undefined
  }
}

export interface ConfirmOptions {
  header?: string
  okText?: string
  cancelText?: string
  danger?: boolean
}

/** An alert asking to confirm; true only when closed through the OK button. */
export async function confirmAction(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  const { header = '请确认', okText = '确认', cancelText = '取消', danger = true } = options
  // The alert's code loads with the first confirmation; offline before it ever came, the browser's
  // own dialog asks instead, so the question is never silently dropped.
  try {
    await import('./alertIonicElements')
  } catch {
    return window.confirm(`${header}\n${message}`)
  }
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: okText, role: danger ? 'destructive' : 'confirm' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'destructive' || role === 'confirm'
}

/** Puts the sheet back to closed; for tests. */
export function resetModalForTests(): void {
  open.value = null
  setModalError('')
}
