import { toUserError } from '../core/native'
import { useSession } from '../core/session'
import type { WorkspaceFrame } from '../workspace'
import { useUpdateWatcher } from './updateWatcher'

export const logoutQuestion = '退出后需要重新使用邮箱和密码登录；已保存的任务与收益记录不会丢失。'

/** The manual check: a newer build shows the update notice, anything else says so in a toast. */
export async function checkForUpdate(): Promise<void> {
  const { notify } = useSession()
  try {
    // Forced, so a build put off with "稍后更新" is offered again.
    // Nothing comes back while another check runs: that one shows the notice if a build is newer.
    const newer = await useUpdateWatcher().check(true)
    if (newer === false) notify('当前已是最新版本')
  } catch (failure) {
    // A transport failure speaks the browser's English; the toast speaks Chinese only.
    notify(toUserError(failure, '暂时无法检查更新').message)
  }
}

/** Signs out once the publisher confirms. */
export async function confirmLogout(confirmAction: WorkspaceFrame['confirmAction']): Promise<void> {
  const confirmed = await confirmAction(logoutQuestion, {
    header: '请确认',
    cancelText: '取消',
    okText: '退出登录',
    danger: true,
  })
  if (confirmed) await useSession().logout()
}
