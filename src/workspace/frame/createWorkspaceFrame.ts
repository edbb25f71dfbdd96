import { computed, onScopeDispose, shallowReadonly, shallowRef, watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'

import { useSession } from '../../core/session'
import { resetConversationForRoute, setCurrentConversation } from '../conversations/conversationState'
import { cancelUpload } from '../upload/uploadHooks'
import { backStep, navigationStep } from './navigation'
import { sectionFromRoute } from './sectionRules'
import type { WorkspaceFrame } from './workspaceFrame'
import {
  closeModal,
  confirmAction,
  modalError,
  modalKind,
  openedModal,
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

export function resetFrameForTests(): void {
  lastTab.value = 'hall'
}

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
      resetConversationForRoute()
      closeModal()
    },
  )

  // The page on screen names the conversation a picked picture goes to.
  const stopConversationWatch = watch(
    () => (isCurrentPage.value ? (conversation.value?.id ?? '') : undefined),
    (id) => {
      if (id !== undefined) setCurrentConversation(id)
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    stopConversationWatch()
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

  return {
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
    openedModal,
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
}
