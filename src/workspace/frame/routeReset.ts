/**
 * Section state that every route change of the workspace puts back to its start (search, compose
 * text, the conversation's error line and panels). Sections register their reset here; hooks run in
 * the order they were registered, before the modal closes.
 */
const hooks = new Set<() => void>()

export function onWorkspaceRouteChange(hook: () => void): () => void {
  hooks.add(hook)
  return () => hooks.delete(hook)
}

export function runRouteResetHooks(): void {
  for (const hook of hooks) hook()
}
