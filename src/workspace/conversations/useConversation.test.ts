import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSessionForTests, useSession } from '../../core/session'
import { composeText, resetConversationForTests, setComposeText } from './conversationState'
import { sendMessage } from './useConversation'

const session = useSession()
const conversation = { id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '小禾' }
let mutate: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetSessionForTests()
  resetConversationForTests()
  mutate = vi.spyOn(session, 'mutate').mockResolvedValue({})
})

describe('sendMessage', () => {
  it('sends nothing for a blank text', async () => {
    setComposeText('  \n ')
    expect(await sendMessage(conversation)).toBe(false)
    expect(mutate).not.toHaveBeenCalled()
  })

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
})
