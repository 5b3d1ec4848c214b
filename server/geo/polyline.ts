/*
 * Turns coordinate lists into compact text and back, and thins out lines. The encoder writes each
 * point as the difference from the one before, latitude first, and the decoder adds the
 * differences up again. Both must be given the same precision, or the decoded positions are off by
 * powers of ten.
 */
import type { LngLat } from './types.js'

/** Google encoded polyline (lat,lng order), as OSRM sends with geometries=polyline|polyline6. */
export function encodePolyline(coords: LngLat[], precision = 5): string {
  const f = 10 ** precision
  let out = ''
  let pLat = 0
  let pLng = 0
  const enc = (v: number) => {
    // Moves the sign into the lowest bit so small negatives stay short: 1 becomes 2 and -1 becomes
    // 1.
    let n = v < 0 ? ~(v << 1) : v << 1
    while (n >= 0x20) {
      // Five bits per character, lowest first, with 0x20 set while more follow. For v = 100, n is
      // 200 and the output is "gE".
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63)
      n >>>= 5
    }
    out += String.fromCharCode(n + 63)
  }
  for (const c of coords) {
    // Rounding before taking the difference keeps rounding errors from adding up along the line.
    const lat = Math.round(c.lat * f)
    const lng = Math.round(c.lng * f)
    enc(lat - pLat)
    enc(lng - pLng)
    pLat = lat
    pLng = lng
  }
  return out
}

export function decodePolyline(s: string, precision = 5): LngLat[] {
  const f = 10 ** precision
  const out: LngLat[] = []
  let i = 0
  let lat = 0
  let lng = 0
  const dec = () => {
    let shift = 0
    let result = 0
    let b: number
    do {
      b = s.charCodeAt(i++) - 63
      result |= (b & 0x1f) << shift
      shift += 5
    } while (b >= 0x20)
    return result & 1 ? ~(result >> 1) : result >> 1
  }
  while (i < s.length) {
    lat += dec()
    lng += dec()
    out.push({ lng: lng / f, lat: lat / f })
  }
  return out
}

/** Douglas-Peucker in a local metre plane. */
export function simplify(coords: LngLat[], toleranceM: number): LngLat[] {
  if (coords.length <= 2) return coords.slice()
  const kx = 111320 * Math.cos((coords[0].lat * Math.PI) / 180)
  const ky = 110574
  const keep = new Uint8Array(coords.length)
  keep[0] = keep[coords.length - 1] = 1
  const stack: [number, number][] = [[0, coords.length - 1]]
  while (stack.length) {
    const [a, b] = stack.pop()!
    const ax = coords[a].lng * kx
    const ay = coords[a].lat * ky
    const dx = coords[b].lng * kx - ax
    const dy = coords[b].lat * ky - ay
    const l2 = dx * dx + dy * dy
    let worst = -1
    // Starting at the tolerance means only a point strictly farther away can split the stretch.
    let worstD = toleranceM
    for (let i = a + 1; i < b; i++) {
      const px = coords[i].lng * kx - ax
      const py = coords[i].lat * ky - ay
      // Clamping measures to the segment, not the endless line. When both ends coincide, as in a
      // closed loop, t is 0 and the distance is to that point.
      const t = l2 ? Math.max(0, Math.min(1, (px * dx + py * dy) / l2)) : 0
      const d = Math.hypot(px - t * dx, py - t * dy)
      if (d > worstD) {
        worstD = d
        worst = i
      }
    }
    if (worst >= 0) {
      keep[worst] = 1
      stack.push([a, worst], [worst, b])
    }
  }
  return coords.filter((_, i) => keep[i])
}
