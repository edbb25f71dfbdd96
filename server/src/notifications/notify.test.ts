/*
 * Follows `notifyUser` from the call to both of its results: the stored notification, read back
 * through the bootstrap answer, and the push, caught by a fake sender.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { apiHarness, type ApiHarness } from '../testing/api'
import type { PushPayload } from './push'
import { notifyUser } from './notify'

let h: ApiHarness
afterEach(async () => {
  await h.close()
})

describe('notifyUser', () => {
  it('writes the notification and pushes it with an app route only', async () => {
    const sent: [string, PushPayload][] = []
    h = await apiHarness({ push: { sendPush: async (userId, payload) => void sent.push([userId, payload]) } })
    const user = await h.factories.user()
    const id = await notifyUser(h.heyu.ctx, user.id, {
      title: '审核通过',
      text: '基础报酬已入账',
      url: '/app/wallet',
    })
    await notifyUser(h.heyu.ctx, user.id, { title: '公告', url: 'https://example.com/a?b=1' })
    const cookie = await h.login(user)
    const data = (await h.call('GET', '/api/bootstrap', { cookie })).json()
    expect(data.notifications.map((n: { title: string }) => n.title)).toEqual(['公告', '审核通过'])
    // `notifyUser` doesn't await its pushes; they are recorded while the login and bootstrap
    // requests run. The second url fails `pushRoutePattern`, so `pushRoute` falls back to the
    // notification centre.
    expect(sent).toEqual([
      [user.id, { title: '审核通过', text: '基础报酬已入账', id, url: '/app/wallet' }],
      [user.id, expect.objectContaining({ title: '公告', url: '/app/notifications' })],
    ])
  })
})
