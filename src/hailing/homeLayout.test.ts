import { describe, expect, it } from 'vitest'
import { measureCover, tight } from './homeLayout'

const rect = (top: number, height: number) => ({ top, height, bottom: top + height }) as DOMRect
const MAP = rect(46, 694)

describe('how far the bars and panels reach into the map', () => {
  it.each([
    ['tabs and the card', [rect(46, 45)], [rect(500, 240)], { top: 45, bottom: 240 }],
    ['nothing shown', [], [], { top: 0, bottom: 0 }],
    // A panel that is not laid out (v-show) or sits outside the map covers nothing.
    ['a hidden panel and one below the map', [rect(0, 0)], [rect(740, 0), rect(800, 40)], { top: 0, bottom: 0 }],
    ['the lowest top bar and the highest foot panel', [rect(46, 45), rect(46, 120)], [rect(600, 140), rect(690, 50)], { top: 120, bottom: 140 }],
  ])('%s', (_, top, bottom, expected) => {
    expect(measureCover(MAP, top, bottom)).toEqual({ mapHeight: 694, ...expected })
  })

  it.each([
    [{ mapHeight: 694, top: 45, bottom: 240 }, false],
    // 200 % text: tabs and card leave less than the stacked controls need.
    [{ mapHeight: 694, top: 180, bottom: 400 }, true],
    [{ mapHeight: 324, top: 45, bottom: 200 }, true],
  ])('a strip left by %o is tight: %s', (cover, expected) => {
    expect(tight(cover)).toBe(expected)
  })
})
