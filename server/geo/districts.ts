/*
 * Assigns points to city districts by testing them against hand-simplified outlines. The outlines
 * are held in GCJ-02 and converted once at load to WGS-84 for districtOf, while districtNameGcj
 * tests the raw rings, so each caller must pass coordinates in the matching system.
 */
import { gcjToMap } from './coords.js'
import { distanceM } from './distance.js'
import type { LngLat } from './types.js'

type Ring = [number, number][]

/** Simplified district outlines (GCJ-02); together they tile the demo area. */
const OUTLINES_GCJ: { name: string; label: [number, number]; ring: Ring }[] = [
  {
    name: '东城区',
    label: [116.4165, 39.9265],
    ring: [[116.3895, 39.867], [116.4345, 39.867], [116.4345, 39.9665], [116.396, 39.9665], [116.396, 39.9335], [116.3895, 39.9335]],
  },
  {
    name: '西城区',
    label: [116.366, 39.912],
    ring: [
      [116.3305, 39.8965], [116.356, 39.8965], [116.356, 39.867], [116.3895, 39.867], [116.3895, 39.9335],
      [116.396, 39.9335], [116.396, 39.9665], [116.356, 39.9665], [116.356, 39.948], [116.3305, 39.948],
    ],
  },
  {
    name: '朝阳区',
    label: [116.4795, 39.9215],
    ring: [
      [116.4345, 39.7], [116.7, 39.7], [116.7, 40.06], [116.383, 40.06], [116.383, 39.984], [116.396, 39.984],
      [116.396, 39.9665], [116.4345, 39.9665],
    ],
  },
  {
    name: '海淀区',
    label: [116.3005, 39.958],
    ring: [
      [116.2445, 39.8965], [116.3305, 39.8965], [116.3305, 39.948], [116.356, 39.948], [116.356, 39.9665],
      [116.396, 39.9665], [116.396, 39.984], [116.383, 39.984], [116.383, 40.06], [116.2445, 40.06],
    ],
  },
  {
    name: '丰台区',
    label: [116.3355, 39.852],
    ring: [[116.1, 39.7], [116.4345, 39.7], [116.4345, 39.867], [116.356, 39.867], [116.356, 39.8965], [116.1, 39.8965]],
  },
  {
    name: '石景山区',
    label: [116.2315, 39.935],
    ring: [[116.1, 39.8965], [116.2445, 39.8965], [116.2445, 40.06], [116.1, 40.06]],
  },
]

export interface District {
  name: string
  /** label point, WGS-84 */
  center: LngLat
  /** outline, WGS-84 */
  outline: LngLat[]
}

const conv = ([lng, lat]: [number, number]) => gcjToMap({ lng, lat })

export const DISTRICTS: District[] = OUTLINES_GCJ.map((d) => ({
  name: d.name,
  center: conv(d.label),
  outline: d.ring.map(conv),
}))

/**
 * Even-odd test: counts the ring edges crossed by a ray going east from p, and an odd count means
 * inside. For 116.41, 39.9 in the first ring, the edge at 116.4345 counts and the one at 116.3895
 * does not, giving one crossing.
 */
function inside(p: LngLat, ring: LngLat[]): boolean {
  let hit = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]
    const b = ring[j]
    // Exactly one end must lie above p, so level edges are skipped, the division never meets zero,
    // and a vertex shared by two edges is not counted twice.
    if (a.lat > p.lat !== b.lat > p.lat && p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lng) hit = !hit
  }
  return hit
}

/** The district containing p, or the one with the nearest label point; null far away. */
export function districtOf(p: LngLat): District | null {
  for (const d of DISTRICTS) if (inside(p, d.outline)) return d
  let best: District | null = null
  // Starting at 30 km instead of Infinity makes this the cut-off: a label point at that distance
  // or beyond never wins, and null remains.
  let bestD = 30_000
  for (const d of DISTRICTS) {
    const dist = distanceM(p, d.center)
    if (dist < bestD) {
      bestD = dist
      best = d
    }
  }
  return best
}

/** District by name in layout (GCJ) coordinates, for naming generated streets. */
export function districtNameGcj(lng: number, lat: number): string {
  for (const d of OUTLINES_GCJ) {
    const ring = d.ring.map(([x, y]) => ({ lng: x, lat: y }))
    if (inside({ lng, lat }, ring)) return d.name
  }
  // Streets outside all the rings still get a name, so callers need no empty case.
  return '朝阳区'
}
