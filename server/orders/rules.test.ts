/*
 * Checks two sets of order rules against fixed instants, so the results do not depend on the day
 * or zone of the run. Service times are parsed relative to a given now and formatted back, which
 * tests both directions together. Bills from fareOf are compared with estimateFare, and their
 * printed lines must add up to the total.
 */
import { describe, expect, it } from 'vitest'
import { estimateFare } from './tariffs.js'
import { fareOf } from './fare.js'
import { formatServiceTime, parseServiceTime } from './time.js'

// 2024-05-20 23:30 in Beijing
const NOW = Date.UTC(2024, 4, 20, 15, 30)

describe('service times', () => {
  it.each([
    ['2024-05-20 23:30', '2024-05-20 23:30', false],
    ['2024-5-2 7:05', '2024-05-02 07:05', false],
    ['今天 23:40', '2024-05-20 23:40', true],
    ['明天 06:00', '2024-05-21 06:00', true],
    ['明天凌晨 05:40', '2024-05-21 05:40', true],
  ])('reads %s', (text, expected, label) => {
    // The label flag is true for texts that name the day by a word, such as 今天, and false for full
    // dates.
    const p = parseServiceTime(text, NOW)!
    expect(formatServiceTime(p.at)).toBe(expected)
    expect(p.label).toBe(label)
  })

  // 2024-02-30 must fail outright; JavaScript's own Date arithmetic would roll it over to 1 March.
  it.each(['', '今天', '后天 08:00', '2024-02-30 10:00', '2024-05-20 24:00', '今天 10:60', "2024-05-20 10:00' OR 1=1"])('rejects %j', (text) => {
    expect(parseServiceTime(text, NOW)).toBeNull()
  })

  it('counts days in Beijing whatever the server zone: 00:30 Beijing is still the same UTC evening', () => {
    // 16:30 UTC on the 20th is 00:30 on the 21st in Beijing, so 今天 must mean the 21st.
    const justAfterMidnight = Date.UTC(2024, 4, 20, 16, 30)
    expect(formatServiceTime(parseServiceTime('今天 08:00', justAfterMidnight)!.at)).toBe('2024-05-21 08:00')
  })
})

describe('fares', () => {
  it.each([
    ['a short day ride', 1200, 300, Date.UTC(2024, 4, 20, 2, 0), 'taxi'],
    ['a long day ride', 18_500, 2900, Date.UTC(2024, 4, 20, 2, 0), 'online'],
    ['a night ride', 7300, 1100, Date.UTC(2024, 4, 20, 16, 0), 'online'],
  ] as const)('bills %s with lines that add up to the estimate', (_label, distanceM, durationS, at, carType) => {
    const fare = fareOf({ distanceM, durationS, at, carType, city: '北京市' })
    expect(fare.total).toBe(estimateFare({ distanceM, durationS, at: new Date(at), carType, city: '北京市' }))
    // Adding decimal prices leaves floating-point residue, so the sum is rounded to fen before
    // comparing.
    const sum = fare.lines.reduce((s, l) => s + l.price, 0)
    expect(Math.round(sum * 100) / 100).toBe(fare.total)
    expect(fare.lines.some((l) => l.desc === '夜间附加费')).toBe(at === Date.UTC(2024, 4, 20, 16, 0))
  })

  it('uses the default tariff for a city it does not know', () => {
    const q = { distanceM: 5000, durationS: 600, at: Date.UTC(2024, 4, 20, 2, 0), carType: 'taxi' as const }
    expect(fareOf({ ...q, city: '火星市' }).total).toBe(estimateFare({ ...q, at: new Date(q.at) }))
  })

  it('prints no night line on a daytime bill whose lines round a fen apart from the total', () => {
    // 16:40 in Beijing; before, a rounding fen showed up as "夜间附加费 0.01"
    const at = Date.UTC(2024, 4, 20, 8, 40)
    // The odd step of 37 m and four durations give 1840 bills with varied rounding.
    for (let distanceM = 3000; distanceM < 20_000; distanceM += 37) {
      for (const durationS of [300, 611, 900, 1333]) {
        const fare = fareOf({ distanceM, durationS, at, carType: 'online', city: '北京市' })
        expect(fare.lines.map((l) => l.desc)).not.toContain('夜间附加费')
        expect(Math.round(fare.lines.reduce((sum, l) => sum + l.price, 0) * 100) / 100).toBe(fare.total)
      }
    }
  })
})
