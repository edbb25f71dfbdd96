/*
 * Covers the settings screen as mounted and the actions behind its buttons, called directly. Both
 * work on the shared session and update watcher, so these are reset before and after each test to
 * keep a toast or a found build from leaking into the next. Update checks reach a stubbed `fetch`,
 * whose answer the test chooses or holds back, and the outcome is read from the session's toast
 * and the watcher's available build.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { replaceSnapshot } from '../core/sessionState'
import { resetSessionForTests, useSession } from '../core/session'
import { snapshot } from '../core/testing/snapshotBuilders'
import { checkForUpdate, confirmLogout, logoutQuestion } from './settingsActions'
import SettingsSection from './SettingsSection.vue'
import {
  applyVersionInfo,
  builtInBuildId,
  resetUpdateWatcherForTests,
  useUpdateWatcher,
} from './updateWatcher'

const frame = { navigateTo: vi.fn(), confirmAction: vi.fn() }
// This mock is hoisted above `frame`, which works because the factory only returns a function;
// `frame` is read later, when the screen asks for it.
vi.mock('../workspace', () => ({ useWorkspaceFrame: () => frame }))

const newer = { buildId: '20270101000000000', version: '1.5.0' }

/**
 * An Error makes `fetch` reject, as a failed connection does. A promise lets the test decide when
 * the answer arrives, and a plain object becomes a new JSON response on each call.
 */
function answerVersion(answer: { status: number; body?: unknown } | Error | Promise<Response>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      if (answer instanceof Error) return Promise.reject(answer)
      if (answer instanceof Promise) return answer
      return Promise.resolve(new Response(JSON.stringify(answer.body ?? {}), { status: answer.status }))
    }),
  )
}

async function mountSettings() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  })
  // The route is settled before mounting, so the screen renders with the settings path as the
  // current route.
  await router.push('/app/settings')
  const wrapper = mount(SettingsSection, { global: { plugins: [IonicVue, router] } })
  await flushPromises()
  return wrapper
}

/**
 * Gives the whole row, matched by how its text starts, so a label that merely appears later in
 * another row does not count.
 */
const rowValue = (wrapper: Awaited<ReturnType<typeof mountSettings>>, label: string) =>
  wrapper.findAll('.settings-row').find((row) => row.text().startsWith(label))!

beforeEach(() => {
  resetSessionForTests()
  resetUpdateWatcherForTests()
})

afterEach(() => {
  resetUpdateWatcherForTests()
  resetSessionForTests()
  vi.unstubAllGlobals()
})

describe('settings screen', () => {
  // Without a member code the separator goes too, leaving the bare name.
  it.each([
    ['M1024', '小林 · M1024'],
    [undefined, '小林'],
  ])('names the member with code %s', async (memberCode, shown) => {
    replaceSnapshot(
      snapshot({ user: { id: 'u1', role: 'publisher', name: '小林', email: 'lin@example.com', memberCode } }),
    )
    const wrapper = await mountSettings()
    expect(rowValue(wrapper, '当前会员').get('strong').text()).toBe(shown)
    expect(rowValue(wrapper, '登录邮箱').text()).toContain('lin@example.com')
    expect(rowValue(wrapper, '版本').text()).toBe('版本禾屿 1.4.1')
    expect(wrapper.findAll('a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['用户协议说明', '/legal/terms'],
      ['隐私政策说明', '/legal/privacy'],
    ])
  })

  it('disables the check while any check runs, the background one included', async () => {
    replaceSnapshot(snapshot())
    // Keeping the resolver outside the promise holds the check open, so the busy state can be
    // observed before the answer comes.
    let answer!: (response: Response) => void
    answerVersion(new Promise<Response>((resolve) => (answer = resolve)))
    const wrapper = await mountSettings()
    const button = () => rowValue(wrapper, '在线更新').get('button')
    expect(button().text()).toBe('检查更新')

    // Started on the watcher and not through the button, which shows that the button follows the
    // shared checking state and not just its own clicks.
    const background = useUpdateWatcher().check(false)
    await flushPromises()
    expect(button().text()).toBe('正在检查…')
    expect(button().attributes()).toHaveProperty('disabled')

    answer(new Response(JSON.stringify({ buildId: builtInBuildId, version: '1.4.1' })))
    await background
    await flushPromises()
    expect(button().text()).toBe('检查更新')
    expect(button().attributes()).not.toHaveProperty('disabled')
  })
})

describe('manual update check', () => {
  // In all three cases no build is offered, and the toast is the only feedback. The English text
  // of the transport error must not reach the member, so a fixed Chinese sentence takes its place.
  it.each([
    [
      'the built-in build',
      { status: 200, body: { buildId: builtInBuildId, version: '1.4.1' } },
      '当前已是最新版本',
    ],
    ['a refusal', { status: 503 }, '暂时无法检查更新，请检查网络后重试'],
    ['a transport failure in English', new TypeError('Failed to fetch'), '暂时无法检查更新'],
  ])('toasts for %s', async (_, answer, toast) => {
    answerVersion(answer)
    await checkForUpdate()
    expect(useSession().toast.value).toBe(toast)
    expect(useUpdateWatcher().available.value).toBeNull()
  })

  it('says nothing while another check runs, which shows the notice when a build is newer', async () => {
    let answer!: (response: Response) => void
    answerVersion(new Promise<Response>((resolve) => (answer = resolve)))
    const background = useUpdateWatcher().check(false)
    // This has to return while the first request is still open. If it waited for that answer, the
    // test would hang, since the answer is given only further down.
    await checkForUpdate()
    expect(useSession().toast.value).toBe('')
    answer(new Response(JSON.stringify(newer)))
    await background
    expect(useUpdateWatcher().available.value).toMatchObject(newer)
    expect(useSession().toast.value).toBe('')
  })

  it('brings back a build put off with "稍后更新", without a toast', async () => {
    // Offers the build and then puts it off, so the manual check meets a build that was already
    // dismissed and must show it again.
    applyVersionInfo(newer)
    useUpdateWatcher().dismiss()
    answerVersion({ status: 200, body: newer })
    await checkForUpdate()
    expect(useUpdateWatcher().available.value).toMatchObject(newer)
    expect(useSession().toast.value).toBe('')
  })
})

describe('sign-out', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('confirmed %s signs out %i times', async (confirmed, times) => {
    const logout = vi.spyOn(useSession(), 'logout').mockResolvedValue()
    // The spy is not restored between the two rows, so without this the sign-out of the confirmed
    // row would still be counted in the declined one.
    logout.mockClear()
    const confirmAction = vi.fn(async () => confirmed)
    await confirmLogout(confirmAction)
    expect(confirmAction).toHaveBeenCalledWith(logoutQuestion, {
      header: '请确认',
      cancelText: '取消',
      okText: '退出登录',
      danger: true,
    })
    expect(logout).toHaveBeenCalledTimes(times)
  })
})
