/*
 * Checks the pure functions that turn an account, a status or an attendance record into the text
 * and colour shown on a card. The tables feed one input per row and compare the whole result, so
 * wording and tone are pinned together. The binding and summary cases build small lists instead,
 * because those results depend on more than one entry.
 */
import { describe, expect, it } from 'vitest'
import type { AttendanceRecord } from '../../core/snapshot'
import { account, series } from '../../core/testing/snapshotBuilders'
import {
  accountsSummary,
  attendancePill,
  bindingOf,
  reviewPill,
  shareTextOf,
  shareTextPreview,
} from './accounts'

describe('account cards', () => {
  it.each([
    [{ profileShareRaw: '原文', profileShareUrl: 'https://v.douyin.com/a/' }, '原文'],
    [{ profileShareRaw: '', profileShareUrl: 'https://v.douyin.com/a/' }, 'https://v.douyin.com/a/'],
    [{}, ''],
  ])('the share text of %o is %s', (fields, text) => {
    expect(shareTextOf(account('a', fields))).toBe(text)
  })

  // The third text has 58 units and its emoji fills units 55 and 56, counted from zero. A cut at
  // 56 would keep half of it, so the preview steps back to 55 letters.
  it.each([
    ['56 units, whole', 'a'.repeat(56), 'a'.repeat(56)],
    ['57 units, cut', 'a'.repeat(57), `${'a'.repeat(56)}…`],
    ['a pair across the cut, kept whole', `${'a'.repeat(55)}😀b`, `${'a'.repeat(55)}…`],
  ])('previews %s', (_, text, preview) => {
    expect(shareTextPreview(text)).toBe(preview)
  })

  it.each([
    ['approved', '已审核', 'green'],
    ['pending', '待审核', 'grey'],
    ['disabled', '已停用', 'grey'],
    ['rejected', '已停用', 'grey'],
  ])('review status %s reads %s', (status, text, tone) => {
    expect(reviewPill(status)).toEqual({ text, tone })
  })

  // The last row's status has no entry in the text table, so it takes the fallback, which puts
  // approvedCount 1 into "1/2".
  it.each([
    ['missed', '今日无全勤资格', 'red'],
    ['complete', '今日两单已完成', 'green'],
    ['pending_review', '第二单待审核', 'orange'],
    ['excused', '今日资格已恢复', 'orange'],
    ['in_progress', '今日已审核 1/2', 'orange'],
  ])('attendance %s reads %s', (status, text, tone) => {
    const record: AttendanceRecord = { day: '2026-12-24', accountId: 'a', status, approvedCount: 1 }
    expect(attendancePill(record)).toEqual({ text, tone })
  })

  // Both series share a title, so the expected label needs the category to tell them apart.
  it('names the bound series, "其他" for one the snapshot lacks, and unbound accounts', () => {
    const all = [
      series('s1', { title: '夜色', category: '生活' }),
      series('s2', { title: '夜色', category: '探店' }),
    ]
    expect(bindingOf(account('a', { seriesId: 's2' }), all)).toEqual({ bound: true, label: '夜色 · 探店' })
    expect(bindingOf(account('a', { seriesId: 'gone' }), all)).toEqual({ bound: true, label: '其他' })
    expect(bindingOf(account('a', { seriesId: null }), all)).toEqual({ bound: false, label: '尚未绑定系列' })
  })

  // The pending unbound account d counts in the total alone, which is why 2 bound and 1 unbound do
  // not add up to 4.
  it('counts bound accounts of any status and approved unbound ones', () => {
    const summary = accountsSummary([
      account('a', { seriesId: 's1' }),
      account('b', { status: 'disabled', seriesId: 's2' }),
      account('c'),
      account('d', { status: 'pending' }),
    ])
    expect(summary).toMatch(/^共 4 个账号，2 个已绑定，1 个未绑定（可领任一未绑定系列首单）。/)
  })
})
