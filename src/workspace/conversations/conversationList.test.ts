/*
 * Runs the row builder over one small snapshot and compares whole rows, then checks what the
 * search looks at. The snapshot pairs a conversation that has every part of a row with one that
 * lacks most of them.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../core/session'
import { account, claim, series, snapshot } from '../../core/testing/snapshotBuilders'
import { conversationRows } from './conversationList'

/**
 * Two series share the title 美食, and the label expected for c1 carries the category as well.
 * Conversation c2 has no handle, series title, message or claim, so its line shrinks to the
 * preview's fallback text.
 */
const workspace = snapshot({
  accounts: [account('a1', { nickname: '小林', handle: 'xl88' }), account('a2', { nickname: '阿木' })],
  series: [
    series('s1', { title: '美食', category: '探店' }),
    series('s2', { title: '美食', category: '家常' }),
    series('s3', { title: '' }),
  ],
  conversations: [
    { id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '小禾' },
    { id: 'c2', accountId: 'a2', seriesId: 's3', dispatcher: '小苗' },
  ],
  messages: [
    {
      id: 'm1',
      conversationId: 'c1',
      createdAt: '2026-11-30T01:00:00Z',
      senderRole: 'dispatcher',
      text: '今天拍什么',
    },
    {
      id: 'm2',
      conversationId: 'c1',
      createdAt: '2026-11-30T02:00:00Z',
      senderRole: 'dispatcher',
      videoUrl: '/api/files/v',
    },
  ],
  claims: [claim('k1', { status: 'submitted' })],
})

describe('conversation list', () => {
  it('shows each conversation with its handle, series label, last message and task status', () => {
    expect(conversationRows(workspace, '')).toEqual([
      {
        id: 'c1',
        nickname: '小林',
        time: formatDateTime('2026-11-30T02:00:00Z'),
        line: '@xl88 · 美食 · 探店 · [视频素材]',
        status: '审核中',
      },
      { id: 'c2', nickname: '阿木', time: '', line: '开始任务沟通', status: '' },
    ])
  })

  // The second query is the exact text of m1, so a search that read messages would return c1.
  it('finds a conversation by handle, never by what was said in it', () => {
    expect(conversationRows(workspace, 'xl88').map((row) => row.id)).toEqual(['c1'])
    expect(conversationRows(workspace, '今天拍什么')).toEqual([])
  })
})
