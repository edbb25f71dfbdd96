import { inject, provide, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import type { Account, Conversation, Series } from '../../core/snapshot'
import type { SectionContext } from './records'
import type {
  closeModal,
  confirmAction,
  modalError,
  modalKind,
  openedModal,
  openModal,
  runModalAction,
  setModalError,
} from './workspaceModal'
import type { activeTaskCount, attendanceFor, todayAttendance, unreadCount } from './workspaceViews'

/** What one workspace page lends to the sections shown in it. */
export interface WorkspaceFrame extends SectionContext {
  currentSection: ComputedRef<string>
  /** The `:id` of a conversation route; empty elsewhere. */
  routeId: ComputedRef<string>
  /** The conversation of the route, with its account and series, when the snapshot has it. */
  conversation: ComputedRef<Conversation | undefined>
  conversationAccount: ComputedRef<Account | undefined>
  conversationSeries: ComputedRef<Series | undefined>
  conversationShown: ComputedRef<boolean>
  /** Whether this page is the one the router shows now (Ionic keeps earlier pages mounted). */
  isCurrentPage: ComputedRef<boolean>
  searchText: Ref<string>
  clockNow: Readonly<Ref<number>>
  lastTabSection: Readonly<Ref<string>>
  modalKind: typeof modalKind
  openedModal: typeof openedModal
  modalError: typeof modalError
  setModalError: typeof setModalError
  navigateTo: (section: string) => void
  goBack: () => void
  openModal: typeof openModal
  closeModal: typeof closeModal
  runModalAction: typeof runModalAction
  confirmAction: typeof confirmAction
  todayAttendance: typeof todayAttendance
  attendanceFor: typeof attendanceFor
  unreadCount: typeof unreadCount
  activeTaskCount: typeof activeTaskCount
}

const frameKey: InjectionKey<WorkspaceFrame> = Symbol('workspace-frame')

export function provideWorkspaceFrame(frame: WorkspaceFrame): void {
  provide(frameKey, frame)
}

/** The frame of the workspace page a section is shown in. */
export function useWorkspaceFrame(): WorkspaceFrame {
  const frame = inject(frameKey, null)
  if (!frame) throw new Error('useWorkspaceFrame() needs a PublisherView above it')
  return frame
}

/** For sections and tests that must also work outside a workspace page. */
export function useOptionalWorkspaceFrame(): WorkspaceFrame | null {
  return inject(frameKey, null)
}
