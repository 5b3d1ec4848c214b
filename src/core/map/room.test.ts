/*
 * Checks two sets of pure calculations for the map: how much height overlaid panels take at the
 * top and bottom, and which road widths and source tiles the base map uses.
 */
import { describe, expect, it } from 'vitest'
import { coveredRoom } from './room'
import { roadWidth, sourceOf } from './basemap'

const rect = (top: number, bottom: number, width = 360) => ({ top, bottom, width, height: bottom - top })
/**
 * 694 high with its middle at 393. A panel from 520 to 730 has its middle below that, so it covers
 * 740 - 520 = 220 from the bottom.
 */
const BOX = rect(46, 740)

describe('room left by the panels', () => {
  it.each([
    ['nothing over the map', [], { top: 0, bottom: 0 }],
    ['the car-type row and the trip panel', [rect(46, 90), rect(520, 730)], { top: 44, bottom: 220 }],
    ['the driver panel with its line of state', [rect(46, 200)], { top: 154, bottom: 0 }],
    ['a hidden panel and one outside the map', [rect(300, 300, 0), rect(0, 40)], { top: 0, bottom: 0 }],
  ])('%s', (_, covers, room) => {
    expect(coveredRoom(BOX, covers)).toEqual(room)
  })

  it('leaves at least 30 % of the map when panels cover nearly all of it', () => {
    const room = coveredRoom(BOX, [rect(46, 450), rect(350, 740)])
    // The panels take 404 and 390, together 794, over the limit of 485.8. Both shrink by the same
    // factor, so their ratio stays.
    expect(room.top + room.bottom).toBeCloseTo(BOX.height * 0.7, 6)
    expect(room.top / room.bottom).toBeCloseTo(404 / 390, 6)
  })
})

describe('base map drawing', () => {
  it('draws roads by class, wider as the map comes closer, the small ones only up close', () => {
    for (const cls of ['ring', 'arterial', 'secondary', 'local', 'hutong']) {
      const widths = [10, 12, 14, 16, 18, 19].map((z) => roadWidth(cls, z))
      expect(widths).toEqual([...widths].sort((a, b) => a - b))
    }
    expect(roadWidth('local', 12)).toBe(0)
    expect(roadWidth('ring', 16)).toBeGreaterThan(roadWidth('arterial', 16))
    expect(roadWidth('arterial', 16)).toBeGreaterThan(roadWidth('secondary', 16))
    expect(roadWidth('secondary', 16)).toBeGreaterThan(roadWidth('hutong', 16))
  })

  it('draws a zoom deeper than the server cuts from the quarter of its deepest tile', () => {
    expect(sourceOf(17, 5, 6)).toEqual({ z: 17, x: 5, y: 6, sub: [0, 0] })
    // One level up halves the tile numbers: 5 gives 2 with remainder 1, 6 gives 3 with remainder
    // 0, and the remainders pick the quarter.
    expect(sourceOf(19, 5, 6)).toEqual({ z: 18, x: 2, y: 3, sub: [1, 0] })
  })
})
