import { describe, expect, it } from 'vitest'
import { idPattern, newId } from './ids'

describe('newId', () => {
  it('never begins with a dash, which a command line would read as an option', () => {
    // One id in 64 began with one before; among 5000 that happens all but surely.
    const ids = Array.from({ length: 5000 }, newId)
    expect(ids.filter((id) => id.startsWith('-'))).toEqual([])
    expect(ids.every((id) => idPattern.test(id) && id.length === 16)).toBe(true)
  })
})
