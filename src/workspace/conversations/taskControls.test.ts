/*
 * Mounts the quick actions and the backfill form under a minimal frame and checks when their
 * buttons are disabled and how a failed upload is retried. The frame's clock stands still at
 * `now`, so a deadline alone decides whether a window is open. Form, session and upload state live
 * in modules outside the components, which lets a test prepare them before mounting and makes the
 * resets afterwards necessary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { resetSessionForTests, useSession } from '../../core/session'
import type { Claim, Series } from '../../core/snapshot'
import { claim, series } from '../../core/testing/snapshotBuilders'
import { fillBackfillForm } from '../backfill/backfillForm'
import BackfillForm from '../backfill/BackfillForm.vue'
import { provideWorkspaceFrame, type WorkspaceFrame } from '../frame/workspaceFrame'
import { closeModal, modalError } from '../frame/workspaceModal'
import { resetWorkspaceUploadForTests, uploadImage } from '../upload/useWorkspaceUpload'
import ConversationActions from './ConversationActions.vue'
import { nextStep } from './conversation'

const now = Date.parse('2026-11-30T02:00:00Z')
const conversation = { id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '小禾' }

/**
 * The frame is provided in the setup of a wrapping component so that the mounted one receives it
 * as a descendant. The cast hides that only these four members exist; a component that reads
 * another one gets undefined.
 */
function mountIn(component: Component, props: Record<string, unknown>) {
  const frame = { clockNow: shallowRef(now), openModal: () => {}, closeModal, modalError }
  const Host = defineComponent({
    setup() {
      provideWorkspaceFrame(frame as unknown as WorkspaceFrame)
      return () => h(component, props)
    },
  })
  return mount(Host, { global: { plugins: [IonicVue] } })
}

/**
 * The step comes from the real `nextStep`, with the account bound to s1, so the button on offer
 * follows the task's status and the series rather than a hand-written value.
 */
async function actionsFor(task: Claim, ownSeries: Series) {
  const wrapper = mountIn(ConversationActions, {
    conversation,
    series: ownSeries,
    task,
    step: nextStep(task, [task], ownSeries, { id: 'a1', nickname: '', status: 'approved', seriesId: 's1' }),
  })
  await flushPromises()
  // Searches again on each call and gives undefined when no button has that text. The `?.props`
  // checks then fail, so a missing button cannot pass as an enabled or disabled one.
  const button = (text: string) =>
    wrapper.findAllComponents({ name: 'IonButton' }).find((b) => b.text() === text)
  return { wrapper, button }
}

beforeEach(() => resetSessionForTests())
afterEach(() => {
  resetSessionForTests()
  resetWorkspaceUploadForTests()
})

describe('a task whose window has closed', () => {
  // The deadline lies one minute before `now` while the status is still active. The backfill step
  // is therefore still offered, and only the countdown can disable its button.
  it('reads 00:00 and disables the backfill in the quick actions', async () => {
    const { wrapper, button } = await actionsFor(
      claim('k', { deadline: '2026-11-30T01:59:00Z' }),
      series('s1'),
    )
    expect(wrapper.find('.conversation-actions__toggle').text()).toContain('发布中00:00')
    expect(button('回填结果')?.props('disabled')).toBe(true)
  })

  it('disables the backfill form’s submit even with a proof', async () => {
    // The claim brings its own proof, so a missing screenshot cannot be what disables the submit.
    const closed = claim('k', { deadline: '2026-11-30T01:59:00Z', evidenceUrl: '/api/files/p' })
    fillBackfillForm(closed)
    const wrapper = mountIn(BackfillForm, { subject: closed })
    await flushPromises()
    const submit = wrapper.findAllComponents({ name: 'IonButton' }).find((b) => b.text() === '确认回填')
    expect(wrapper.find('.backfill__notice').text()).toContain('剩余 00:00')
    expect(wrapper.find('img').attributes('alt')).toBe('已上传的发布证明')
    expect(submit?.props('disabled')).toBe(true)
  })
})

describe('claiming the next task', () => {
  // An approved task leads to the claim button, and the count of waiting tasks then decides
  // whether it works. An unknown count is treated like zero.
  it.each([
    [3, false],
    [0, true],
    [undefined, true],
  ])('with %s tasks waiting is disabled: %s', async (availableCount, disabled) => {
    const { button } = await actionsFor(claim('k', { status: 'approved' }), series('s1', { availableCount }))
    expect(button('领取下一条')?.props('disabled')).toBe(disabled)
  })
})

describe('a failed proof upload', () => {
  it('shows its text and sends the kept file again, without preparing it twice', async () => {
    // The first upload is refused and the second succeeds, which matches the initial try and the
    // click on retry.
    const upload = vi
      .spyOn(useSession(), 'upload')
      .mockRejectedValueOnce(new Error('网络连接中断，请重新上传'))
      .mockResolvedValueOnce({ url: '/api/files/proof', name: 'proof.jpg' })
    const open = claim('k', { deadline: '2026-11-30T03:00:00Z' })
    fillBackfillForm(open)
    const prepared = new File([new Uint8Array(8)], 'proof.jpg', { type: 'image/jpeg' })
    // The failure happens before the form is mounted; the form finds it, and the kept file, in the
    // shared upload state.
    await uploadImage(prepared, 'evidence', true)

    const wrapper = mountIn(BackfillForm, { subject: open })
    await flushPromises()
    // The alert has its own wording, which differs from the text of the rejected error.
    expect(wrapper.find('.backfill__alert').text()).toBe('网络断开或连接中断，请检查网络后重试')
    const retry = wrapper.findAllComponents({ name: 'IonButton' }).find((b) => b.text() === '重试上传')!
    await retry.trigger('click')
    await flushPromises()
    expect(upload.mock.calls.map((call) => call[0])).toEqual([prepared, prepared])
    expect(wrapper.find('.backfill__box strong').text()).toBe('已上传：proof.jpg')
    expect(wrapper.text()).not.toContain('重试上传')
  })
})
