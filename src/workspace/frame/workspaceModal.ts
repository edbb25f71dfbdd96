import { shallowReadonly, shallowRef } from 'vue'
import { alertController } from '@ionic/vue'
import { useSession } from '../../core/session'
import { resolveTutorial, type Tutorial } from '../../screens/tutorialCatalogue'
import type { Claim, Series } from '../../core/snapshot'
import { cancelUpload, configureWorkspaceUpload } from '../upload/useWorkspaceUpload'

export type ModalKind =
  | 'claim'
  | 'profileScreenshot'
  | 'account'
  | 'submit'
  | 'materials'
  | 'tutorial'
  | 'reward'
  | 'guide'
  | 'rules'

/** What a modal is about: a series, a claim, a tutorial or an image URL. */
export type ModalSubject = Series | Claim | Tutorial | string | undefined

// One sheet for the whole workspace: only one modal is ever open, whatever page opened it.
const kind = shallowRef<ModalKind | ''>('')
const subject = shallowRef<ModalSubject>(undefined)
const error = shallowRef('')

export const modalKind = shallowReadonly(kind)
export const modalSubject = shallowReadonly(subject)
export const modalError = shallowReadonly(error)

type OpenHook = (subject: ModalSubject) => void
const openHooks = new Map<ModalKind, Set<OpenHook>>()

/** Runs `hook` each time a modal of `kind` opens, after its subject is set; returns the remover. */
export function onModalOpen(modal: ModalKind, hook: OpenHook): () => void {
  let hooks = openHooks.get(modal)
  if (!hooks) openHooks.set(modal, (hooks = new Set()))
  hooks.add(hook)
  return () => hooks.delete(hook)
}

export function setModalError(text: string): void {
  error.value = text
}

// Profile upload failures land in the open modal's error line.
configureWorkspaceUpload({ setModalError })

export function openModal(modal: ModalKind, about?: ModalSubject): void {
  cancelUpload()
  kind.value = modal
  subject.value =
    modal === 'tutorial' && about && typeof about === 'object'
      ? resolveTutorial(about as Series | Tutorial)
      : about
  error.value = ''
  for (const hook of openHooks.get(modal) ?? []) hook(subject.value)
}

export function closeModal(): void {
  cancelUpload()
  kind.value = ''
  error.value = ''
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
    error.value = failure instanceof Error ? failure.message : String(failure ?? '')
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
  kind.value = ''
  subject.value = undefined
  error.value = ''
}
