// What the workspace frame and the backfill sheet ask of the workspace upload without loading its
// code: the hall needs none of it. The upload module loads with the first form that uploads and
// registers itself here; until then there is no upload to cancel, and a proof to restore waits.
interface UploadHooks {
  cancel(): void
  restoreEvidence(url: string): void
}

let hooks: UploadHooks | undefined
let pendingEvidence: string | undefined

export function cancelUpload(): void {
  hooks?.cancel()
}

export function restoreEvidence(url: string): void {
  if (hooks) hooks.restoreEvidence(url)
  else pendingEvidence = url
}

export function registerUploadHooks(upload: UploadHooks): void {
  hooks = upload
  if (pendingEvidence === undefined) return
  upload.restoreEvidence(pendingEvidence)
  pendingEvidence = undefined
}
