import { computed, shallowReadonly, shallowRef, watch } from 'vue'
import type { Router } from 'vue-router'
import { useSession } from '../../core/session'
import type { Account, Conversation, Series } from '../../core/snapshot'
import { setChatActionError } from '../conversations/conversationState'
import {
  allSeriesCategory,
  approvedAccounts,
  boundElsewhereAccounts,
  claimableAccounts,
  claimModalAccountId,
  defaultAccountId,
  findSeries,
  firstClaimRefusal,
  hallCategories,
  hallSeries,
  keepSameList,
  nextClaimRefusal,
  selectedSameTitleSeries,
} from './hall'
import { closeModal, modalSubjectOf, runModalAction, setModalError } from '../frame/workspaceModal'

const session = useSession()
const { data } = session

// Shared by the hall's picker, the claim modal and the accounts section, across page instances.
const selectedId = shallowRef('')
const category = shallowRef(allSeriesCategory)
// The user the choice was made for: another sign-in must not inherit it.
let selectionOwner: string | undefined

export const selectedAccountId = shallowReadonly(selectedId)
export const categoryFilter = shallowReadonly(category)

export function selectAccount(id: string | null | undefined): void {
  selectedId.value = id ?? ''
  selectionOwner = data.value?.user.id
}

export function setCategoryFilter(value: string): void {
  category.value = value
}

const series = computed<readonly Series[]>(() => data.value?.series ?? [])
const accounts = computed<readonly Account[]>(() => data.value?.accounts ?? [])

/** The series of the open claim modal. */
export const modalSeries = computed(() => modalSubjectOf('claim'))

export const hallAccounts = {
  approved: computed(() => approvedAccounts(accounts.value)),
  claimable: computed(() => claimableAccounts(accounts.value, modalSeries.value)),
  boundElsewhere: computed(() => boundElsewhereAccounts(accounts.value, modalSeries.value)),
  selected: computed(() => accounts.value.find((account) => account.id === selectedId.value)),
}

export const selectedSameTitle = computed(() =>
  selectedSameTitleSeries(hallAccounts.selected.value, modalSeries.value, series.value),
)

export const categories = computed<string[]>((previous) =>
  keepSameList(previous, hallCategories(series.value)),
)

/** Hall cards for the current filters; `searchText` comes from the page's frame. */
export function useHallSeries(searchText: { readonly value: string }) {
  return computed<Series[]>((previous) =>
    keepSameList(previous, hallSeries(series.value, accounts.value, category.value, searchText.value)),
  )
}

/** At start and whenever the account list is replaced: pick the first claimable account if none is chosen. */
export function applyDefaultAccount(): void {
  const owner = data.value?.user.id
  if (selectionOwner !== undefined && owner !== selectionOwner) selectedId.value = ''
  selectionOwner = owner
  selectedId.value = defaultAccountId(selectedId.value, hallAccounts.claimable.value)
}

/** Keeps the default choice up to date while the hall is shown; call from the hall's setup. */
export function watchDefaultAccount(): void {
  watch(accounts, applyDefaultAccount, { immediate: true })
  // Whenever the claim modal opens, or its series changes while it is open.
  watch(
    () => modalSeries.value,
    (target) => {
      if (!target) return
      selectedId.value = claimModalAccountId(selectedId.value, accounts.value, target, series.value)
    },
    { immediate: true },
  )
}

/** The claim modal's confirm action: checks, claims, then opens the new conversation. */
export async function claimFirstTask(router: Router, navigateTo: (section: string) => void): Promise<void> {
  const target = modalSeries.value
  if (!target) return
  const accountId = selectedId.value
  const refusal = firstClaimRefusal(accountId, accounts.value, target, series.value)
  if (refusal) {
    setModalError(refusal)
    return
  }
  const claimed = await runModalAction(
    session.mutate('POST', '/api/claims', { accountId, seriesId: target.id }),
    '任务领取成功，计时已开始',
  )
  if (claimed === undefined) return
  closeModal()
  const conversation = data.value?.conversations.find(
    (entry) => entry.accountId === accountId && entry.seriesId === target.id,
  )
  if (conversation) await router.push(`/app/conversations/${conversation.id}`)
  else navigateTo('conversations')
}

/** "领取下一条" of a conversation; reports into `chatActionError`. True when claimed. */
export async function claimNextTask(conversation: Conversation): Promise<boolean> {
  setChatActionError('')
  const account = accounts.value.find((entry) => entry.id === conversation.accountId)
  const target = findSeries(series.value, conversation.seriesId)
  const refusal = nextClaimRefusal(account, target, series.value)
  if (refusal || !account || !target) {
    setChatActionError(refusal)
    return false
  }
  try {
    await session.mutate('POST', '/api/claims', { accountId: account.id, seriesId: target.id })
    session.notify('已领取下一条任务')
    return true
  } catch (failure) {
    setChatActionError((failure instanceof Error && failure.message) || '领取失败，请稍后重试')
    return false
  }
}

export function resetHallForTests(): void {
  selectedId.value = ''
  category.value = allSeriesCategory
  selectionOwner = undefined
}
