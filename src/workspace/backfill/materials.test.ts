/*
 * Checks which source wins when a claim and its series both offer a text, and how the reward line
 * is put together. The fallback rows share one fully filled series, so the expected text shows
 * which source was used. The reward cases pass settings that differ from the claim's rules where
 * precedence matters.
 */
import { describe, expect, it } from 'vitest'
import { claim, series } from '../../core/testing/snapshotBuilders'
import { materialCaption, materialTemplate, trafficRewardText } from './materials'

describe('materials texts', () => {
  const full = series('s1', { copy: '系列文案', templateText: '系列拍同款', link: 'https://v.douyin.com/s' })

  // The second row separates empty from absent: an empty caption on the claim counts as its own,
  // and null alone falls through to the series.
  it.each([
    ['the claim’s own caption', { publishCopy: '任务文案' }, full, '任务文案'],
    ['an empty caption of the claim, over the series’', { publishCopy: '' }, full, ''],
    ['the series’ caption for a claim without one', { publishCopy: null }, full, '系列文案'],
    ['nothing without either', {}, series('s2'), ''],
  ])('caption: %s', (_, fields, ownSeries, text) => {
    expect(materialCaption(claim('k', fields), ownSeries)).toBe(text)
  })

  it.each([
    ['the claim’s own template', { templateText: '任务拍同款' }, full, '任务拍同款'],
    ['the series’ template', { templateText: null }, full, '系列拍同款'],
    ['the series’ link last', {}, series('s3', { link: 'https://v.douyin.com/s' }), 'https://v.douyin.com/s'],
  ])('template: %s', (_, fields, ownSeries, text) => {
    expect(materialTemplate(claim('k', fields), ownSeries)).toBe(text)
  })
})

describe('traffic reward', () => {
  // The first claim's 10 days beat the 7 of the settings; the second claim overrides no rules and
  // gets the 7.
  it('is announced for the day of the claim’s own rules, whatever the settings say', () => {
    const approved = claim('k', { status: 'approved', rules: { rewardDays: 10 } })
    expect(trafficRewardText(approved, { rewardDays: 7 })).toBe(
      '回填后第10天由管理员核算，基础报酬已单独结算。',
    )
    expect(trafficRewardText(claim('k', { status: 'approved' }), { rewardDays: 7 })).toBe(
      '回填后第7天由管理员核算，基础报酬已单独结算。',
    )
  })

  // A settlement time switches to the assessed text, where 880 cents read as ¥8.80.
  it('shows the assessed plays and reward', () => {
    const settled = claim('k', { rewardSettledAt: '2026-12-07T00:00:00Z', views: 12345, rewardCents: 880 })
    expect(trafficRewardText(settled, { rewardDays: 7 })).toBe('已核算 12345 播放，奖励 ¥8.80')
  })
})
