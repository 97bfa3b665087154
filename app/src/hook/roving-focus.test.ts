/*
 * Checks the key-to-index arithmetic on plain numbers, with no DOM. A table runs each key against
 * a position, a count and an orientation, where null means the key moves nothing; a second case
 * adds a skip function.
 */
import { describe, expect, it } from 'vitest'
import { rovingIndex, type Orientation } from './roving-focus'

describe('rovingIndex', () => {
  it.each<[string, number, number, Orientation, number | null]>([
    ['ArrowRight', 0, 4, 'horizontal', 1],
    ['ArrowRight', 3, 4, 'horizontal', 0],
    ['ArrowLeft', 0, 4, 'horizontal', 3],
    ['Home', 2, 4, 'horizontal', 0],
    ['End', 1, 4, 'horizontal', 3],
    // a horizontal bar leaves the up and down arrows to the page
    ['ArrowDown', 1, 4, 'horizontal', null],
    ['ArrowDown', 1, 4, 'vertical', 2],
    ['ArrowUp', 1, 4, 'both', 0],
    ['Enter', 1, 4, 'both', null],
  ])('%s from %i of %i (%s) → %s', (key, from, count, orientation, to) => {
    expect(rovingIndex(key, from, count, orientation)).toBe(to)
  })

  it('steps over the items that cannot be chosen, also at the ends', () => {
    // With items 0 and 2 off, ArrowRight from 1 tries 2, then lands on 3.
    const off = (i: number) => i === 0 || i === 2
    expect(rovingIndex('ArrowRight', 1, 4, 'horizontal', off)).toBe(3)
    expect(rovingIndex('ArrowRight', 3, 4, 'horizontal', off)).toBe(1)
    expect(rovingIndex('Home', 3, 4, 'horizontal', off)).toBe(1)
    // End starts at the count, 3, so it tries 2 first and settles on 1.
    expect(rovingIndex('End', 1, 3, 'horizontal', off)).toBe(1)
    expect(rovingIndex('ArrowRight', 0, 2, 'horizontal', () => true)).toBeNull()
  })
})
