import { openModal } from '../frame/workspaceModal'
import { preparePreview } from './imagePreviewState'

/** Opens the picture preview sheet on a server image path. */
export function openImagePreview(url: string, title = '会话图片'): void {
  preparePreview(title)
  openModal('profileScreenshot', url)
}
