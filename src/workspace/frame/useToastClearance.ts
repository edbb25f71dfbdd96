import { onScopeDispose, watch, type ComponentPublicInstance, type ShallowRef } from 'vue'
import { releaseToastClearance, setToastClearance } from '../../core/toastClearance'
import { useWorkspaceFrame } from './workspaceFrame'

/**
 * Keeps the shell's bottom toast above this footer while its page is on screen. Pages stay mounted
 * behind the one shown, so only the current page's footer counts.
 */
export function useToastClearance(footer: Readonly<ShallowRef<ComponentPublicInstance | null>>): void {
  const { isCurrentPage } = useWorkspaceFrame()
  const self = {}
  let height = 0
  const observer = new ResizeObserver(([entry]) => {
    height = Math.ceil(entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height)
    if (isCurrentPage.value) setToastClearance(self, height)
  })
  watch(
    () => footer.value?.$el as Element | undefined,
    (element, previous) => {
      if (previous) observer.unobserve(previous)
      if (element) observer.observe(element)
    },
    { immediate: true },
  )
  watch(
    isCurrentPage,
    (current) => (current ? setToastClearance(self, height) : releaseToastClearance(self)),
    { immediate: true },
  )
  onScopeDispose(() => {
    observer.disconnect()
    releaseToastClearance(self)
  })
}
