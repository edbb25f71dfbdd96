/*
 * Checks the pure functions behind the hall: which series are offered, how same-title series are
 * grouped, what an account is called, which account is chosen and why a claim is refused. Each
 * call gets its series and accounts as plain arguments, so nothing has to be reset between tests.
 * The expected Chinese texts are exact, and a change of wording in the hall functions has to be
 * made here too. Several tables compute their expected text with claimBlockedReason or
 * boundSeriesNotice, whose own wording is pinned under the account texts.
 */
import { describe, expect, it } from 'vitest'
import { formatYuan } from '../../core/session'
import {
  accountOptionLabel,
  accountPanelHint,
  accountPill,
  bannerLines,
  boundSeriesNotice,
  claimBlockedReason,
  claimModalAccountId,
  defaultAccountId,
  firstClaimRefusal,
  hallCategories,
  hallSeries,
  keepSameList,
  nextClaimRefusal,
  rewardTierRows,
  sameTitleBoundSeries,
  sameTitleBoundSeriesById,
  sameTitleGroups,
  sameTitlePosition,
} from './hall'
import { account, series } from '../../core/testing/snapshotBuilders'

/**
 * Shared objects for the keepSameList tests, where it matters that two lists hold the very same
 * instances.
 */
const cookingSeries = series('c1', { title: '美食' })
const travelSeries = series('t1', { title: '旅行' })

describe('hall filters', () => {
  // "off", "checking" and "reserved" each fail exactly one condition of hallSeries, so a missing
  // id points to the condition that dropped it.
  const all = [
    series('open', { title: '城市漫步', description: '街头探店' }),
    series('off', { listed: false }),
    series('checking', { awaitingVerification: true }),
    series('reserved', { boundAccountId: 'a9' }),
    series('spaced', { title: '美食', category: '  美食探店 ' }),
  ]

  // The bound account is still pending: hallSeries gathers the series ids of accounts in any
  // status, so a binding alone reveals the reserved series.
  it('leaves out unlisted, unverified and reserved series until an account is bound to the reserved one', () => {
    expect(hallSeries(all, [account('a1')], '全部系列', '').map((s) => s.id)).toEqual(['open', 'spaced'])
    const bound = [account('a1', { seriesId: 'reserved', status: 'pending' })]
    expect(hallSeries(all, bound, '全部系列', '').map((s) => s.id)).toEqual(['open', 'reserved', 'spaced'])
  })

  // Both functions trim the stored category. If only the tab were trimmed, choosing it would find
  // nothing.
  it('files a category stored with spaces under its trimmed tab', () => {
    expect(hallCategories(all)).toEqual(['全部系列', '美食探店'])
    expect(hallSeries(all, [], '美食探店', '').map((s) => s.id)).toEqual(['spaced'])
  })

  // Title and description are joined without a separator, so "漫步街头" matches across the seam of
  // "城市漫步" and "街头探店". The category is not searched: "探店" misses "spaced" although its category
  // contains it. An empty search matches every title.
  it.each([
    ['探店', ['open']],
    ['漫步街头', ['open']],
    ['城市漫步街头', ['open']],
    ['TAN', []],
    ['', ['open', 'spaced']],
  ])('searching %s finds %o (title then description, case-sensitive)', (search, ids) => {
    expect(hallSeries(all, [], '全部系列', search).map((s) => s.id)).toEqual(ids)
  })

  it('is case-sensitive for Latin letters', () => {
    const latin = [series('v', { title: 'Vlog 日常' })]
    expect(hallSeries(latin, [], '全部系列', 'Vlog')).toHaveLength(1)
    expect(hallSeries(latin, [], '全部系列', 'vlog')).toHaveLength(0)
  })

  // " 旅行" trims to a category already in the set, and a blank one trims to nothing and is skipped.
  // The set keeps insertion order, which gives the tabs their order.
  it('lists categories of unlisted series too, once each, in order of first appearance', () => {
    const categories = hallCategories([
      series('1', { category: '旅行', listed: false }),
      series('2', { category: '美食' }),
      series('3', { category: ' 旅行' }),
      series('4', { category: '   ' }),
    ])
    expect(categories).toEqual(['全部系列', '旅行', '美食'])
  })
})

describe('same-title series', () => {
  // "b" differs from "a" only by spaces around the title, and "e" has a title that is blank once
  // normalized.
  const all = [
    series('a', { title: '美食', category: '探店' }),
    series('b', { title: ' 美食 ' }),
    series('c', { title: '美食', category: '家常' }),
    series('d', { title: '旅行' }),
    series('e', { title: '  ' }),
  ]

  // A lone title still gets an entry, 1 of 1. A blank title gets none, and sameTitlePosition then
  // falls back to 1.
  it('numbers a group in snapshot order and gives lone or untitled series no group', () => {
    expect(
      ['a', 'b', 'c'].map((id) =>
        sameTitlePosition(
          all.find((s) => s.id === id)!,
          all,
        ),
      ),
    ).toEqual([1, 2, 3])
    const groups = sameTitleGroups(all)
    expect(groups.get('c')).toEqual({ position: 3, count: 3 })
    expect(groups.get('d')).toEqual({ position: 1, count: 1 })
    expect(groups.has('e')).toBe(false)
    expect(sameTitlePosition(all[4], all)).toBe(1)
  })

  // Accounts are tried in order and a binding to the series itself is skipped: for "a", x is
  // passed over and y leads to "c"; for "b", x already leads to "a". A blank title ends the search
  // at once, so untitled series never count as twins.
  it('finds the first other same-title series an account is bound to', () => {
    const accounts = [account('x', { seriesId: 'a' }), account('y', { seriesId: 'c' }), account('z')]
    expect(sameTitleBoundSeries(all[0], accounts, all)?.id).toBe('c')
    expect(sameTitleBoundSeries(all[1], accounts, all)?.id).toBe('a')
    expect(sameTitleBoundSeries(all[3], accounts, all)).toBeUndefined()
    expect(sameTitleBoundSeries(all[4], [account('w', { seriesId: 'e' })], all)).toBeUndefined()
  })

  // The binding to "gone" has no series in the list, and both ways must ignore it. Series without
  // a twin compare undefined with a missing map entry.
  it('gives the same answers in bulk as one series at a time', () => {
    const accounts = [
      account('x', { seriesId: 'a' }),
      account('y', { seriesId: 'gone' }),
      account('z', { seriesId: 'c' }),
    ]
    const bulk = sameTitleBoundSeriesById(all, accounts, all)
    for (const entry of all) expect(bulk.get(entry.id)).toBe(sameTitleBoundSeries(entry, accounts, all))
  })
})

describe('account texts', () => {
  const all = [
    series('s1', { title: '美食', category: '探店' }),
    series('s2', { title: '美食', category: '' }),
    series('s3'),
  ]
  // Without a handle the label shows the last six characters of the id, here "9f3a21".
  const lin = account('acct-9f3a21', { nickname: '小林' })

  // The target decides the suffix: a binding to s3 reads as claimable when s3 is the target and as
  // bound elsewhere when there is no target. s1 shares its title with s2, so its label adds the
  // category, while an unknown series id becomes "其他".
  it.each([
    [lin, undefined, '小林（9f3a21）'],
    [{ ...lin, handle: 'xl88' }, undefined, '小林（@xl88）'],
    [{ ...lin, nickname: '' }, undefined, '账号（9f3a21）'],
    [{ ...lin, seriesId: 's3' }, all[2], '小林（9f3a21）（已绑定本系列，可直接领取）'],
    [{ ...lin, seriesId: 's1' }, all[2], '小林（9f3a21）（已绑定「美食 · 探店」系列，只能领该系列任务）'],
    [{ ...lin, seriesId: 's3' }, undefined, '小林（9f3a21）（已绑定「系列s3」系列，只能领该系列任务）'],
    [{ ...lin, seriesId: 'gone' }, all[0], '小林（9f3a21）（已绑定「其他」系列，只能领该系列任务）'],
  ])('accountOptionLabel %#', (subject, target, label) => {
    expect(accountOptionLabel(subject, target, all)).toBe(label)
  })

  // With different titles claimBlockedReason falls back to the general notice. With equal titles
  // that notice would name what looks like the same series, so the text gives the category, or
  // "未分类" when it is empty.
  it('explains a binding to another series, naming a same-title one with its category', () => {
    const boundToS3 = { ...lin, seriesId: 's3' }
    expect(boundSeriesNotice(boundToS3, all)).toBe(
      '该账号已绑定「系列s3」系列，只能领取该系列的任务。\n如需更换绑定系列，请联系管理员。',
    )
    expect(claimBlockedReason(boundToS3, all[0], all)).toBe(boundSeriesNotice(boundToS3, all))
    expect(claimBlockedReason({ ...lin, seriesId: 's2' }, all[0], all)).toBe(
      '该账号已绑定另一个同名「美食」系列（分类：未分类），与本系列不是同一个；如需领取本系列，请联系管理员合并或更换绑定。',
    )
    expect(claimBlockedReason({ ...lin, seriesId: 's1' }, all[1], all)).toContain('（分类：探店）')
  })

  // Status is looked at before the binding, so the disabled account bound to s1 reads "已停用" and
  // not "已绑定系列". Only an approved, unbound account is claimable here.
  it.each([
    [undefined, true, '请选择账号', false],
    [undefined, false, '暂无已审核账号', false],
    [account('p', { status: 'pending' }), true, '待审核', false],
    [account('d', { status: 'disabled', seriesId: 's1' }), true, '已停用', false],
    [account('b', { seriesId: 's1' }), true, '已绑定系列', false],
    [account('u'), true, '未绑定，可领取', true],
  ])('pill for %o', (selected, hasApproved, text, claimable) => {
    expect(accountPill(selected, hasApproved)).toEqual({ text, claimable })
  })

  // The selected account's binding wins over the general hints. With no approved account the "all
  // bound" test would hold trivially, so the function also asks for at least one before using that
  // hint.
  it('shows one hint at most under the picker', () => {
    const bound = account('b', { seriesId: 's1' })
    expect(accountPanelHint(bound, [bound, account('u')], all)).toBe(boundSeriesNotice(bound, all))
    expect(accountPanelHint(undefined, [bound], all)).toMatch(/^已审核账号都已绑定系列/)
    expect(accountPanelHint(undefined, [account('p', { status: 'pending' })], all)).toBe(
      '还没有已审核的抖音账号，请先报备并等待审核。',
    )
    expect(accountPanelHint(account('u'), [account('u')], all)).toBe('')
  })
})

describe('default account choice', () => {
  const all = [
    series('s1', { title: '美食', category: '探店' }),
    series('s2', { title: '美食' }),
    series('s3', { title: '旅行' }),
  ]

  // A non-empty choice is returned unchecked: "b" stays although the claimable list holds only
  // "a". Dropping a stale choice is left to claimModalAccountId.
  it('keeps a choice and otherwise takes the first claimable account', () => {
    expect(defaultAccountId('', [account('a'), account('b')])).toBe('a')
    expect(defaultAccountId('b', [account('a')])).toBe('b')
    expect(defaultAccountId('', [])).toBe('')
  })

  it('moves off an account that is no longer approved when the claim modal opens', () => {
    const accounts = [account('stopped', { status: 'disabled' }), account('free')]
    expect(claimModalAccountId('stopped', accounts, all[0], all)).toBe('free')
  })

  // The same-title check runs before the claimable list is consulted; in the other order the
  // choice would jump to "free" and the explanation would never show.
  it('keeps an account bound to a same-title series, so the modal can say why', () => {
    const accounts = [account('twin', { seriesId: 's2' }), account('free')]
    expect(claimModalAccountId('twin', accounts, all[0], all)).toBe('twin')
  })

  it('empties the choice when every approved account is bound to other titles', () => {
    const accounts = [account('x', { seriesId: 's3' }), account('p', { status: 'pending' })]
    expect(claimModalAccountId('x', accounts, all[0], all)).toBe('')
  })

  // Both accounts are claimable and "free" comes first, so this fails if the function simply took
  // the first one.
  it('keeps an account bound to the modal series', () => {
    const accounts = [account('free'), account('mine', { seriesId: 's1' })]
    expect(claimModalAccountId('mine', accounts, all[0], all)).toBe('mine')
  })
})

describe('claim checks', () => {
  const all = [
    series('s1', { title: '美食', category: '探店' }),
    series('s2', { title: '美食' }),
    series('s3'),
  ]
  // The tables below pick accounts by index, such as accounts[3] for "other", so a new entry
  // belongs at the end.
  const accounts = [
    account('ok'),
    account('pending', { status: 'pending', seriesId: 's3' }),
    account('twin', { seriesId: 's2' }),
    account('other', { seriesId: 's3' }),
    account('mine', { seriesId: 's1' }),
  ]

  // Checks run from the choice to the account, its status and its binding. "pending" is also bound
  // to another series, yet the status is what gets reported.
  it.each([
    ['', '请选择一个已审核的抖音账号'],
    ['missing', '所选账号不存在，请重新选择'],
    ['pending', '该账号尚未通过报备审核，暂时不能领取任务'],
    ['twin', claimBlockedReason(accounts[2], all[0], all)],
    ['other', boundSeriesNotice(accounts[3], all)],
    ['ok', ''],
    ['mine', ''],
  ])('first claim with %s', (id, refusal) => {
    expect(firstClaimRefusal(id, accounts, all[0], all)).toBe(refusal)
  })

  // Unlike a first claim, this check tells pending, disabled and other unapproved statuses apart,
  // and "rejected" falls to the last of these. A wrong binding gets the general notice, without a
  // same-title variant.
  it.each([
    [undefined, all[0], '会话信息不完整，请刷新后重试'],
    [accounts[0], undefined, '会话信息不完整，请刷新后重试'],
    [accounts[1], all[2], '账号正在审核中，审核通过后才可领取'],
    [account('d', { status: 'disabled' }), all[0], '该账号已停用，不可领取任务。如需恢复请联系管理员'],
    [account('r', { status: 'rejected' }), all[0], '账号通过准入审核后才可领取'],
    [accounts[3], all[0], boundSeriesNotice(accounts[3], all)],
    [accounts[4], all[0], ''],
  ])('next claim %#', (subject, target, refusal) => {
    expect(nextClaimRefusal(subject, target, all)).toBe(refusal)
  })
})

describe('keepSameList', () => {
  it('keeps the earlier list when the items are the same', () => {
    const first = [cookingSeries, travelSeries]
    expect(keepSameList(first, [cookingSeries, travelSeries])).toBe(first)
    // The spread makes an equal but new object, and the default Object.is comparison counts that
    // as a change.
    const changed = [cookingSeries, { ...travelSeries }]
    expect(keepSameList(first, changed)).toBe(changed)
    expect(keepSameList(first, [cookingSeries])).toEqual([cookingSeries])
    expect(keepSameList(undefined, first)).toBe(first)
    // Freshly built items never pass Object.is, so such lists need a comparison of their own to
    // keep their identity.
    const labels = [{ id: 'a', label: 'x' }]
    expect(keepSameList(labels, [{ id: 'a', label: 'x' }], (a, b) => a.label === b.label)).toBe(labels)
  })
})

describe('rules view texts', () => {
  // Totals run on in cents: 100, 500, 2000, then 125456, which is formatted as 1,254.56. Plays are
  // divided by 10000, so 25000 becomes 2.5.
  it('sums the rewards tier by tier and writes plays in 万', () => {
    const rows = rewardTierRows(
      [
        { views: 5000, cents: 100 },
        { views: 10000, cents: 400 },
        { views: 25000, cents: 1500 },
        { views: 50000, cents: 123456 },
      ],
      formatYuan,
    )
    expect(rows).toEqual([
      { views: '0.5万播放', total: '累计 ¥1.00' },
      { views: '1万播放', total: '累计 ¥5.00' },
      { views: '2.5万播放', total: '累计 ¥20.00' },
      { views: '5万播放', total: '累计 ¥1,254.56' },
    ])
    expect(rewardTierRows(undefined, formatYuan)).toEqual([])
  })

  // The comma stays at the end of the first line, and later commas stay inside the second. Without
  // a comma the title remains one line.
  it.each([
    ['把好内容带到更多地方', ['把好内容带到更多地方']],
    ['把好内容，带到更多地方', ['把好内容，', '带到更多地方']],
    ['一，二，三', ['一，', '二，三']],
  ])('breaks the banner %s after the first comma only', (title, lines) => {
    expect(bannerLines(title)).toEqual(lines)
  })
})
