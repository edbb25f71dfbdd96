import { shallowRef } from 'vue'
import { openModal } from '../frame/workspaceModal'

/** Title of the picture preview sheet, given when it is opened. */
export const previewTitle = shallowRef('会话图片')
export const previewLoadFailed = shallowRef(false)

export function openImagePreview(url: string, title = '会话图片'): void {
  previewTitle.value = title
  previewLoadFailed.value = false
  openModal('profileScreenshot', url)
}
