/*
 * Runs the same changes on a SpatialIndex and on a plain Map of points, then expects near() to
 * list the same ids in the same order as a full scan of the Map. Random walks cover moves,
 * removals, far-apart places and crowded cells. The other tests pin down ties, exact distances,
 * overwriting and refused input. Each change must reach both stores before the next query, or the
 * comparison means nothing.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, SpatialIndex } from './index.js'
import { seeded } from './random.js'
import type { LngLat } from './types.js'

/**
 * The sort is stable, so equal distances keep the Map's insertion order, while near() ranks ties
 * by the order its cell walk finds them. Comparing ids therefore relies on random points having
 * distinct distances.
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
      // With 600 ids over 3000 steps, ids come round again, so set() both adds and moves.
      const id = `v${Math.floor(r() * 600)}`
      if (r() < 0.15) {
        // Both removals happen inside this assertion. An id that is not stored must give false on
        // both sides.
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
        expect(got.map((x) => x.id)).toEqual(want.map((x) => x.id))
        expect(index.size).toBe(truth.size)
      }
    }
  })

  it('answers like a full scan for points spread over the globe and moved between continents', () => {
    const r = seeded(5)
    const index = new SpatialIndex<number>()
    const truth = new Map<string, LngLat>()
    // a city and a few far places: the index's grid has to grow, then give way to its keys
    const places = [
      { lng: 116.4, lat: 39.9, spread: 0.2 },
      { lng: -74, lat: 40.7, spread: 0.5 },
      { lng: 151.2, lat: -33.9, spread: 3 },
      { lng: 0, lat: 0, spread: 60 },
    ]
    for (let step = 0; step < 1500; step++) {
      // Steps 0 to 299 use the first place, and the cap holds steps 1200 to 1499 on the last. At
      // step 300 the box would span some 65,000 columns by at least 65 rows, past GRID_MAX, so
      // lookups go by key from then on.
      const at = places[Math.min(places.length - 1, Math.floor(step / 300))]
      const id = `v${Math.floor(r() * 300)}`
      const p = { lng: at.lng + (r() - 0.5) * at.spread, lat: at.lat + (r() - 0.5) * at.spread }
      index.set(id, p, step)
      truth.set(id, p)
      if (step % 50 === 0) {
        const q = places[step % places.length]
        // 2.1e7 metres is more than half the Earth's circumference, so the last pair must return
        // every point.
        for (const [radius, limit] of [[5000, 3], [2e6, 10], [2.1e7, Infinity]] as const) {
          expect(index.near(q, radius, limit).map((x) => x.id)).toEqual(brute(truth, q, radius, limit).map((x) => x.id))
        }
      }
    }
  })

  it('gives cars at one spot in the order they came, past the limit too', () => {
    const index = new SpatialIndex<number>()
    const spot = { lng: 116.4, lat: 39.9 }
    for (let i = 0; i < 30; i++) index.set(`same${i}`, spot, i)
    // From the query at 116.39999 this point is 0.00002 degrees away and the shared spot 0.00001,
    // so it ranks behind all thirty.
    index.set('nearer', { lng: 116.40001, lat: 39.9 }, 99)
    index.set('farther', { lng: 116.41, lat: 39.9 }, 99)
    const want = ['same0', 'same1', 'same2', 'same3', 'same4']
    // The fifth point fills the list, and later ones replace a kept point only when strictly
    // closer, so ties cannot push out same0 to same4.
    expect(index.near({ lng: 116.39999, lat: 39.9 }, 5000, 5).map((x) => x.id)).toEqual(want)
    expect(index.near({ lng: 116.39999, lat: 39.9 }, 5000).map((x) => x.id).slice(0, 5)).toEqual(want)
    expect(index.near({ lng: 116.4, lat: 39.9 }, 0, 40)).toHaveLength(30)
  })

  it.each([
    ['a point nudged within its cell', 'nudge'],
    ['a point taken out from among others in its cell', 'remove'],
  ])('answers like a full scan after %s', (_, how) => {
    const r = seeded(13)
    const index = new SpatialIndex<number>()
    const truth = new Map<string, LngLat>()
    // a few points packed into one or two cells, each query right after one change
    for (let i = 0; i < 12; i++) {
      const p = { lng: 116.4 + r() * 0.002, lat: 39.9 + r() * 0.002 }
      index.set(`v${i}`, p, i)
      truth.set(`v${i}`, p)
    }
    const q = { lng: 116.401, lat: 39.901 }
    // This query clears the cells' stale flags, so the first change in the loop has to set them
    // again to be seen.
    index.near(q, 1000, 5)
    for (let step = 0; step < 40 && truth.size > 1; step++) {
      const id = [...truth.keys()][Math.floor(r() * truth.size)]
      if (how === 'nudge') {
        // The shift is at most 0.000005 degrees, about half a metre, so set() mostly takes its
        // same-cell path.
        const p = { lng: truth.get(id)!.lng + (r() - 0.5) * 1e-5, lat: truth.get(id)!.lat + (r() - 0.5) * 1e-5 }
        index.set(id, p, step)
        truth.set(id, p)
      } else {
        // The cell's last point moves into the freed slot, so its cached numbers must be rewritten
        // too.
        index.remove(id)
        truth.delete(id)
      }
      const got = index.near(q, 1000, 5)
      const want = brute(truth, q, 1000, 5)
      // Distances are compared as well, because so small a nudge can leave the order unchanged.
      expect(got.map((x) => [x.id, x.distance])).toEqual(want.map((x) => [x.id, x.d]))
    }
  })

  it('returns the same distance in metres as distanceM', () => {
    const r = seeded(11)
    const index = new SpatialIndex<number>()
    for (let i = 0; i < 200; i++) index.set(`v${i}`, { lng: 116.3 + r() * 0.2, lat: 39.8 + r() * 0.2 }, i)
    const p = { lng: 116.4, lat: 39.9 }
    // toBe allows no rounding difference. All 200 points lie within about 14 km, so each is
    // checked.
    for (const hit of index.near(p, 30_000)) expect(hit.distance).toBe(distanceM(p, hit.point))
  })

  it('keeps the latest value and position of a moved point', () => {
    const index = new SpatialIndex<string>()
    index.set('a', { lng: 116.4, lat: 39.9 }, 'old')
    index.set('a', { lng: 116.45, lat: 39.95 }, 'new')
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
    expect(() => index.set('a', { lng: NaN, lat: 39.9 }, 1)).toThrow(RangeError)
    // set() checks the position before storing anything, so a refused point leaves no entry.
    expect(index.size).toBe(0)
  })
})
