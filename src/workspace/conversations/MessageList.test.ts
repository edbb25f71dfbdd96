/*
 * Mounts the message list with a plain stub row and checks which part of a long conversation is
 * drawn, both at first and while messages arrive. Whether the window follows new messages depends
 * on the stick-to-bottom flag, which is module state and so is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Message } from '../../core/snapshot'
import { resetConversationForTests, setStickToBottom } from './conversationState'
import MessageList from './MessageList.vue'

/**
 * Ids and texts come from the index alone, so the last entry of `messages(n + 1)` is the message
 * that follows a list of n.
 */
const messages = (count: number): Message[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    conversationId: 'c1',
    createdAt: '2026-12-24T10:00:00Z',
    senderRole: 'dispatcher',
    text: `第${index}条`,
  }))

const mountList = (list: Message[]) =>
  mount(MessageList, {
    props: { messages: list, conversationId: 'c1', dispatcher: '派发员', active: true },
    global: {
      stubs: { MessageRow: { props: ['message'], template: '<p class="row">{{ message.text }}</p>' } },
    },
  })

beforeEach(() => resetConversationForTests())

describe('the message list window', () => {
  it('draws the newest rows of a long conversation', () => {
    const rows = mountList(messages(2000)).findAll('.row')
    expect(rows).toHaveLength(20)
    expect(rows.at(-1)?.text()).toBe('第1999条')
  })

  it('keeps a reader at the end on the newest rows as messages keep arriving', async () => {
    let list = messages(200)
    const wrapper = mountList(list)
    for (let arrived = 0; arrived < 100; arrived++) {
      list = [...list, ...messages(list.length + 1).slice(-1)]
      await wrapper.setProps({ messages: list })
      await flushPromises()
    }
    const rows = wrapper.findAll('.row')
    // The window may grow past its first 20 rows, but keeping the 100 arrivals as well would make
    // 120 and break this bound.
    expect(rows.length).toBeLessThanOrEqual(80)
    expect(rows.at(-1)?.text()).toBe('第299条')
  })

  it('leaves the rows of a reader who scrolled up where they are', async () => {
    let list = messages(200)
    const wrapper = mountList(list)
    setStickToBottom(false)
    for (let arrived = 0; arrived < 70; arrived++) {
      list = [...list, ...messages(list.length + 1).slice(-1)]
      await wrapper.setProps({ messages: list })
      await flushPromises()
    }
    // With 200 messages and 20 drawn, the first row is 200 − 20 = 180. A window that followed the
    // arrivals would have moved past it.
    expect(wrapper.findAll('.row')[0].text()).toBe('第180条')
  })
})
