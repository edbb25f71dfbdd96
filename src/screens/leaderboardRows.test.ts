/*
 * Checks how server entries become display rows: position decides rank and highlight, two field
 * names are tried for each figure, and keys stay distinct.
 */
import { describe, expect, it } from 'vitest'
import { leaderboardRows } from './leaderboardRows'

describe('leaderboard rows', () => {
  it('keeps the server order, ranks by position and highlights the first three', () => {
    // All five are tied, so any sorting or shared rank for equal totals would show up here.
    const rows = leaderboardRows(
      ['甲', '乙', '丙', '丁', '戊'].map((name) => ({ name, totalCents: 5000, completed: 2 })),
    )
    expect(rows.map((row) => [row.rank, row.name, row.top])).toEqual([
      [1, '甲', true],
      [2, '乙', true],
      [3, '丙', true],
      [4, '丁', false],
      [5, '戊', false],
    ])
  })

  it.each([
    [
      'a 0 does not fall through',
      { completed: 0, completedCount: 5, totalCents: 0, total: 900 },
      '0条',
      '¥0.00',
    ],
    [
      'null falls through',
      { completed: null, completedCount: 5, totalCents: null, total: 900 },
      '5条',
      '¥9.00',
    ],
    ['neither name', {}, '0条', '¥0.00'],
    ['grouped yuan', { completed: 12, totalCents: 12345678 }, '12条', '¥123,456.78'],
  ])('counts and amounts: %s', (_, fields, completed, amount) => {
    const [row] = leaderboardRows([{ name: '小林', ...fields }])
    expect(row).toMatchObject({ completed, amount })
  })

  it('keys rows by member code, else name, else position, never twice the same', () => {
    const rows = leaderboardRows([
      { name: '小林', memberCode: 'M1' },
      { name: '小林' },
      { name: '小林' },
      { name: '' },
    ])
    // The third entry's name is already taken, so its index 2 is appended; the last has neither
    // code nor name and uses index 3.
    expect(rows.map((row) => row.key)).toEqual(['M1', '小林', '小林#2', '3'])
  })
})
