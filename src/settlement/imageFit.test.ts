/*
 * Checks the pure size calculations behind the picture viewer, using one phone-sized window. The
 * expected values imply a stage 712 px high in the 844 px window.
 */
import { describe, expect, it } from 'vitest'
import { fittedWidth, imageStyle, isLongImage } from './imageFit'

const phone = { width: 390, height: 844 }

describe('fitting a picture into the viewer', () => {
  // A 390 by 3900 picture fitted to 712 px is 390 × 712 / 3900 = 71.2 px wide, hence long. The 100
  // by 600 one already fits, so it is not enlarged and not long.
  it.each([
    ['ten times as tall as wide', { width: 390, height: 3900 }, 71.2, true],
    ['a wide picture ten times as tall', { width: 1080, height: 10800 }, 71.2, true],
    ['twice as tall as wide', { width: 390, height: 780 }, 356, false],
    ['small and thin, but inside the stage', { width: 100, height: 600 }, 100, false],
    ['tall and wide enough when fitted', { width: 1200, height: 2400 }, 356, false],
  ])('%s: fitted at %s px, long %s', (_case, size, width, long) => {
    expect(fittedWidth(size, phone)).toBeCloseTo(width, 1)
    expect(isLongImage(size, phone)).toBe(long)
  })

  it('limits a fitted picture by its own size and the stage, and lets a full-width one run', () => {
    // While the size is unknown, the stage alone sets the limits.
    expect(imageStyle(null, phone, false)).toEqual({ maxWidth: '100%', maxHeight: 'min(100%, 712px)' })
    expect(imageStyle({ width: 300, height: 500 }, phone, false)).toEqual({
      maxWidth: 'min(100%, 300px)',
      maxHeight: 'min(100%, 712px, 500px)',
    })
    expect(imageStyle({ width: 390, height: 3900 }, phone, true)).toMatchObject({
      width: '390px',
      maxHeight: 'none',
    })
  })
})
