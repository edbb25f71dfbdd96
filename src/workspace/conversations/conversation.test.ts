/*
 * Checks the pure rules behind the conversation screens: countdown text, preview, time separators,
 * choice of task and next step, status lines and search. The functions take the time and the
 * snapshot parts as arguments, so a fixed clock and built records are enough and no state needs
 * resetting.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../core/session'
import type { Message } from '../../core/snapshot'
import { account, claim, series } from '../../core/testing/snapshotBuilders'
import {
  claimStatusLabel,
  conversationClaims,
  currentTask,
  expiredLine,
  formatCountdown,
  lastMessagePreview,
  matchesConversationSearch,
  nextStep,
  separatorAt,
} from './conversation'

const now = Date.parse('2026-11-30T02:00:00.000Z')
/**
 * The ISO string keeps milliseconds, so fractions such as 59.4 seconds reach the countdown
 * unrounded.
 */
const inSeconds = (seconds: number) => ({ deadline: new Date(now + seconds * 1000).toISOString() })

const message = (id: string, fields: Partial<Message> = {}): Message => ({
  id,
  conversationId: 'c1',
  createdAt: '2026-11-30T02:00:00.000Z',
  senderRole: 'dispatcher',
  ...fields,
})

describe('formatCountdown', () => {
  // Seconds are floored, so 0.6 left already reads as closed. Minutes never roll over into hours
  // (7200 / 60 = 120), and a passed deadline is clamped to zero.
  it.each([
    [125, '02:05'],
    [7200, '120:00'],
    [59.4, '00:59'],
    [0.6, '00:00'],
    [-30, '00:00'],
  ])('%s seconds left read %s', (seconds, text) => {
    expect(formatCountdown(inSeconds(seconds), now)).toBe(text)
  })

  it('does not pretend to know a deadline it cannot read', () => {
    expect(formatCountdown({ deadline: 'soon' }, now)).toBe('--:--')
  })
})

describe('lastMessagePreview', () => {
  // The rows follow the order of precedence: text, video, picture, template, topics. An empty text
  // is falsy and falls through to the video, while an empty topics array is truthy and needs its
  // length check to count as nothing.
  it.each<[Partial<Message> | undefined, string]>([
    [{ text: '在吗', videoUrl: '/api/files/v' }, '在吗'],
    [{ text: '', videoUrl: '/api/files/v', imageUrl: '/api/files/i' }, '[视频素材]'],
    [{ imageUrl: '/api/files/i', templateText: '拍' }, '[图片]'],
    [{ templateUrl: 'https://v.douyin.com/x' }, '[拍同款]'],
    [{ topics: ['禾屿'] }, '[发布文案]'],
    [{ topics: [] }, '开始任务沟通'],
    [undefined, '开始任务沟通'],
  ])('%o reads %s', (fields, text) => {
    // The `&&` hands an undefined row on as it is, which covers a conversation without a last
    // message.
    expect(lastMessagePreview(fields && message('m', fields))).toBe(text)
  })
})

describe('time separators', () => {
  // A gap is measured from the previous message, not from the last separator. 10:04 to 10:10 is
  // six minutes and gets one; 10:10 to 10:15 is exactly five and does not, because the comparison
  // is strict.
  it('stand before the first message and after gaps of more than five minutes', () => {
    const messages = ['10:00', '10:04', '10:10', '10:15'].map((time, index) =>
      message(`m${index}`, { createdAt: `2026-11-30T${time}:00+08:00` }),
    )
    // Expected values go through the same formatter, so the test does not depend on how a date is
    // written out.
    const at = (index: number) => formatDateTime(messages[index].createdAt)
    expect(messages.map((_, index) => separatorAt(messages, index))).toEqual([at(0), '', at(2), ''])
  })
})

describe('the tasks of a conversation', () => {
  const conversation = { id: 'c1', accountId: 'a1', seriesId: 's1', dispatcher: '小禾' }

  // The claim of series s2 is the newest of the four but belongs to another conversation. The two
  // ties compare as 0, and the stable sort leaves them in their given order.
  it('lists its own claims newest first, equal times in snapshot order', () => {
    const claims = [
      claim('old', { claimedAt: '2026-11-29T01:00:00Z' }),
      claim('other', { seriesId: 's2', claimedAt: '2026-11-30T09:00:00Z' }),
      claim('tie1', { claimedAt: '2026-11-30T01:00:00Z' }),
      claim('tie2', { claimedAt: '2026-11-30T01:00:00Z' }),
    ]
    expect(conversationClaims(claims, conversation).map((entry) => entry.id)).toEqual(['tie1', 'tie2', 'old'])
  })

  // `currentTask` trusts the array to be newest first, so the approved claim stands for the newer
  // one and is passed over for the submitted one. That submitted claim then blocks `claimNext`,
  // even though the account is bound to the series.
  it('works on a submitted task under newer approved ones, and offers neither backfill nor the next claim', () => {
    const claims = [
      claim('approved', { status: 'approved' }),
      claim('submitted', { status: 'submitted' }),
      claim('expired', { status: 'expired' }),
    ]
    const task = currentTask(claims)
    expect(task?.id).toBe('submitted')
    expect(claimStatusLabel(task?.status)).toBe('审核中')
    const bound = account('a1', { seriesId: 's1' })
    expect(nextStep(task, claims, series('s1'), bound)).toEqual({ kind: 'none' })
  })

  // The binding must equal the series id, so null offers nothing. Delisting rules out `claimNext`
  // first and is then reported as its own step, although the account is still bound.
  it.each([
    ['an approved task of a listed series the account is bound to', {}, { seriesId: 's1' }, 'claimNext'],
    ['an account that lost its binding', {}, { seriesId: null }, 'none'],
    ['a series taken off the hall', { listed: false }, { seriesId: 's1' }, 'delisted'],
  ])('after %s: %s', (_, seriesFields, accountFields, kind) => {
    const claims = [claim('done', { status: 'approved' })]
    const step = nextStep(
      currentTask(claims),
      claims,
      series('s1', seriesFields),
      account('a1', accountFields),
    )
    expect(claimStatusLabel(currentTask(claims)?.status)).toBe('审核通过')
    expect(step.kind).toBe(kind)
  })

  // A revision counts as open just like an active claim. The step carries the claim itself, so its
  // reader need not look the task up again.
  it('offers the backfill of a task sent back for revision', () => {
    const revision = claim('r', { status: 'revision' })
    expect(nextStep(revision, [revision], series('s1'), account('a1', { seriesId: 's1' }))).toEqual({
      kind: 'backfill',
      claim: revision,
    })
  })

  // `isFirst` picks the opening sentence and `verification` the rest, independently of each other.
  // The unpublished wording is the fallback for values other than pending and published.
  it.each([
    [true, 'pending', '首单超时，账号已解绑。等待派发员核实发布情况。'],
    [false, 'published', '任务已超时。已核实发布，等待处理。'],
    [false, 'unpublished', '任务已超时。已核实未发布。'],
  ])('an expired claim (first %s, %s) reads as one line', (isFirst, verification, line) => {
    expect(expiredLine(claim('e', { status: 'expired', isFirst, verification }))).toBe(line)
  })

  // `toString` is inherited by plain objects, so a bare index lookup would return a function here;
  // the own-property check turns it into an empty label.
  it('names no status the service does not know', () => {
    expect(claimStatusLabel('mystery')).toBe('')
    expect(claimStatusLabel('toString')).toBe('')
  })
})

describe('conversation search', () => {
  const lin = account('a1', { nickname: '小林', handle: 'xl88' })
  // Nickname, handle and title are joined without a separator into 小林xl88系列美食, which is why 林xl
  // and 88系列 match across the seams. XL88 fails on case alone.
  it.each([
    ['xl88', true],
    ['林xl', true],
    ['88系列', true],
    ['XL88', false],
    ['', true],
  ])('%s matches: %s', (text, matches) => {
    expect(matchesConversationSearch(lin, series('s1', { title: '系列美食' }), text)).toBe(matches)
  })
})
