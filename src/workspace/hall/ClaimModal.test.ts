/*
 * Mounts the claim modal under a host component with a real workspace frame and checks the
 * selected account, the confirm button and the texts for different bindings. Each test hands its
 * accounts to openClaim, which fills the snapshot, routes to the hall, opens the modal and mounts
 * it. Session, hall choice and open modal live at module level, outside the mounted component, so
 * the hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { replaceSnapshot } from '../../core/sessionState'
import { resetSessionForTests } from '../../core/session'
import type { Account, Series } from '../../core/snapshot'
import ClaimModal from './ClaimModal.vue'
import { account, series, snapshot } from '../../core/testing/snapshotBuilders'
import { resetHallForTests, selectAccount, selectedAccountId, watchDefaultAccount } from './useHall'
import { createWorkspaceFrame } from '../frame/createWorkspaceFrame'
import { provideWorkspaceFrame } from '../frame/workspaceFrame'
import { closeModal, openModal } from '../frame/workspaceModal'

// Vitest hoists this call above the imports, so the stub is in place before the modal's own
// imports load.
vi.mock('../upload/useWorkspaceUpload', () => ({ cancelUpload: vi.fn() }))

/**
 * The first two share a title and differ only in category, which makes them same-title twins; the
 * third stands for a binding to an unrelated title.
 */
const cooking = series('s1', { title: '美食', category: '探店' })
const homely = series('s2', { title: '美食', category: '家常' })
const travel = series('s3', { title: '旅行' })

async function openClaim(accounts: Account[], target: Series, selected?: string) {
  replaceSnapshot(snapshot({ accounts, series: [cooking, homely, travel] }))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  })
  await router.push('/app/hall')
  // provide() reaches only descendants of the component whose setup calls it, so the modal needs
  // this parent to find a frame.
  const Host = defineComponent({
    setup() {
      provideWorkspaceFrame(createWorkspaceFrame(router))
      watchDefaultAccount()
      return () => h(ClaimModal, { subject: target })
    },
  })
  // Chosen before openModal, so that opening has an earlier choice to keep or to drop.
  if (selected) selectAccount(selected)
  openModal('claim', target)
  const wrapper = mount(Host, { global: { plugins: [IonicVue, router] } })
  await flushPromises()
  const confirm = wrapper.findAllComponents({ name: 'IonButton' }).find((b) => b.text() === '确认绑定并领取')!
  return { wrapper, confirm }
}

beforeEach(() => {
  resetSessionForTests()
  resetHallForTests()
  closeModal()
})

afterEach(() => resetSessionForTests())

describe('claim modal', () => {
  // The one approved account is bound to s3 while the modal shows s1, so nothing is claimable and
  // the earlier choice "x" gives way to an empty one.
  it('empties the choice and offers no way on when every approved account is bound to other titles', async () => {
    const { wrapper, confirm } = await openClaim([account('x', { seriesId: 's3' })], cooking, 'x')
    expect(selectedAccountId.value).toBe('')
    expect(confirm.props('disabled')).toBe(true)
    expect(wrapper.text()).toContain(
      '你的已审核账号都绑定在其他系列，本系列暂无可领取账号。如需更换绑定系列，请联系管理员。',
    )
    expect(wrapper.text()).toContain('查看已绑定账号')
  })

  // s2 has the title of s1 but another id. The choice survives so that the alert can explain it,
  // and the button stays on although firstClaimRefusal returns a reason for this pair.
  it('keeps a same-title binding selected, explains it and leaves the button on', async () => {
    const { wrapper, confirm } = await openClaim([account('twin', { seriesId: 's2' })], cooking, 'twin')
    expect(selectedAccountId.value).toBe('twin')
    expect(confirm.props('disabled')).toBe(false)
    expect(wrapper.find('.claim-modal__alert').text()).toContain(
      '该账号已绑定另一个同名「美食」系列（分类：家常）',
    )
    expect(wrapper.text()).not.toContain('本系列暂无可领取账号')
  })

  it('notes every account bound elsewhere when another account can claim', async () => {
    const { wrapper } = await openClaim(
      [account('free'), account('b', { nickname: '阿木', seriesId: 's3' })],
      cooking,
    )
    expect(selectedAccountId.value).toBe('free')
    expect(wrapper.find('.claim-modal__alert').exists()).toBe(false)
    expect(wrapper.find('.claim-modal__note').text()).toBe(
      '已绑定账号「阿木」：该账号已绑定「旅行」系列，只能领取该系列的任务。\n如需更换绑定系列，请联系管理员。',
    )
    // Options follow the snapshot's account order: "free" can be picked, "b" is listed but
    // disabled.
    const options = wrapper.findAllComponents({ name: 'IonSelectOption' })
    expect(options.map((option) => option.props('disabled'))).toEqual([false, true])
  })

  // A pending account does not count as approved. Splitting the text on a phrase gives two pieces
  // exactly when the phrase occurs once.
  it('sends a publisher without approved accounts to register one', async () => {
    const { wrapper, confirm } = await openClaim([account('p', { status: 'pending' })], cooking)
    expect(wrapper.text()).toContain('还没有已审核的抖音账号，请先报备账号并等待审核通过。')
    // Said once, where the way out is.
    expect(wrapper.text().split('还没有已审核的抖音账号')).toHaveLength(2)
    expect(wrapper.text()).toContain('去报备账号')
    expect(wrapper.findAllComponents({ name: 'IonSelectOption' }).map((option) => option.text())).toEqual([
      '请先报备账号',
    ])
    expect(confirm.props('disabled')).toBe(true)
  })

  it('tells the publisher the binding and the time limit', async () => {
    const { wrapper } = await openClaim([account('free')], travel)
    expect(wrapper.text()).toContain(
      '领取将绑定所选账号与「旅行」，并进入专属会话。请在120分钟内完成发布及回填；首单超时将解绑，视频由派发员核实后处理。',
    )
    expect(wrapper.text()).toContain('¥8.00 /条')
  })
})
