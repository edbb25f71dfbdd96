// Workspace image upload; placeholder signatures until it lands.

/** Aborts a running proof upload; profile and message uploads finish in the background. */
export function cancelUpload(): void {}
