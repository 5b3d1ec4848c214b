/*
 * Checks SpatialIndex against a plain Map that receives the same changes and is searched by a full
 * scan. A long pseudo-random run covers adding, moving and removing, and small cases pin down
 * replacement, empty queries and refused positions.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, SpatialIndex } from './index.js'
import { seeded } from './random.js'
import type { LngLat } from './types.js'

/**
 * Uses the same distanceM and the same inclusive radius as the index, so both sides agree on
 * points right at the boundary.
 */
function brute(points: Map<string, LngLat>, p: LngLat, radius: number, limit: number) {
  return [...points]
    .map(([id, q]) => ({ id, d: distanceM(p, q) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
}

describe('SpatialIndex', () => {
  it('answers like a full scan while points move, appear and vanish', () => {
    const r = seeded(3)
    const index = new SpatialIndex<number>()
    const truth = new Map<string, LngLat>()
    const rnd = (): LngLat => ({ lng: 116.2 + r() * 0.35, lat: 39.8 + r() * 0.22 })
    for (let step = 0; step < 3000; step++) {
      // Only 600 ids over 3000 steps, so ids recur and the run hits moves, removals and removals
      // of absent ids.
      const id = `v${Math.floor(r() * 600)}`
      if (r() < 0.15) {
        // Both calls report whether the id was there, so one line changes and compares both
        // stores.
        expect(index.remove(id)).toBe(truth.delete(id))
      } else {
        const p = rnd()
        index.set(id, p, step)
        truth.set(id, p)
      }
      if (step % 100 === 0) {
        const p = rnd()
        const radius = [300, 1500, 8000, 1e7][step % 4]
        const limit = [1, 5, 40, Infinity][Math.floor(step / 100) % 4]
        const got = index.near(p, radius, limit)
        const want = brute(truth, p, radius, limit)
        // Comparing ids in sequence checks the order as well as the membership.
        expect(got.map((x) => x.id)).toEqual(want.map((x) => x.id))
        expect(index.size).toBe(truth.size)
      }
    }
  })

  it('keeps the latest value and position of a moved point', () => {
    const index = new SpatialIndex<string>()
    index.set('a', { lng: 116.4, lat: 39.9 }, 'old')
    index.set('a', { lng: 116.45, lat: 39.95 }, 'new')
    // The new position is about 7 km away, so a hit here would mean that the entry was left behind
    // in its old cell.
    expect(index.near({ lng: 116.4, lat: 39.9 }, 1000)).toEqual([])
    const [hit] = index.near({ lng: 116.45, lat: 39.95 }, 10)
    expect(hit).toMatchObject({ id: 'a', value: 'new', distance: 0 })
    expect(index.get('a')?.value).toBe('new')
  })

  it.each([
    ['a negative radius', -1, 10],
    ['a zero limit', 1000, 0],
    ['a NaN radius', NaN, 10],
  ])('returns nothing for %s', (_, radius, limit) => {
    const index = new SpatialIndex<number>()
    index.set('a', { lng: 116.4, lat: 39.9 }, 1)
    expect(index.near({ lng: 116.4, lat: 39.9 }, radius, limit)).toEqual([])
  })

  it('refuses a position that is not a number', () => {
    const index = new SpatialIndex<number>()
    // The size check shows that the refusal comes before anything is stored.
    expect(() => index.set('a', { lng: NaN, lat: 39.9 }, 1)).toThrow(RangeError)
    expect(index.size).toBe(0)
  })
})
