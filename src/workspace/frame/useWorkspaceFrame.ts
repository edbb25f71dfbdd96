import {
  computed,
  inject,
  onScopeDispose,
  provide,
  shallowReadonly,
  shallowRef,
  watch,
  type ComputedRef,
  type InjectionKey,
  type Ref,
} from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { useSession } from '../../core/session'
import type { Account, Conversation, Series } from '../../core/snapshot'
import { backStep, navigationStep } from './navigation'
import { runRouteResetHooks } from './routeReset'
import { sectionFromRoute } from '../sections'
import { cancelUpload, configureWorkspaceUpload } from '../upload/useWorkspaceUpload'
import {
  closeModal,
  confirmAction,
  modalError,
  modalKind,
  modalSubject,
  openModal,
  runModalAction,
  setModalError,
} from './workspaceModal'
import { activeTaskCount, attendanceFor, todayAttendance, unreadCount } from './workspaceViews'

const clockMs = 1000

// Survives the page instances: Ionic mounts a new page for every path, and back from a pushed
// section started directly must still know which tab it came from.
const lastTab = shallowRef('hall')
export const lastTabSection = shallowReadonly(lastTab)

// Every mounted page's frame; the one on screen names the conversation a picture message goes to.
const liveFrames = new Set<WorkspaceFrame>()
configureWorkspaceUpload({
  currentConversationId: () => {
    for (const frame of liveFrames) if (frame.isCurrentPage.value) return frame.conversation.value?.id
    return undefined
  },
})

export function resetFrameForTests(): void {
  lastTab.value = 'hall'
}

export interface WorkspaceFrame {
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
  lastTabSection: typeof lastTabSection
  modalKind: typeof modalKind
  modalSubject: typeof modalSubject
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

/**
 * The frame of one workspace page. Must run inside a component's setup (or an effect scope): the
 * clock and the route watch end with it.
 */
export function createWorkspaceFrame(router: Router): WorkspaceFrame {
  const { data } = useSession()
  const route = router.currentRoute
  // Ionic gives every path its own page and keeps earlier ones mounted under the current one, so a
  // page follows the route only while the route is its own.
  const ownPath = route.value.path
  const pageRoute = shallowRef<RouteLocationNormalizedLoaded>(route.value)
  const isCurrentPage = computed(() => route.value.path === ownPath)

  const currentSection = computed(() =>
    sectionFromRoute(pageRoute.value.path, pageRoute.value.params.section),
  )
  const routeId = computed(() => {
    const id = pageRoute.value.params.id
    return currentSection.value === 'conversations' && typeof id === 'string' ? id : ''
  })
  const conversation = computed(() =>
    routeId.value ? data.value?.conversations.find((entry) => entry.id === routeId.value) : undefined,
  )
  const conversationAccount = computed(() => {
    const accountId = conversation.value?.accountId
    return accountId === undefined
      ? undefined
      : data.value?.accounts.find((account) => account.id === accountId)
  })
  const conversationSeries = computed(() => {
    const seriesId = conversation.value?.seriesId
    return seriesId === undefined ? undefined : data.value?.series.find((series) => series.id === seriesId)
  })
  const conversationShown = computed(() => conversation.value !== undefined)

  const searchText = shallowRef('')
  const clockNow = shallowRef(Date.now())
  const clock = setInterval(() => {
    clockNow.value = Date.now()
  }, clockMs)

  const stopRouteWatch = watch(
    () => route.value.fullPath,
    () => {
      if (route.value.path === ownPath) pageRoute.value = route.value
      searchText.value = ''
      runRouteResetHooks()
      closeModal()
    },
  )

  onScopeDispose(() => {
    liveFrames.delete(frame)
    stopRouteWatch()
    clearInterval(clock)
    cancelUpload()
  })

  function navigateTo(section: string): void {
    const step = navigationStep(section, currentSection.value)
    if (step.kind === 'none') return
    if (step.kind === 'replace') {
      void router.replace(step.path)
      return
    }
    if (step.rememberTab) lastTab.value = step.rememberTab
    void router.push(step.path)
  }

  function goBack(): void {
    const state = router.options.history.state as { back?: unknown } | null
    const step = backStep(Boolean(state?.back), conversationShown.value, lastTab.value)
    if (step.kind === 'back') router.back()
    else void router.replace(step.path)
  }

  const frame: WorkspaceFrame = {
    currentSection,
    routeId,
    conversation,
    conversationAccount,
    conversationSeries,
    conversationShown,
    isCurrentPage,
    searchText,
    clockNow: shallowReadonly(clockNow),
    lastTabSection,
    modalKind,
    modalSubject,
    modalError,
    setModalError,
    navigateTo,
    goBack,
    openModal,
    closeModal,
    runModalAction,
    confirmAction,
    todayAttendance,
    attendanceFor,
    unreadCount,
    activeTaskCount,
  }
  liveFrames.add(frame)
  return frame
}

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
