import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['off', 0],
    ['1', 1],
    ['on', 1],
    ['2', 2],
  ])('reads HEYU_TRUST_PROXY=%s as %s proxy hops', (value, hops) => {
    expect(loadConfig({ HEYU_TRUST_PROXY: value }).trustProxy).toBe(hops)
  })

  it.each(['-1', 'all', '10.0.0.1'])('refuses HEYU_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ HEYU_TRUST_PROXY: value })).toThrow(/HEYU_TRUST_PROXY/)
  })
})
