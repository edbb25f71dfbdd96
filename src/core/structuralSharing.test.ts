import { describe, expect, it } from 'vitest'
import { shareStructure } from './structuralSharing'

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

  it('follows a new order by id and keeps identities', () => {
    const next = clone(previous)
    next.claims.reverse()
    const shared = shareStructure(previous, next)
    expect(shared.claims.map((claim) => claim.id)).toEqual(['c2', 'c1'])
    expect(shared.claims[0]).toBe(previous.claims[1])
    expect(shared.claims[1]).toBe(previous.claims[0])
  })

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

  it('takes the next tree whole when there is no previous one', () => {
    const next = clone(previous)
    expect(shareStructure(null, next)).toBe(next)
  })
})
