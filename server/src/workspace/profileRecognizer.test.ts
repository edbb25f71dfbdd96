/*
 * Checks the recognizer on typical share texts and on random ones. The fixed cases pin what is
 * extracted, the random ones that nothing throws and the lengths stay bounded.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { recognizeProfile } from './profileRecognizer'

describe('recognizeProfile', () => {
  // In the third case the full stop "。" ends the link, as the link pattern excludes it.
  it.each([
    [
      '【小林的个人主页】长按复制此条消息，打开抖音搜索，查看TA的更多作品。抖音号：xl88 https://v.douyin.com/iRNBho8/',
      { link: 'https://v.douyin.com/iRNBho8/', nickname: '小林', handle: 'xl88', complete: true },
    ],
    [
      'https://v.douyin.com/abc/ 昵称：晴天 抖音号:qt_01',
      { nickname: '晴天', handle: 'qt_01', complete: true },
    ],
    [
      '看看这个 https://v.douyin.com/abc/。',
      { link: 'https://v.douyin.com/abc/', nickname: '', handle: '', complete: false },
    ],
    ['只是一段文字', { link: '', complete: false }],
    ['', { link: '', nickname: '', handle: '', complete: false }],
  ])('reads %j', (text, expected) => {
    const found = recognizeProfile(text)
    // Compares only the members a case lists.
    expect(found).toMatchObject(expected)
    // Each result needs a message with at least one Chinese character.
    expect(found.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('never throws and stays bounded on any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 3000 }), (text) => {
        const found = recognizeProfile(text)
        expect(found.nickname.length).toBeLessThanOrEqual(40)
        expect(found.handle.length).toBeLessThanOrEqual(50)
      }),
      { numRuns: 300 },
    )
    // 300,000 characters, of which the recognizer reads the first 4000.
    expect(recognizeProfile('的主页'.repeat(100_000)).complete).toBe(false)
  })
})
