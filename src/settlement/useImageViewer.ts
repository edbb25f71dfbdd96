/*
 * Holds the state of one full-screen picture and derives its style from that. Opening shows a
 * picture of unknown size; measure then supplies the size and decides whether the picture is long,
 * and only a long one can be toggled to full width. The viewport is read at those two moments.
 */
import { computed, shallowReadonly, shallowRef } from 'vue'
import { imageStyle, isLongImage, type ImageSize } from './imageFit'

export interface ViewedImage {
  url: string
  name: string
}

function viewportSize(): ImageSize {
  return { width: window.innerWidth, height: window.innerHeight }
}

/** The full-screen image viewer: which picture, its size once loaded, and how it is fitted. */
export function useImageViewer() {
  const image = shallowRef<ViewedImage | null>(null)
  const size = shallowRef<ImageSize | null>(null)
  const long = shallowRef(false)
  const fullWidth = shallowRef(false)
  const viewport = shallowRef<ImageSize>({ width: 0, height: 0 })

  function openImageViewer(url: string, name: string): void {
    if (!url) return
    size.value = null
    long.value = false
    fullWidth.value = false
    viewport.value = viewportSize()
    image.value = { url, name }
  }

  function closeImageViewer(): void {
    image.value = null
    size.value = null
    long.value = false
    fullWidth.value = false
  }

  function measure(width: number, height: number): void {
    // A height of zero would make the fitted width a division by zero.
    if (!width || !height) return
    size.value = { width, height }
    viewport.value = viewportSize()
    // In a 400 by 932 viewport the stage is 800 high, so a 1000 by 8000 picture would be 100 wide:
    // long.
    long.value = isLongImage(size.value, viewport.value)
    // Full width must end here, since toggleFullWidth does nothing for a picture that is not long.
    if (!long.value) fullWidth.value = false
  }

  function toggleFullWidth(): void {
    if (long.value) fullWidth.value = !fullWidth.value
  }

  const style = computed(() => imageStyle(size.value, viewport.value, fullWidth.value))

  return {
    image: shallowReadonly(image),
    long: shallowReadonly(long),
    fullWidth: shallowReadonly(fullWidth),
    style,
    openImageViewer,
    closeImageViewer,
    measure,
    toggleFullWidth,
  }
}

export type ImageViewer = ReturnType<typeof useImageViewer>
