// The fare of a trip and its printed lines. The total is always the tariff's own estimate for the
// distance and time driven, so the bill and the estimate never disagree on the rule.
import type { CarType } from '../geo/index.js'
import type { FareLine } from '../../protocol/records.js'
import { estimateFare, isNight, tariffFor } from './tariffs.js'

export type { FareLine, WireCarType } from '../../protocol/records.js'

export interface Fare {
  total: number
  lines: FareLine[]
}

export function carTypeOf(wire: string): CarType {
  return wire === 'taxi' ? 'taxi' : 'online'
}

const cents = (x: number) => Math.round((x + Number.EPSILON) * 100) / 100

export function fareOf(q: { distanceM: number; durationS: number; at: number; carType: CarType; city?: string }): Fare {
  const total = estimateFare({ distanceM: Math.max(0, q.distanceM), durationS: Math.max(0, q.durationS), at: new Date(q.at), carType: q.carType, city: q.city })
  const t = tariffFor(q.city, q.carType)
  const km = q.distanceM / 1000
  const minutes = q.durationS / 60
  const start = cents(t.startFee)
  const extraKm = Math.max(0, km - t.includedKm)
  const distance = cents(extraKm * t.perKm)
  const lines: FareLine[] = [
    { desc: `起步价（含${t.includedKm}公里）`, price: start },
    { desc: `里程费（${extraKm.toFixed(1)}公里）`, price: distance },
  ]
  const base = cents(start + distance + minutes * t.perMinute)
  // Night by the clock, not by the sum: the lines round apart from the total by a fen.
  if (isNight(new Date(q.at)) && total > base + 0.005) {
    lines.push({ desc: `时长费（${Math.round(minutes)}分钟）`, price: cents(base - start - distance) })
    lines.push({ desc: '夜间附加费', price: cents(total - base) })
  } else {
    // the time line takes the rounding, so the lines always add up to the total
    lines.push({ desc: `时长费（${Math.round(minutes)}分钟）`, price: cents(total - start - distance) })
  }
  return { total, lines }
}

/** Distance text as the estimate row shows it. */
export function kmText(distanceM: number): string {
  return `${(distanceM / 1000).toFixed(1)}公里`
}

export function minutesText(durationS: number): string {
  return `${Math.max(1, Math.round(durationS / 60))}分钟`
}
