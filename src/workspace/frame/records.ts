import type { Component, ComputedRef } from 'vue'
import type { Series } from '../../core/snapshot'

/**
 * A single-file component given as is, or its loader (`() => import('./Thing.vue')`), which runs on
 * first use. (A functional component would be taken for a loader.)
 */
export type ComponentSource = Component | (() => Promise<Component | { default: Component }>)

/** What belongs to one workspace page and a toolbar button may need; the page's frame hands it in. */
export interface SectionContext {
  navigateTo: (section: string) => void
  conversationSeries: ComputedRef<Series | undefined>
}

export interface ToolbarAction {
  /** The button's accessible name. */
  label: string
  icon: string
  run: (context: SectionContext) => void
  /** A red count on the button, shown when above 0. */
  badge?: () => number
  /** What the count is of, said after it in the button's name: "条未读" gives "消息中心，3条未读". */
  badgeUnit?: string
  /** Shown only when this says so. */
  shown?: (context: SectionContext) => boolean
}

export interface SectionTab {
  label: string
  icon: string
  /** The filled icon of the selected tab. */
  selectedIcon: string
  /** A red count on the tab, shown when above 0. */
  badge?: () => number
}

/**
 * One section of the workspace at `/app/<key>`. Sections with a tab sit in the bottom bar and have
 * no back button; every other section is pushed over the tab it was opened from and has one.
 */
export interface SectionRecord {
  key: string
  title: string
  tab?: SectionTab
  /** The toolbar's end button, at most one. */
  action?: ToolbarAction
  /** The content, shown inside the frame's scrolling content; absent while it is not built yet. */
  component?: ComponentSource
}

/** The conversation view of `/app/conversations/:id`, which brings its own scrolling content. */
export interface ConversationViewRecord {
  action?: ToolbarAction
  component?: ComponentSource
}

/**
 * One kind of the workspace's modal sheet. `S` is the subject its content gets as the `subject`
 * prop; `O` what `openModal` is given, when `resolve` turns that into the subject.
 */
export interface ModalRecord<S, O = S> {
  title: string | (() => string)
  subtitle?: string
  /** The close button's accessible name; "关闭对话框" when absent. */
  closeLabel?: string
  /** Absent while the content is not built yet: the sheet shows a stand-in. */
  content?: ComponentSource
  resolve?: (about: O) => S
  /** Runs once the subject is set and the error line cleared. */
  opened?: (subject: S) => void
}

/** A modal kind's record, with its subject types fixed for the compiler. */
export function modalRecord<S = undefined, O = S>(record: ModalRecord<S, O>): ModalRecord<S, O> {
  return record
}
