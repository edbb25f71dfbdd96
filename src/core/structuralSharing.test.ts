/*
 * Checks that a reload keeps the very objects of unchanged parts, by identity as well as by
 * content. The first suite goes through shareStructure, which compares and rebuilds in one call.
 * The second takes the halves apart: diffTrees runs on a copy, the patch goes through
 * structuredClone, and applyPatch lays it over the original. Both suites change a clone and leave
 * their fixture untouched, so the cases do not depend on one another.
 */
import { describe, expect, it } from 'vitest'
import { applyPatch, diffTrees, shareStructure } from './structuralSharing'

/**
 * The JSON round trip gives equal content with no object in common, so a later toBe can pass only
 * if the code under test put the previous object back.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

describe('shareStructure', () => {
  const previous = {
    claims: [
      { id: 'c1', status: 'active', rules: { rewardDays: 7 } },
      { id: 'c2', status: 'submitted', rules: { rewardDays: 7 } },
    ],
    config: { rewardTiers: [{ views: 10000, cents: 500 }] },
    tags: ['a', 'b'],
  }

  it('returns the previous tree itself when nothing changed', () => {
    expect(shareStructure(previous, clone(previous))).toBe(previous)
  })

  // The one changed status gives a patch at claims[1], and the list and the root above it are
  // rebuilt to hold it. Objects with no patch of their own, such as claims[0], config and the
  // rules inside c2, are taken from the previous tree.
  it('keeps unchanged records and renews changed ones and their parents', () => {
    const next = clone(previous)
    next.claims[1].status = 'approved'
    const shared = shareStructure(previous, next)
    expect(shared).not.toBe(previous)
    expect(shared.claims).not.toBe(previous.claims)
    expect(shared.claims[0]).toBe(previous.claims[0])
    expect(shared.claims[1]).toEqual({ id: 'c2', status: 'approved', rules: { rewardDays: 7 } })
    expect(shared.claims[1].rules).toBe(previous.claims[1].rules)
    expect(shared.config).toBe(previous.config)
  })

  // Reversing gives no changed items, only the source order [1, 0]. That order alone has to make a
  // patch, or the old order would be returned as equal.
  it('follows a new order by id and keeps identities', () => {
    const next = clone(previous)
    next.claims.reverse()
    const shared = shareStructure(previous, next)
    expect(shared.claims.map((claim) => claim.id)).toEqual(['c2', 'c1'])
    expect(shared.claims[0]).toBe(previous.claims[1])
    expect(shared.claims[1]).toBe(previous.claims[0])
  })

  // Two of these leave no changed element or member to list: popping the last claim shows only in
  // the length (2 to 1), and deleting rewardTiers shows only in the key list of config. The tags
  // carry no id, so they are compared by position.
  it.each([
    [
      'an added record',
      (next: typeof previous) => next.claims.push({ id: 'c3', status: 'active', rules: { rewardDays: 7 } }),
    ],
    ['a removed record', (next: typeof previous) => next.claims.pop()],
    [
      'a removed field',
      (next: typeof previous) => delete (next.config as Partial<typeof next.config>).rewardTiers,
    ],
    ['a changed array of texts', (next: typeof previous) => (next.tags[1] = 'c')],
  ])('notices %s', (_name, change) => {
    const next = clone(previous)
    change(next)
    const shared = shareStructure(previous, next)
    expect(shared).not.toBe(previous)
    expect(shared).toEqual(next)
  })

  // Null against an object is a change of kind, so the patch is the value itself and next comes
  // back uncopied.
  it('takes the next tree whole when there is no previous one', () => {
    const next = clone(previous)
    expect(shareStructure(null, next)).toBe(next)
  })
})

describe('diffTrees and applyPatch across a copy', () => {
  const ids = Array.from({ length: 50 }, (_, index) => `c${index}`)
  const previous = {
    user: { id: 'u1', name: '小林' },
    claims: ids.map((id) => ({ id, status: 'approved', rules: { rewardDays: 7 } })),
    wallet: { total: 100, ledger: [{ id: 'l1', amountCents: 100 }] },
    tags: ['a', 'b'],
    attendance: { records: [] as unknown[] },
  }
  type Tree = typeof previous

  /** Every part of `result` equal to its counterpart in `before` must be that very object. */
  function expectShared(before: unknown, result: unknown): void {
    // Scalars and null have no identity to compare, and a new record has no counterpart
    // (undefined), so the walk stops here.
    if (before === null || typeof before !== 'object' || result === null || typeof result !== 'object') return
    if (JSON.stringify(before) === JSON.stringify(result)) {
      expect(result).toBe(before)
      return
    }
    if (Array.isArray(before) && Array.isArray(result)) {
      // Pairs elements as the comparison does, by id or else by position, so a moved record is
      // still held against its own former object.
      const byId = new Map(before.map((item, index) => [item?.id ?? `#${index}`, item]))
      result.forEach((item, index) => expectShared(byId.get(item?.id ?? `#${index}`), item))
    } else {
      for (const [key, value] of Object.entries(result))
        expectShared((before as Tree)[key as keyof Tree], value)
    }
  }

  // The cases cover each patch shape. A record added in front gives the sources [-1, 0, 1, … 49]
  // with one whole value at index 0. The tags become z, y, b: two changed positions and a third
  // with no previous element.
  it.each<[string, (next: Tree) => unknown]>([
    ['one field of one record', (next) => (next.claims[7].status = 'paid')],
    [
      'a record added in front',
      (next) => next.claims.unshift({ id: 'c-new', status: 'active', rules: { rewardDays: 7 } }),
    ],
    ['a record removed in the middle', (next) => next.claims.splice(20, 1)],
    ['records in a new order', (next) => next.claims.reverse()],
    ['a nested list growing', (next) => next.wallet.ledger.push({ id: 'l2', amountCents: 50 })],
    ['a member added', (next) => Object.assign(next.user, { memberCode: 'M01' })],
    ['a member removed', (next) => delete (next.wallet as Partial<Tree['wallet']>).total],
    ['a scalar changed', (next) => (next.user.name = '小林林')],
    ['a list without ids changed', (next) => next.tags.splice(0, 1, 'z', 'y')],
    ['an object turned null', (next) => ((next as { attendance: unknown }).attendance = null)],
    ['a top-level member added', (next) => Object.assign(next, { announcements: [{ title: '公告' }] })],
  ])('%s: the patch rebuilds the next tree and keeps every unchanged part', (_name, change) => {
    const next = clone(previous)
    change(next)
    // The worker compares its own parsed copy; only the patch crosses to the main thread.
    const patch = structuredClone(diffTrees(clone(previous), next))
    const result = applyPatch(previous, patch)
    // Comparing the JSON text also checks the order of members, which toEqual would ignore.
    expect(JSON.stringify(result)).toBe(JSON.stringify(next))
    expectShared(previous, result)
  })

  it('has nothing to say about equal trees, and gives the whole tree without a previous one', () => {
    expect(diffTrees(clone(previous), clone(previous))).toBeUndefined()
    expect(applyPatch(previous, undefined)).toBe(previous)
    const next = clone(previous)
    expect(applyPatch(null, diffTrees(undefined, next))).toBe(next)
  })

  // The patch leads through claims to index 30 and its status, with length 50 and no source list.
  // Finding "approved" would mean a whole record was sent, and "c29" a neighbour.
  it('names only the changed record, not the list around it', () => {
    const next = clone(previous)
    next.claims[30].status = 'paid'
    const patch = JSON.stringify(diffTrees(clone(previous), next))
    expect(patch).toContain('paid')
    expect(patch).not.toContain('approved')
    expect(patch).not.toContain('c29')
  })
})
