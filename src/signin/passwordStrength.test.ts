/*
 * Pins the score around its length limits of 8 and 12 and around two and three character classes.
 */
import { describe, expect, it } from 'vitest'
import { passwordStrength } from './passwordStrength'

describe('passwordStrength', () => {
  it.each([
    ['eight lower-case letters', 'abcdefgh', 0],
    ['seven lower-case letters and a digit', 'abcdefg1', 1],
    ['11 characters with upper, lower and a digit', 'Abcdefghij1', 1],
    ['the same with a twelfth character that is a symbol', 'Abcdefghij1!', 2],
    ['eleven lower-case letters and a digit', 'abcdefghijk1', 1],
    ['shorter than 8 with all four classes', 'aB3$xY7', 0],
    ['empty', '', 0],
    ['a non-ASCII letter counts as another class', 'abcdefgé', 1],
    ['12 long, lower, digit and CJK', 'abcdefghij1禾', 2],
  ])('%s → %i', (_case, password, score) => {
    expect(passwordStrength(password)).toBe(score)
  })

  it('counts length in UTF-16 code units', () => {
    // four astral characters are eight code units
    expect(passwordStrength('😀😀😀a')).toBe(0)
    // Length 8 is enough, but symbols are the only class, so the score is 0; the 'a' added next
    // makes two classes at length 9, hence 1.
    expect(passwordStrength('😀😀😀😀')).toBe(0)
    expect(passwordStrength('😀😀😀😀a')).toBe(1)
  })
})
