import { isTabSection } from './sectionRules'

export type NavigationStep =
  { kind: 'none' } | { kind: 'replace'; path: string } | { kind: 'push'; path: string; rememberTab?: string }

/** How `navigateTo` moves: tabs replace the entry, other sections push one and remember the tab left. */
export function navigationStep(target: string, currentSection: string): NavigationStep {
  if (target === currentSection) return { kind: 'none' }
  const path = `/app/${target}`
  if (isTabSection(target)) return { kind: 'replace', path }
  return isTabSection(currentSection)
    ? { kind: 'push', path, rememberTab: currentSection }
    : { kind: 'push', path }
}

export type BackStep = { kind: 'back' } | { kind: 'replace'; path: string }

/** How `goBack` moves when the history has, or lacks, an earlier entry. */
export function backStep(
  hasPreviousEntry: boolean,
  conversationShown: boolean,
  lastTabSection: string,
): BackStep {
  if (hasPreviousEntry) return { kind: 'back' }
  return { kind: 'replace', path: conversationShown ? '/app/conversations' : `/app/${lastTabSection}` }
}
