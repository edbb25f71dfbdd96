// The media pieces other folders use.
export { default as CopyButton } from './CopyButton.vue'
export { default as MediaImage } from './MediaImage.vue'
export { default as MessageContent } from './MessageContent.vue'
export { default as VideoDownloadButton } from './VideoDownloadButton.vue'
export { copyText } from './copyText'
export { useDownloadNotices, type DownloadNotice, type DownloadState } from './downloadNotices'
export { extractSafeLink } from './extractSafeLink'
export { prepareScreenshot } from './prepareScreenshot'
/** The same, loaded on first use, for a screen that may never prepare a picture. */
export const loadPrepareScreenshot = () => import('./prepareScreenshot')
