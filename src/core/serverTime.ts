// The server's clock and the service's time zone. The server reads a reservation label as a
// wall time of its own zone and day, so the phone's zone and a phone clock that is off must
// not leak into the times we offer, label or check.

import type { Clock, ServerTime } from './platformPorts'

/** A wall-clock reading in some zone; month 1-12. */
export interface Wall {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export const DEFAULT_SERVICE_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

/** Whether the runtime knows the zone by that name. */
export function knownZone(zone: string): boolean {
  try {
    formatOf(zone)
    return true
  } catch {
    return false
  }
}

/** The wall clock in the zone at a moment (ms). */
export function wallAt(ms: number, zone: string): Wall {
  const w: Record<string, number> = {}
  for (const p of formatOf(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') w[p.type] = Number(p.value)
  return { year: w.year, month: w.month, day: w.day, hour: w.hour % 24, minute: w.minute, second: w.second }
}

/** A wall reading as if it were UTC: plain arithmetic on days and minutes, no zone rules. */
export function wallStamp(w: Pick<Wall, 'year' | 'month' | 'day' | 'hour' | 'minute'> & { second?: number }): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second ?? 0)
}

/** The wall reading of a stamp made by `wallStamp`. */
export function wallOfStamp(stamp: number): Wall {
  const d = new Date(stamp)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

const offsetAt = (ms: number, zone: string) => wallStamp(wallAt(ms, zone)) - Math.floor(ms / 1000) * 1000

/**
 * The moment the zone's clock shows the wall time. A wall time a change of clocks skips
 * falls after the change; one it repeats takes the first.
 */
export function momentOf(w: Pick<Wall, 'year' | 'month' | 'day' | 'hour' | 'minute'> & { second?: number }, zone: string): number {
  const stamp = wallStamp(w)
  const first = stamp - offsetAt(stamp, zone)
  const second = stamp - offsetAt(first, zone)
  if (first === second) return first
  // Two offsets meet here: the earlier moment that shows this wall time, else the gap's end.
  const candidates = [first, second].filter((at) => wallStamp(wallAt(at, zone)) === stamp).sort((a, b) => a - b)
  return candidates[0] ?? Math.max(first, second)
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "yyyy-MM-dd hh:mm" of a moment on the zone's clock. */
export function wallText(ms: number, zone: string): string {
  const w = wallAt(ms, zone)
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}`
}

/** The server's clock, and what teaches it. */
export interface ServerTimeLearner extends ServerTime {
  /** A reply's `Date` header, with the phone's clock when the request left and when the reply came. */
  learn(date: string | null | undefined, sentAt: number, receivedAt: number): void
  /** The learned difference server minus phone (ms); 0 before any reply. */
  offset(): number
}

/**
 * The server's clock as the replies tell it. A `Date` header is whole seconds and was written
 * somewhere between our send and our receive, so each reply bounds the difference to an
 * interval; intersecting them narrows it. An interval that misses the ones before means a
 * clock was set meanwhile, and the latest reply alone stands.
 */
export function createServerTime(clock: Pick<Clock, 'now'>): ServerTimeLearner {
  let low = 0
  let high = 0
  let known = false
  const offset = () => (known ? Math.round((low + high) / 2) : 0)
  return {
    now: () => clock.now() + offset(),
    offset,
    learn(date, sentAt, receivedAt) {
      if (!date) return
      const server = Date.parse(date)
      if (!Number.isFinite(server) || receivedAt < sentAt) return
      const lo = server - receivedAt
      const hi = server + 1000 - sentAt
      if (known && lo <= high && hi >= low) {
        low = Math.max(low, lo)
        high = Math.min(high, hi)
      } else {
        low = lo
        high = hi
        known = true
      }
    },
  }
}
