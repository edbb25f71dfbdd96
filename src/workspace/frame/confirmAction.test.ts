/*
 * Checks that confirmAction falls back to the browser's own confirm box when importing the alert
 * module throws, putting header and message on separate lines and passing the box's answer through
 * unchanged.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { confirmAction } from './workspaceModal'

// The alert's code could not be fetched (offline before the first confirmation).
vi.mock('./alertIonicElements', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

afterEach(() => vi.unstubAllGlobals())

it.each([true, false])(
  'asks through the browser when the alert cannot load, and answers %s',
  async (answer) => {
    const ask = vi.fn().mockReturnValue(answer)
    vi.stubGlobal('confirm', ask)
    expect(await confirmAction('确定退出当前账号？', { header: '退出登录' })).toBe(answer)
    expect(ask).toHaveBeenCalledWith('退出登录\n确定退出当前账号？')
  },
)
