/*
 * Checks the help texts and the opening of one entry in the DOM. The texts are compared word for
 * word with live settings filled in, and openFaq runs against a small detached page holding
 * duplicate identifiers.
 */
import { describe, expect, it, vi } from 'vitest'
import { faqEntries, openFaq, supportLine } from './helpFaq'

describe('help answers', () => {
  it('state the live time limit and reward day', () => {
    const entries = faqEntries({ claimMinutes: 30, rewardDays: 9 })
    expect(entries).toHaveLength(6)
    expect(entries[1].answer).toContain('领取后30分钟内')
    expect(entries[3].answer).toContain('回填后第9天')
    // The order matters beyond display: faqCards points at these entries by index (0, 1, 3 and 5).
    expect(entries.map((entry) => entry.question)).toEqual([
      '一个会员可以添加多个抖音账号吗？',
      '领取任务后需要多久完成？',
      '首单超时会怎样？',
      '基础报酬和流量奖励什么时候结算？',
      '收益如何结算打款？',
      '发布失败或来不及回填怎么办？',
    ])
  })

  it.each([
    [undefined, '请在系列会话中联系你的专属派发员'],
    ['   ', '请在系列会话中联系你的专属派发员'],
    ['微信 heyu-kefu（工作日 9:00-18:00）', '微信 heyu-kefu（工作日 9:00-18:00）'],
  ])('support %j', (support, line) => {
    expect(supportLine(support)).toBe(line)
  })
})

describe('openFaq', () => {
  function page() {
    const root = document.createElement('div')
    // an earlier copy of the page first, as Ionic keeps it mounted
    root.innerHTML =
      '<details id="faq-3"></details><details id="faq-1" open></details><details id="faq-3"></details>'
    const items = [...root.querySelectorAll('details')]
    // Replaces scrollIntoView on each element, so calls can be counted without a real layout.
    const scrolls = items.map((item) => (item.scrollIntoView = vi.fn()))
    return { root, items, scrolls }
  }

  it('opens the last entry of that number, scrolls it to the middle and leaves other entries open', () => {
    const { root, items, scrolls } = page()
    openFaq(root, 3)
    // The second call must leave the entry open, which toggling would not; it scrolls again, hence
    // the count of 2.
    openFaq(root, 3)
    expect(items.map((item) => item.open)).toEqual([false, true, true])
    expect(scrolls.map((scroll) => scroll.mock.calls.length)).toEqual([0, 0, 2])
    expect(scrolls[2]).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' })
  })

  it('does nothing when the entry is not there', () => {
    const { root, items, scrolls } = page()
    // No match gives an empty list, whose index -1 is undefined; a null root stops at the optional
    // chaining.
    openFaq(root, 7)
    openFaq(null, 3)
    expect(items.map((item) => item.open)).toEqual([false, true, false])
    expect(scrolls.every((scroll) => scroll.mock.calls.length === 0)).toBe(true)
  })
})
