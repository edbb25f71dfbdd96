// How the frame cancels a running proof upload when its sheet closes or the workspace goes away.
// The upload code itself loads with the first form that uploads and says here how to cancel; until
// then there is nothing to cancel, so the hall need not load it.
let cancel: () => void = () => undefined

export function cancelUpload(): void {
  cancel()
}

export function setUploadCanceller(canceller: () => void): void {
  cancel = canceller
}
