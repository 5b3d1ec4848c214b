/*
 * Pins down the fare estimate: start fee, distance, minutes, night factor, city choice and refused
 * input. Expected amounts are worked out from the TARIFFS table itself, so a change of prices does
 * not break the tests, while a change of the formula does. Times carry an explicit +08:00 offset,
 * so the machine's zone has no effect.
 */
import { describe, expect, it } from 'vitest'
import { estimateFare, isNight, TARIFFS } from './tariffs.js'

const day = new Date('2024-05-01T10:00:00+08:00')
const bj = TARIFFS['北京市']

describe('estimateFare', () => {
  // The start fee covers the first 3 km, so 10000 m is charged for 7 km more, and 600 s is 10
  // minutes. No city is passed, so the default prices must equal Beijing's.
  it.each([
    ['within the included distance', 2000, 0, 'taxi', bj.taxi.startFee],
    ['per km beyond it', 10000, 0, 'taxi', bj.taxi.startFee + 7 * bj.taxi.perKm],
    ['per minute of driving', 3000, 600, 'taxi', bj.taxi.startFee + 10 * bj.taxi.perMinute],
    ['the online car table', 10000, 600, 'online', bj.online.startFee + 7 * bj.online.perKm + 10 * bj.online.perMinute],
  ] as const)('charges %s', (_, distanceM, durationS, carType, want) => {
    expect(estimateFare({ distanceM, durationS, at: day, carType })).toBeCloseTo(want, 2)
  })

  it('rounds to fen', () => {
    const f = estimateFare({ distanceM: 12345, durationS: 777, at: day, carType: 'taxi' })
    expect(Math.round(f * 100) / 100).toBe(f)
  })

  // Night includes 23:00 and ends just before 05:00.
  it.each([
    ['22:59', false],
    ['23:00', true],
    ['02:30', true],
    ['04:59', true],
    ['05:00', false],
  ])('counts %s Beijing time as night: %s', (hhmm, night) => {
    const at = new Date(`2024-05-01T${hhmm}:00+08:00`)
    expect(isNight(at)).toBe(night)
    const base = estimateFare({ distanceM: 8000, durationS: 900, at: day, carType: 'taxi' })
    const fare = estimateFare({ distanceM: 8000, durationS: 900, at, carType: 'taxi' })
    expect(fare).toBeCloseTo(night ? base * bj.taxi.nightFactor : base, 2)
  })

  it('uses the city table, and the default one for other cities', () => {
    const q = { distanceM: 8000, durationS: 900, at: day, carType: 'taxi' as const }
    expect(estimateFare({ ...q, city: '上海市' })).not.toBe(estimateFare(q))
    // The short name 北京 must cost the same as no city at all.
    expect(estimateFare({ ...q, city: '北京' })).toBe(estimateFare(q))
    expect(estimateFare({ ...q, city: '拉萨市' })).toBe(estimateFare({ ...q, city: '不存在' }))
    expect(estimateFare({ ...q, city: '拉萨市' })).toBe(estimateFare({ ...q, city: '北京市' }))
  })

  it.each([
    ['a negative distance', { distanceM: -1 }],
    ['a NaN duration', { durationS: NaN }],
    ['an invalid date', { at: new Date('x') }],
    ['an unknown car type', { carType: 'bus' }],
  ])('refuses %s', (_, patch) => {
    // The cast lets a car type outside the declared ones past the type check, so the run-time test
    // is reached.
    expect(() => estimateFare({ distanceM: 1000, durationS: 60, at: day, carType: 'taxi', ...(patch as object) })).toThrow(RangeError)
  })
})
