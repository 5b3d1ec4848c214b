// Service times as the client writes them, in Beijing time (UTC+8, no daylight saving).

const OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm" of a moment, Beijing time. */
export function formatServiceTime(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "yyyy-MM-dd" of a moment, Beijing time. */
export function formatDate(ms: number): string {
  return formatServiceTime(ms).slice(0, 10)
}

/** Hour of the day 0-23 in Beijing. */
export function beijingHour(ms: number): number {
  return new Date(ms + OFFSET_MS).getUTCHours()
}

/** Start of the Beijing day holding ms. */
function dayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

export interface ParsedTime {
  at: number
  /** Written as a reservation label (今天/明天/明天凌晨). */
  label: boolean
}

/**
 * Reads a service time: "yyyy-MM-dd hh:mm" (seconds allowed), or a reservation label
 * "今天 hh:mm", "明天 hh:mm", "明天凌晨 hh:mm". Null when it is neither.
 */
export function parseServiceTime(text: string, now: number): ParsedTime | null {
  const t = text.trim()
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(t)
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
    const at = Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET_MS
    // Rejects 2月30日 and the like, which Date.UTC would roll over.
    if (new Date(at + OFFSET_MS).getUTCDate() !== d) return null
    return { at, label: false }
  }
  m = /^(今天|明天凌晨|明天)\s*(\d{1,2}):(\d{2})$/.exec(t)
  if (m) {
    const h = Number(m[2])
    const mi = Number(m[3])
    if (h > 23 || mi > 59) return null
    const day = dayStart(now) + (m[1] === '今天' ? 0 : DAY_MS)
    return { at: day + h * 3600_000 + mi * 60_000, label: true }
  }
  return null
}
