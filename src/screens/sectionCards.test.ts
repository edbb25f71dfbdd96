/*
 * Builds snapshots with the shared test builders and checks the profile cards' summary lines and
 * their order. Only the first three cards carry figures from the snapshot.
 */
import { describe, expect, it } from 'vitest'
import { account, series, snapshot } from '../core/testing/snapshotBuilders'
import { profileCards } from './sectionCards'

const lines = (cards: ReturnType<typeof profileCards>) => cards.slice(0, 3).map((card) => card.line)

describe('profile cards', () => {
  it('sum up tutorials, accounts and the wallet from the snapshot', () => {
    // Just s1 counts as a tutorial: s2 has text without a video, and s3 is not listed. Accounts
    // count whatever their status, so the pending one is included.
    const full = snapshot({
      accounts: [account('a1'), account('a2', { status: 'pending' })],
      series: [
        series('s1', { tutorialVideoUrl: '/api/files/t1' }),
        series('s2', { tutorial: '只有文字' }),
        series('s3', { listed: false, tutorialVideoUrl: '/api/files/t3' }),
      ],
    })
    full.wallet.available = 123456
    expect(lines(profileCards(full))).toEqual([
      '1个教程，发布前随时查看',
      '2个账号，独立管理',
      '待结算 ¥1,234.56',
    ])
  })

  it('count 0 with nothing, and lead to the sections in order', () => {
    const cards = profileCards(snapshot())
    expect(lines(cards)).toEqual(['0个教程，发布前随时查看', '0个账号，独立管理', '待结算 ¥0.00'])
    expect(cards.map((card) => card.section)).toEqual([
      'tutorials',
      'accounts',
      'wallet',
      'notifications',
      'leaderboard',
      'help',
      'settings',
    ])
  })
})
