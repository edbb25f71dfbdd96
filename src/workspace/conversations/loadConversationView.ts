/** The conversation view's code, loaded on first use. */
export const loadConversationView = () => import('./ConversationView.vue')

/**
 * Loads the conversation view's code while the page is idle, so that the first conversation opened
 * from the list draws without waiting for it.
 */
export function prefetchConversationView(): () => void {
  const load = () => void loadConversationView().catch(() => undefined)
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load, { timeout: 3000 })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(load, 1000)
  return () => clearTimeout(timer)
}
