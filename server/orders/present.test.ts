/*
 * Holds the hand-written JSON of the nearby reply to what JSON.stringify gives for the same data,
 * character for character. One helper builds the expected text, another builds cars with just the
 * fields the writer reads. The number writer is tried alone on awkward values, then whole lists
 * are compared, and last a car that changes between two calls.
 */
import { describe, expect, it } from 'vitest'
import { envelopeJson, ok } from '../http/envelope.js'
import type { NearbyCar, Vehicle } from '../fleet/sim.js'
import { seeded } from '../geo/random.js'
import { micro, nearbyJson } from './present.js'

// What the reply was before it was written by hand: the same objects through JSON.stringify.
const asObjects = (cars: NearbyCar[]) =>
  JSON.stringify({
    loc: cars.map((c) => ({
      lo: Math.round(c.vehicle.pos.lng * 1e6) / 1e6,
      la: Math.round(c.vehicle.pos.lat * 1e6) / 1e6,
      vehicleType: c.vehicle.carType,
      distance: Math.round(c.distance),
      id: c.vehicle.mapId,
      heading: c.vehicle.heading,
    })),
  })

const car = (lng: number, lat: number, distance: number, more: Partial<Vehicle> = {}): NearbyCar => ({
  vehicle: { pos: { lng, lat }, carType: 'taxi', mapId: 'c1', heading: 90, ...more } as Vehicle,
  distance,
})

describe('the nearby reply written as text', () => {
  it.each([
    [116.4, 39.9],
    [116.3999999, 39.0000004],
    [116.0000005, 40],
    [0, -0.0000001],
    [-0.0000005, 0.0000005],
    [-73.9857, -33.8688],
    [179.9999999, -89.9999996],
    [1e-6, -1e-6],
    [12.34, 0.1],
  ])('writes %f, %f as JSON writes the rounded number', (lng, lat) => {
    // 116.3999999 rounds to 116400000 millionths and must come out as 116.4, without trailing
    // zeros. -0.0000001 rounds to negative zero, which JSON writes as 0.
    for (const x of [lng, lat]) expect(micro(x)).toBe(JSON.stringify(Math.round(x * 1e6) / 1e6))
  })

  it('agrees with JSON.stringify for random cars anywhere, and for none', () => {
    const r = seeded(9)
    for (let i = 0; i < 200; i++) {
      const cars = Array.from({ length: Math.floor(r() * 25) }, (_, k) =>
        car((r() - 0.5) * 360, (r() - 0.5) * 180, r() * 3000, {
          mapId: `c${k}`,
          carType: r() < 0.5 ? 'taxi' : 'special_car',
          heading: Math.floor(r() * 360),
        }),
      )
      expect(nearbyJson(cars).text).toBe(asObjects(cars))
    }
    expect(envelopeJson(ok(nearbyJson([])))).toBe(JSON.stringify(ok({ loc: [] })))
  })

  it('escapes a name as JSON does and follows a car that moved', () => {
    const c = car(116.4, 39.9, 12.6, { mapId: 'c"\\1' })
    const before = nearbyJson([c]).text
    expect(JSON.parse(before).loc[0]).toEqual({ lo: 116.4, la: 39.9, vehicleType: 'taxi', distance: 13, id: 'c"\\1', heading: 90 })
    // The first call stored this vehicle's type and id text under the vehicle object. Changing
    // that same object makes the second call reuse them, so position and heading must be read
    // anew.
    c.vehicle.pos = { lng: 116.41, lat: 39.91 }
    c.vehicle.heading = 180
    expect(nearbyJson([c]).text).toBe(asObjects([c]))
  })
})
