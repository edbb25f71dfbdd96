// The media pieces other folders use.
export { default as CopyButton } from './CopyButton.vue'
export { default as MediaImage } from './MediaImage.vue'
export { copyText } from './copyText'
export { extractSafeLink } from './extractSafeLink'
export { prepareScreenshot } from './prepareScreenshot'
