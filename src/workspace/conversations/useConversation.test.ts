/*
 * Follows a message from the compose bar through `sendMessage` to a stubbed request, and covers
 * what becomes of the text on success, failure and a session that ends midway. The compose text,
 * kept sends and session are module state shared by these functions, so the three are reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/api'
import { resetSessionForTests, useSession } from '../../core/session'
import { clearSnapshot, replaceSnapshot } from '../../core/sessionState'
import { snapshot } from '../../core/testing/snapshotBuilders'
import { resetKeptSendsForTests } from '../../core/interruptedSends'
import {
  composeText,
  resetConversationForRoute,
  resetConversationForTests,
  setComposeText,
  setCurrentConversation,
} from './conversationState'
import { sendMessage } from './useConversation'

const session = useSession()
const conversation = { id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '小禾' }
let mutate: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetSessionForTests()
  resetConversationForTests()
  resetKeptSendsForTests()
  // The spy reaches `sendMessage` because both sides use the same session object; by default a
  // request succeeds.
  mutate = vi.spyOn(session, 'mutate').mockResolvedValue({})
})

describe('sendMessage', () => {
  it('sends nothing for a blank text', async () => {
    setComposeText('  \n ')
    expect(await sendMessage(conversation)).toBe(false)
    expect(mutate).not.toHaveBeenCalled()
  })

  // Only the ends are trimmed; the line break inside the message is sent as typed.
  it('sends the trimmed text and empties the bar', async () => {
    setComposeText('  第一行\n第二行 ')
    expect(await sendMessage(conversation)).toBe(true)
    expect(mutate).toHaveBeenCalledWith('POST', '/api/conversations/c1/messages', { text: '第一行\n第二行' })
    expect(composeText.value).toBe('')
  })

  it('keeps the text when sending fails', async () => {
    mutate.mockRejectedValue(new Error('会话不存在或已关闭'))
    setComposeText('还在吗')
    expect(await sendMessage(conversation)).toBe(false)
    expect(composeText.value).toBe('还在吗')
  })
  it('brings a message the ended session refused back to its conversation, for the same person', async () => {
    replaceSnapshot(snapshot())
    // The snapshot is cleared before the rejection arrives, so the person is already signed out
    // when `sendMessage` sees the 401.
    mutate.mockImplementation(() => {
      clearSnapshot()
      return Promise.reject(new ApiError('登录已失效，请重新登录', 401, {}))
    })
    setComposeText('  素材收到 ')
    expect(await sendMessage(conversation)).toBe(false)
    // The sign-in screen: the route changes and the bar empties.
    resetConversationForRoute()
    // An empty id skips the lookup of kept sends, so leaving the conversation does not use up the
    // message.
    setCurrentConversation('')

    replaceSnapshot(snapshot())
    // Kept messages are stored under `message:` plus the conversation id, so c2 finds nothing and
    // c1's text stays put.
    setCurrentConversation('c2')
    expect(composeText.value).toBe('')
    setCurrentConversation('c1')
    // The text returns with its outer spaces because the raw compose text is kept, not the trimmed
    // one that was sent.
    expect(composeText.value).toBe('  素材收到 ')
  })

  it('hands nobody else the message', async () => {
    replaceSnapshot(snapshot())
    mutate.mockRejectedValue(new ApiError('登录已失效，请重新登录', 401, {}))
    setComposeText('素材收到')
    await sendMessage(conversation)
    resetConversationForRoute()
    // Same conversation but another user id: the kept message must not appear in this person's
    // bar.
    replaceSnapshot(snapshot({ user: { ...snapshot().user, id: 'u2' } }))
    setCurrentConversation('c1')
    expect(composeText.value).toBe('')
  })
})
