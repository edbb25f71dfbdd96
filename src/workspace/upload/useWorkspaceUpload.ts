import { computed, shallowReadonly, shallowRef } from 'vue'
import { useSession } from '../../core/session'
import type { UploadProgress } from '../../core/uploadTypes'
import { loadPrepareScreenshot } from '../../media'
import { currentConversationId } from '../conversations/conversationState'
import { setModalError } from '../frame/modalError'
import { registerUploadHooks } from './uploadHooks'
import {
  describeUploadStatus,
  slowNetworkText,
  uploadErrorText,
  type UploadPhase,
  type UploadPurpose,
} from './uploadText'

// The workspace's one image upload at a time: conversation pictures, profile screenshots of a
// registration and proof screenshots of a backfill. Module-wide, so a profile upload outlives its form.

export type { UploadPhase, UploadPurpose } from './uploadText'

const messageSizeLimit = 8 * 1024 * 1024
const slowNetworkAfterMs = 60000

const uploading = shallowRef(false)
const uploadPurpose = shallowRef<UploadPurpose | ''>('')
const uploadPhase = shallowRef<UploadPhase>('idle')
const uploadPercent = shallowRef(0)
const uploadAttempt = shallowRef(1)
const uploadSpeed = shallowRef(0)
const uploadEta = shallowRef<number | null>(null)
const uploadRetrying = shallowRef(false)
const slowNetwork = shallowRef(false)
const evidenceUploadError = shallowRef('')
const evidenceRetryFile = shallowRef<File | null>(null)

// Results the forms show and send.
const evidenceUrl = shallowRef('')
const evidenceFileName = shallowRef('')
const profileScreenshotUrl = shallowRef('')
const profileScreenshotName = shallowRef('')

let runningProof: AbortController | null = null
let slowNetworkTimer: ReturnType<typeof setTimeout> | undefined

function startSlowNetworkTimer(): void {
  stopSlowNetworkTimer()
  slowNetworkTimer = setTimeout(() => {
    slowNetworkTimer = undefined
    slowNetwork.value = true
  }, slowNetworkAfterMs)
}

function stopSlowNetworkTimer(): void {
  if (slowNetworkTimer !== undefined) clearTimeout(slowNetworkTimer)
  slowNetworkTimer = undefined
  slowNetwork.value = false
}

/** Turns one progress report of the upload client into the shown state. */
export function handleUploadProgress(percent: number, progress?: Partial<UploadProgress>): void {
  if (typeof progress?.attempt === 'number') uploadAttempt.value = progress.attempt
  if (progress?.retrying) {
    uploadRetrying.value = true
    uploadPhase.value = 'uploading'
    return
  }
  uploadRetrying.value = false
  // The shown percent never goes back, not even on a retry.
  if (percent > uploadPercent.value) uploadPercent.value = percent
  if (progress?.bytesPerSecond) uploadSpeed.value = progress.bytesPerSecond
  uploadEta.value = progress?.etaSeconds ?? null
  if (percent >= 100) uploadPhase.value = 'confirming'
}

/** Checks or shrinks the file, uploads it and delivers the result. Never fails. */
export async function uploadImage(
  file: File,
  purpose: UploadPurpose,
  alreadyPrepared = false,
): Promise<void> {
  const session = useSession()
  if (uploading.value || session.busy.value) return

  const screenshot = purpose !== 'message'
  // A picture goes to the conversation shown now, even if the user moves on meanwhile.
  const conversationId = currentConversationId.value
  if (!screenshot) {
    // The compose bar lives inside a conversation; without one there is nowhere to send to.
    if (!conversationId) return
    if (!file.type.startsWith('image/')) return session.notify('请选择图片文件')
    if (file.size > messageSizeLimit) return session.notify('图片不能超过8MB')
  }

  let proof: AbortController | null = null
  if (purpose === 'evidence') {
    proof = new AbortController()
    runningProof = proof
    evidenceUploadError.value = ''
    evidenceRetryFile.value = null
    setModalError('')
  } else if (purpose === 'profile') {
    setModalError('')
  }
  const cancelled = () => proof !== null && proof.signal.aborted
  const prepare = screenshot && !alreadyPrepared

  uploading.value = true
  uploadPurpose.value = purpose
  uploadPercent.value = 0
  uploadAttempt.value = 1
  uploadSpeed.value = 0
  uploadEta.value = null
  uploadRetrying.value = false
  uploadPhase.value = prepare ? 'preparing' : 'uploading'

  let toSend: File | null = null
  try {
    // The preparation's code comes with the first picture: the workspace frame loads this module at once.
    toSend = prepare ? await (await loadPrepareScreenshot()).prepareScreenshot(file) : file
    if (cancelled()) return
    uploadPhase.value = 'uploading'
    startSlowNetworkTimer()

    const result = await session.upload(
      toSend,
      (percent, progress) => {
        if (!cancelled()) handleUploadProgress(percent, progress)
      },
      '',
      proof ? { signal: proof.signal } : {},
    )
    if (cancelled()) return
    uploadPercent.value = 100
    const name = result.name || toSend.name
    uploadPhase.value = 'done'
    if (purpose === 'evidence') {
      evidenceUrl.value = result.url
      evidenceFileName.value = name
    } else if (purpose === 'profile') {
      profileScreenshotUrl.value = result.url
      profileScreenshotName.value = name
    } else {
      await session.mutate('POST', `/api/conversations/${conversationId}/messages`, {
        text: '',
        imageUrl: result.url,
      })
    }
  } catch (failure) {
    if (cancelled()) return
    uploadPhase.value = 'idle'
    const text = uploadErrorText(failure)
    if (purpose === 'evidence') {
      evidenceUploadError.value = text
      evidenceRetryFile.value = toSend
    } else if (purpose === 'profile') {
      setModalError(text)
    } else {
      session.notify(text)
    }
  } finally {
    // A cancelled or replaced proof upload leaves the state, and the slow-network timer, to its successor.
    if (!proof || (!proof.signal.aborted && runningProof === proof)) {
      stopSlowNetworkTimer()
      runningProof = null
      uploading.value = false
      uploadPurpose.value = ''
      if (uploadPhase.value !== 'done') uploadPhase.value = 'idle'
    }
  }
}

/** Takes the picked file, empties the picker so the same file can be picked again, and uploads it. */
export async function pickImage(event: Event, purpose: UploadPurpose): Promise<void> {
  const input = event.target as HTMLInputElement | null
  const file = input?.files?.[0]
  if (input) input.value = ''
  if (file) await uploadImage(file, purpose)
}

/** Sends the kept proof file again, without preparing it a second time. */
export async function retryEvidenceUpload(): Promise<void> {
  const file = evidenceRetryFile.value
  if (file) await uploadImage(file, 'evidence', true)
}

/** Aborts a running proof upload; profile and message uploads finish in the background. */
export function cancelUpload(): void {
  evidenceUploadError.value = ''
  evidenceRetryFile.value = null
  stopSlowNetworkTimer()
  if (runningProof) {
    runningProof.abort()
    runningProof = null
    uploadPhase.value = 'idle'
    uploadPurpose.value = ''
    uploading.value = false
  }
}

/** Forgets what a form showed from an earlier upload, e.g. when a fresh form opens. */
export function clearUploadResult(purpose: 'evidence' | 'profile'): void {
  if (purpose === 'evidence') {
    evidenceUrl.value = ''
    evidenceFileName.value = ''
  } else {
    profileScreenshotUrl.value = ''
    profileScreenshotName.value = ''
  }
}

/** Shows the proof a claim already carries (a backfill form opened again); the last uploaded name stays. */
export function restoreEvidence(url: string): void {
  evidenceUrl.value = url
}

/** The status line of the running upload of `purpose`; empty when none of that purpose runs. */
export function uploadStatusText(purpose: UploadPurpose): string {
  return describeUploadStatus(
    {
      uploading: uploading.value,
      uploadPurpose: uploadPurpose.value,
      uploadPhase: uploadPhase.value,
      uploadPercent: uploadPercent.value,
      uploadAttempt: uploadAttempt.value,
      uploadSpeed: uploadSpeed.value,
      uploadEta: uploadEta.value,
      uploadRetrying: uploadRetrying.value,
    },
    purpose,
  )
}

const slowNetworkHint = computed(() =>
  uploading.value && slowNetwork.value && uploadPhase.value !== 'done' ? slowNetworkText : '',
)

const workspaceUpload = {
  uploading: shallowReadonly(uploading),
  uploadPurpose: shallowReadonly(uploadPurpose),
  uploadPhase: shallowReadonly(uploadPhase),
  uploadPercent: shallowReadonly(uploadPercent),
  uploadAttempt: shallowReadonly(uploadAttempt),
  uploadSpeed: shallowReadonly(uploadSpeed),
  uploadEta: shallowReadonly(uploadEta),
  uploadRetrying: shallowReadonly(uploadRetrying),
  slowNetwork: shallowReadonly(slowNetwork),
  slowNetworkHint,
  evidenceUploadError: shallowReadonly(evidenceUploadError),
  evidenceRetryFile: shallowReadonly(evidenceRetryFile),
  evidenceUrl: shallowReadonly(evidenceUrl),
  evidenceFileName: shallowReadonly(evidenceFileName),
  profileScreenshotUrl: shallowReadonly(profileScreenshotUrl),
  profileScreenshotName: shallowReadonly(profileScreenshotName),
  pickImage,
  uploadImage,
  retryEvidenceUpload,
  cancelUpload,
  clearUploadResult,
  restoreEvidence,
  uploadStatusText,
}

export type WorkspaceUpload = typeof workspaceUpload

registerUploadHooks({ cancel: cancelUpload, restoreEvidence })

/** The workspace's image upload, shared by the compose bar, the registration and the backfill form. */
export function useWorkspaceUpload(): WorkspaceUpload {
  return workspaceUpload
}

/** Puts the upload state back to its first state; for tests. */
export function resetWorkspaceUploadForTests(): void {
  runningProof?.abort()
  runningProof = null
  stopSlowNetworkTimer()
  uploading.value = false
  uploadPurpose.value = ''
  uploadPhase.value = 'idle'
  uploadPercent.value = 0
  uploadAttempt.value = 1
  uploadSpeed.value = 0
  uploadEta.value = null
  uploadRetrying.value = false
  evidenceUploadError.value = ''
  evidenceRetryFile.value = null
  clearUploadResult('evidence')
  clearUploadResult('profile')
}
