import { shallowReadonly, shallowRef } from 'vue'

const title = shallowRef('抖音主页截图')
const loadFailed = shallowRef(false)

/** Title of the picture preview sheet, given when it is opened. */
export const previewTitle = shallowReadonly(title)
export const previewLoadFailed = shallowReadonly(loadFailed)

export function preparePreview(nextTitle: string): void {
  title.value = nextTitle
  loadFailed.value = false
}

export function markPreviewFailed(): void {
  loadFailed.value = true
}

export function resetPreviewForTests(): void {
  title.value = '抖音主页截图'
  loadFailed.value = false
}
