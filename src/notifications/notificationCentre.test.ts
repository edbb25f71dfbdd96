/*
 * Checks the row helpers with tables of inputs, and marking everything read against a spied
 * `mutate`. The ids to send come from the snapshot in the shared session state, so each test puts
 * a list there before a press. Since no real request is made, the list stays as it was until the
 * test replaces it, just as the app would wait for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests, useSession } from '../core/session'
import { replaceSnapshot } from '../core/sessionState'
import type { NotificationRecord } from '../core/snapshot'
import { snapshot } from '../core/testing/snapshotBuilders'
import { markAllNotificationsRead, notificationBody, notificationLink } from './notificationCentre'

/**
 * `read` is absent unless a test sets it, and an absent `read` counts as unread.
 */
const notification = (id: string, fields: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  title: `通知${id}`,
  createdAt: '2026-12-24T12:00:00Z',
  ...fields,
})

describe('a notification row', () => {
  // The fields are tried in the order text, body, message, and an empty string is passed over just
  // like an absent field.
  it.each([
    [{ text: '正文', body: '备用', message: '再备用' }, '正文'],
    [{ text: '', body: '备用', message: '再备用' }, '备用'],
    [{ text: '', body: '', message: '再备用' }, '再备用'],
    [{}, ''],
  ])('shows the first body that is not empty: %o', (fields, shown) => {
    expect(notificationBody(notification('n', fields))).toBe(shown)
  })

  // The rows fix the precedence: a web address or an app path in `url` wins, and the conversation
  // is used only when `url` is neither. A rejected `url` therefore does not hide a conversation
  // link.
  it.each([
    [
      'a web address in capitals',
      { url: 'HTTPS://heyu.example/news' },
      { kind: 'web', url: 'HTTPS://heyu.example/news' },
    ],
    ['a plain http address', { url: 'http://heyu.example' }, { kind: 'web', url: 'http://heyu.example' }],
    ['a section path', { url: '/app/wallet' }, { kind: 'app', path: '/app/wallet' }],
    [
      'a path before its conversation',
      { url: '/app/hall', conversationId: 'c1' },
      { kind: 'app', path: '/app/hall' },
    ],
    ['only a conversation', { conversationId: 'c1' }, { kind: 'app', path: '/app/conversations/c1' }],
    [
      'another scheme, with a conversation',
      { url: 'javascript:alert(1)', conversationId: 'c1' },
      { kind: 'app', path: '/app/conversations/c1' },
    ],
    ['another scheme', { url: 'javascript:alert(1)' }, undefined],
    ['a host without scheme', { url: '//evil.example/app' }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_, fields, link) => {
    expect(notificationLink(notification('n', fields))).toEqual(link)
  })
})

describe('marking everything read', () => {
  const session = useSession()
  let mutate: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    resetSessionForTests()
    // The spy sits on the object that `useSession` returns, so it works only while the code under
    // test gets that same object from its own call.
    mutate = vi.spyOn(session, 'mutate').mockResolvedValue({})
  })
  afterEach(() => mutate.mockRestore())

  const sentIds = (call: number) => (mutate.mock.calls[call][2] as { ids: string[] }).ids

  it('sends the first hundred unread in list order, then the rest on the next press', async () => {
    // Entries n0 and n1 are read, which leaves 150 unread. The first press sends n2 to n101, a
    // full batch of 100, and the second sends the remaining 50, n102 to n151.
    const list = Array.from({ length: 152 }, (_, index) => notification(`n${index}`, { read: index < 2 }))
    replaceSnapshot(snapshot({ notifications: list }))
    await markAllNotificationsRead()
    expect(mutate).toHaveBeenCalledWith('POST', '/api/notifications/read', { ids: expect.any(Array) })
    expect(sentIds(0)).toEqual(list.slice(2, 102).map((entry) => entry.id))

    // The reload after the first press brings those hundred back as read.
    replaceSnapshot(
      snapshot({ notifications: list.map((entry, index) => ({ ...entry, read: index < 102 })) }),
    )
    await markAllNotificationsRead()
    expect(sentIds(1)).toEqual(list.slice(102).map((entry) => entry.id))
  })

  it('sends nothing when all are read, and swallows a failed press', async () => {
    replaceSnapshot(snapshot({ notifications: [notification('a', { read: true })] }))
    await markAllNotificationsRead()
    expect(mutate).not.toHaveBeenCalled()

    replaceSnapshot(snapshot({ notifications: [notification('b')] }))
    // The rejection applies to one call. Marking maps both outcomes to undefined, so the caller
    // sees no error.
    mutate.mockRejectedValueOnce(new Error('服务器开小差了，请稍后重试'))
    await expect(markAllNotificationsRead()).resolves.toBeUndefined()
  })
})
