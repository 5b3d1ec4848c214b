/*
 * Checks the moving fleet and the event clock without waiting for real time: tests move the fleet
 * on with tick, in seconds, and the scheduler with advance, in milliseconds. Fleet tests build
 * their own cars over one shared road graph, act on them through calls such as claim, teleport or
 * keepNear, then read positions or nearby queries. Those queries answer from the index of idle
 * cars, so claiming and releasing decide what they can return. Seeded generators supply the
 * randomness, so the statistical limits below are tested on chosen seeds.
 */
import { describe, expect, it } from 'vitest'
import { getRoadGraph, distanceM, DEMO_CITY } from '../geo/index.js'
import { seeded } from '../geo/random.js'
import { makeDriver } from './drivers.js'
import { SimScheduler } from './scheduler.js'
import { Fleet, NEAR_RIDER } from './sim.js'

const graph = getRoadGraph()
const fleetOf = (n: number) => new Fleet(graph, Array.from({ length: n }, (_, i) => makeDriver(i + 1, 7)), seeded(7))

describe('the fleet', () => {
  it('drives along the roads and keeps moving', () => {
    const fleet = fleetOf(60)
    // Positions are copied because walking writes into the same pos object; a kept reference would
    // show no movement.
    const before = fleet.vehicles.map((v) => ({ ...v.pos }))
    // 300 simulated seconds. Even at the local road speed of 14 km/h and the lowest pace of 0.85 a
    // car covers about 990 m, so only one that circles back stays within 100 m of its start.
    for (let i = 0; i < 30; i++) fleet.tick(10)
    let moved = 0
    fleet.vehicles.forEach((v, i) => {
      expect(graph.nearest(v.pos)!.distance).toBeLessThan(1)
      if (distanceM(v.pos, before[i]) > 100) moved++
    })
    expect(moved).toBeGreaterThan(50)
  })

  it('offers only idle cars of the asked type, nearest first', () => {
    const fleet = fleetOf(200)
    const p = { lng: 116.404, lat: 39.915 }
    const taxis = fleet.nearby(p, 'taxi', 5000, 10)
    expect(taxis.length).toBe(10)
    expect(taxis.every((c) => c.vehicle.carType === 'taxi')).toBe(true)
    expect(taxis.map((c) => c.distance)).toEqual(taxis.map((c) => c.distance).sort((a, b) => a - b))
    fleet.claim(taxis[0].vehicle)
    // claim takes the car out of the index at once; the tick checks that moving the fleet does not
    // put it back.
    fleet.tick(5)
    expect(fleet.nearby(p, 'taxi', 5000, 50).some((c) => c.vehicle === taxis[0].vehicle)).toBe(false)
    fleet.release(taxis[0].vehicle)
    fleet.tick(5)
    // The limit of 500 exceeds the 200 cars, so the released car cannot be cut off by nearer ones.
    expect(fleet.nearby(p, 'taxi', 50_000, 500).some((c) => c.vehicle === taxis[0].vehicle)).toBe(true)
  })

  it('follows a route to its end, counts the metres and stays parked there while busy', () => {
    const fleet = fleetOf(2)
    const v = fleet.vehicles[0]
    fleet.claim(v)
    const target = { lng: 116.4345, lat: 39.9413 }
    // driveTo only stores the callback, and the first tick comes after arrivals is declared.
    // Calling it inside driveTo would throw, because the let variable is not yet initialised.
    const plan = fleet.driveTo(v, target, () => arrivals++)
    let arrivals = 0
    for (let i = 0; i < 400 && !arrivals; i++) fleet.tick(5)
    expect(arrivals).toBe(1)
    // Zero digits means within half a metre. The last step is capped at the route's end, so the
    // odometer does not overshoot.
    expect(v.odometer).toBeCloseTo(plan.distance, 0)
    expect(distanceM(v.pos, graph.snap(target))).toBeLessThan(5)
    const parked = { ...v.pos }
    // The path is cleared on arrival and the car is still busy, so tick neither follows a route
    // nor wanders with it.
    fleet.tick(60)
    expect(v.pos).toEqual(parked)
  })

  it.each([1, 2, 3])('keeps a few idle cars near the centre while the rest spread over the city (seed %i)', (seed) => {
    const fleet = new Fleet(graph, Array.from({ length: 240 }, (_, i) => makeDriver(i + 1, seed)), seeded(seed))
    const near: number[] = []
    for (let minute = 1; minute <= 30; minute++) {
      for (let i = 0; i < 12; i++) fleet.tick(5)
      // The limit of 50 lies above the crowd bound of 20, so the cut cannot hide a crowd.
      near.push(fleet.nearby(DEMO_CITY.center, undefined, 250, 50).length)
    }
    // the first screen at the centre shows about 330 m by 630 m: normally a few cars, never a crowd
    near.sort((a, b) => a - b)
    // With 30 sorted samples, index 15 is the upper median and index 29 the fullest minute.
    expect(near[15]).toBeGreaterThanOrEqual(3)
    expect(near.filter((n) => n >= 2).length).toBeGreaterThanOrEqual(25)
    expect(near[29]).toBeLessThan(20)
    const far = fleet.vehicles.filter((v) => distanceM(v.pos, DEMO_CITY.center) > 3000).length
    expect(far).toBeGreaterThan(120)
  })

  it('brings a car back to its haunt after a trip took it away', () => {
    const centre = { at: DEMO_CITY.center, roamM: 300 }
    const fleet = new Fleet(graph, [makeDriver(1, 1)], seeded(3), { haunts: [centre], shares: [1] })
    const v = fleet.vehicles[0]
    expect(distanceM(v.pos, centre.at)).toBeLessThan(350)
    fleet.claim(v)
    fleet.teleport(v, { lng: 116.45, lat: 39.95 })
    fleet.release(v)
    let back = -1
    // back holds the time before the successful tick, so the check below fails both for -1, not
    // back within the hour, and for 0, back on the first tick.
    for (let s = 0; s < 3600 && back < 0; s += 5) {
      fleet.tick(5)
      if (distanceM(v.pos, centre.at) < 400) back = s
    }
    expect(back).toBeGreaterThan(0)
  })

  it('makes the same drivers from the same seed, with plates that never repeat', () => {
    expect(makeDriver(5, 3)).toEqual(makeDriver(5, 3))
    const plates = new Set(Array.from({ length: 20000 }, (_, i) => makeDriver(i + 1, 1).plate))
    expect(plates.size).toBe(20000)
  })
})

describe('simulated time', () => {
  it('runs events at their own time, in order, including ones scheduled on the way', () => {
    const sim = new SimScheduler()
    const seen: string[] = []
    sim.after(300, () => seen.push(`c@${sim.now}`))
    // The inner event is scheduled while the clock reads 100, so it falls due at 150 and still
    // runs within the same advance to 250.
    sim.after(100, () => {
      seen.push(`a@${sim.now}`)
      sim.after(50, () => seen.push(`b@${sim.now}`))
    })
    const dropped = sim.after(200, () => seen.push('never'))
    // Cancelling only clears the function; the entry stays in the heap until its time comes and
    // then runs nothing.
    sim.cancel(dropped)
    sim.advance(250)
    expect(seen).toEqual(['a@100', 'b@150'])
    sim.advance(100)
    expect(seen).toEqual(['a@100', 'b@150', 'c@300'])
    expect(sim.now).toBe(350)
  })
})

describe('what the map sees of a car', () => {
  it('names each car by a stable name that is not its plate, and faces the way it drives', () => {
    const fleet = fleetOf(80)
    const names = fleet.vehicles.map((v) => v.mapId)
    expect(new Set(names).size).toBe(80)
    expect(fleet.vehicles.some((v) => v.mapId === v.id)).toBe(false)
    for (let round = 0; round < 5; round++) {
      fleet.tick(2)
      for (const v of fleet.vehicles) expect(v.heading >= 0 && v.heading < 360).toBe(true)
    }
    expect(fleet.vehicles.map((v) => v.mapId)).toEqual(names)
    // on a straight road most cars face the way they went
    const before = fleet.vehicles.map((v) => ({ ...v.pos }))
    // Half a second moves a car roughly 2 to 9 m, so few turn a corner and the displacement mostly
    // follows one stretch.
    fleet.tick(0.5)
    const facing = fleet.vehicles.filter((v, i) => {
      const dx = (v.pos.lng - before[i].lng) * Math.cos((v.pos.lat * Math.PI) / 180)
      const dy = v.pos.lat - before[i].lat
      if (Math.hypot(dx, dy) < 1e-6) return false
      const way = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360
      // Wraps the difference into -180 to 180: way 359 and heading 1 give 898 % 360 - 180 = -2,
      // not 358.
      return Math.abs(((way - v.heading + 540) % 360) - 180) < 3
    })
    expect(facing.length).toBeGreaterThan(60)
  })

  it('keeps a few idle cars near a passenger, brought from beyond what the passenger sees', () => {
    const fleet = fleetOf(240)
    // a quiet corner of the city, far from every haunt
    const p = { lng: 116.33, lat: 39.86 }
    const close = () => fleet.nearby(p, 'taxi', NEAR_RIDER.withinM, 50)
    const before = new Map(fleet.vehicles.map((v) => [v, { ...v.pos }]))
    expect(close().length).toBeLessThan(NEAR_RIDER.cars)
    // No tick separates this from the second keepNear, which therefore returns 0 on the recheck
    // time before counting cars.
    const moved = fleet.keepNear(p, 'taxi')
    expect(moved).toBeGreaterThan(0)
    expect(close().length).toBeGreaterThanOrEqual(NEAR_RIDER.cars)
    for (const c of close()) {
      const from = before.get(c.vehicle)!
      if (distanceM(from, c.vehicle.pos) > 1) expect(distanceM(from, p)).toBeGreaterThan(3000)
    }
    // enough near: asking again moves nobody, and they stay around while they wander
    expect(fleet.keepNear(p, 'taxi')).toBe(0)
    for (let i = 0; i < 60; i++) fleet.tick(5)
    expect(fleet.nearby(p, 'taxi', 600, 50).length).toBeGreaterThanOrEqual(NEAR_RIDER.cars - 1)
  })

  it('looks at an area again only after a while, and never takes the cars another passenger waits for', () => {
    // every car roams, so the two passengers compete for the same few
    const fleet = new Fleet(graph, Array.from({ length: 60 }, (_, i) => makeDriver(i + 1, 7)), seeded(7), { haunts: [], shares: [] })
    const a = { lng: 116.33, lat: 39.86 }
    // about 4 km east: a's cars are the nearest ones beyond what b sees
    const b = { lng: 116.377, lat: 39.86 }
    const near = (p: typeof a) => fleet.nearby(p, 'taxi', NEAR_RIDER.withinM, 50).map((c) => c.vehicle)
    expect(fleet.keepNear(a, 'taxi')).toBeGreaterThan(0)
    const waiting = near(a)
    expect(waiting.length).toBeGreaterThanOrEqual(NEAR_RIDER.cars)
    // Cars sent to a now have a haunt, and keepNear picks only cars without one.
    expect(fleet.keepNear(b, 'taxi')).toBeGreaterThan(0)
    expect(near(a)).toEqual(waiting)
    expect(near(b).some((v) => waiting.includes(v))).toBe(false)

    // a car taken away is made up for on a later look, not on every poll
    for (const v of waiting) fleet.claim(v)
    expect(fleet.keepNear(a, 'taxi')).toBe(0)
    // At 15 s the call returns before renewing the area's time, so the next half brings the full
    // 30 s since the first look.
    fleet.tick(NEAR_RIDER.recheckS / 2)
    expect(fleet.keepNear(a, 'taxi')).toBe(0)
    fleet.tick(NEAR_RIDER.recheckS / 2)
    expect(fleet.keepNear(a, 'taxi')).toBeGreaterThan(0)
    expect(near(a).length).toBeGreaterThanOrEqual(NEAR_RIDER.cars)
  })

  it('answers a passenger with no cars at all when the fleet has none', () => {
    const fleet = fleetOf(0)
    const p = { lng: 116.404, lat: 39.915 }
    expect(fleet.keepNear(p, undefined)).toBe(0)
    expect(fleet.nearby(p, undefined, 3000, 20)).toEqual([])
  })

  it('lets the oldest passenger spot go when too many are kept', () => {
    const fleet = fleetOf(240)
    // Neighbouring spots lie over 1.7 km apart, well beyond the 125 m within which a spot is
    // reused, so each gets its own.
    const spots = Array.from({ length: NEAR_RIDER.spots + 1 }, (_, i) => ({ lng: 116.26 + i * 0.02, lat: 39.85 + (i % 3) * 0.05 }))
    fleet.keepNear(spots[0], 'taxi')
    // Keeps the spot object itself, since the last check compares by identity. At least one car
    // must have been sent there, or this throws.
    const spot = fleet.vehicles.find((v) => v.haunt && distanceM(v.haunt.at, spots[0]) < 1)!.haunt
    for (const s of spots.slice(1)) fleet.keepNear(s, 'taxi')
    expect(fleet.vehicles.filter((v) => v.haunt === spot)).toEqual([])
  })
})
