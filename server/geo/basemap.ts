/**
 * The drawable base map, cut into square web-mercator tiles (z/x/y as every tile server
 * numbers them). A tile is compact JSON in tile units (EXTENT per side):
 *   { z, x, y,
 *     a: [[kind, [ring, …]], …]          areas, each ring a flat [x0, y0, x1, y1, …]
 *     l: [[class, flat, widthM?], …]      roads and rivers, in drawing order
 *     t: [[text, x, y, angle, kind, size], …]  labels already thinned for this zoom }
 * Labels are placed once per zoom over the whole city, so the same label is cut the same way
 * in every tile it touches and no two labels overlap anywhere.
 */
import { gcjToMap } from './coords.js'
import { DEMO_CITY, getRoadGraph } from './demo.js'
import { DISTRICTS } from './districts.js'
import { PLACES } from './places.js'
import { hashText } from './random.js'
import { AREAS as NEIGHBOURHOODS } from './data/areas.js'
import { LANDMARKS } from './data/landmarks.js'
import { HUTONG_AREA } from './data/layout.js'
import { AREAS_GCJ, RIVERS_GCJ, type AreaKind } from './data/scenery.js'
import type { LngLat, SpeedClass } from './types.js'

export const TILE_PX = 256
export const EXTENT = 1024
export const MIN_ZOOM = 9
export const MAX_ZOOM = 18
/** Tile units kept around a tile, so wide roads and their casings meet at the seams. */
const BUFFER = 96

export type LineClass = SpeedClass | 'hutong' | 'river'
/** Label kinds: district, road along its line, road written top-down, place with a dot, area name, water name. */
export type LabelKind = 'd' | 'r' | 'v' | 'p' | 'a' | 'w'
export type TileLabel = [text: string, x: number, y: number, angle: number, kind: LabelKind, size: number]
export type TileArea = [kind: AreaKind | 'building', rings: number[][]]
export type TileLine = [cls: LineClass, coords: number[], widthM?: number]
export interface Tile {
  z: number
  x: number
  y: number
  a: TileArea[]
  l: TileLine[]
  t: TileLabel[]
}

// ---- projection -------------------------------------------------------------------------

/** World pixels at zoom z (TILE_PX per tile). */
export function project(p: LngLat, z: number): [number, number] {
  const scale = TILE_PX * 2 ** z
  const sin = Math.sin((p.lat * Math.PI) / 180)
  const x = ((p.lng + 180) / 360) * scale
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale
  return [x, y]
}

export function unproject(x: number, y: number, z: number): LngLat {
  const scale = TILE_PX * 2 ** z
  const lng = (x / scale) * 360 - 180
  const n = Math.PI - (2 * Math.PI * y) / scale
  return { lng, lat: (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))) }
}

/** Metres per world pixel at zoom z near the city. */
const metresPerPx = (z: number) => (156543.03392 * Math.cos((DEMO_CITY.center.lat * Math.PI) / 180)) / 2 ** z

// ---- the city's drawable data (built once) ----------------------------------------------------

interface Area {
  kind: AreaKind
  name?: string
  rings: LngLat[][]
  w: number
  s: number
  e: number
  n: number
}
interface Line {
  cls: LineClass
  name: string
  coords: LngLat[]
  widthM?: number
}

const LINE_MIN_ZOOM: Record<LineClass, number> = { ring: 9, arterial: 10, river: 10, secondary: 12, local: 14, hutong: 14 }
/** Drawing order: lower first, so the bigger roads cross over the smaller. */
const LINE_ORDER: LineClass[] = ['river', 'hutong', 'local', 'secondary', 'arterial', 'ring']

interface CityData {
  areas: Area[]
  lines: Line[]
}
let data: CityData | null = null

function cityData(): CityData {
  if (data) return data
  const areas = AREAS_GCJ.map((d) => {
    const rings = d.rings.map((r) => r.map(([lng, lat]) => gcjToMap({ lng, lat })))
    const outer = rings[0]
    return {
      kind: d.kind,
      name: d.name,
      rings,
      w: Math.min(...outer.map((p) => p.lng)),
      e: Math.max(...outer.map((p) => p.lng)),
      s: Math.min(...outer.map((p) => p.lat)),
      n: Math.max(...outer.map((p) => p.lat)),
    }
  })
  const hutongBox = { sw: gcjToMap({ lng: HUTONG_AREA.w, lat: HUTONG_AREA.s }), ne: gcjToMap({ lng: HUTONG_AREA.e, lat: HUTONG_AREA.n }) }
  const inHutongs = (p: LngLat) => p.lng > hutongBox.sw.lng && p.lng < hutongBox.ne.lng && p.lat > hutongBox.sw.lat && p.lat < hutongBox.ne.lat
  const roads: Line[] = getRoadGraph().roads.map((r) => ({
    cls: r.speedClass === 'local' && (/胡同|条$/.test(r.name) || inHutongs(r.coords[0])) ? 'hutong' : r.speedClass,
    name: r.name,
    coords: r.coords as LngLat[],
  }))
  const rivers: Line[] = RIVERS_GCJ.map((r) => ({ cls: 'river', name: r.name, widthM: r.width, coords: r.pts.map(([lng, lat]) => gcjToMap({ lng, lat })) }))
  const order = (l: Line) => LINE_ORDER.indexOf(l.cls)
  data = { areas, lines: [...rivers, ...roads].sort((a, b) => order(a) - order(b)) }
  return data
}

// ---- label placement ----------------------------------------------------------------------------

export interface PlacedLabel {
  text: string
  kind: LabelKind
  size: number
  /** anchor, world pixels */
  x: number
  y: number
  angle: number
  /** the box the label may draw into, world pixels */
  box: [x0: number, y0: number, x1: number, y1: number]
}

/** Width a line of text takes: CJK glyphs are square, the rest about half as wide. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += ch.charCodeAt(0) > 0x2e80 ? size : size * 0.6
  return w
}

const HALO = 2
const GAP = 3
/** The dot of a place label and the room between it and the text. */
export const DOT_R = 3
const DOT_GAP = 4

function pointBox(kind: LabelKind, text: string, size: number, x: number, y: number): PlacedLabel['box'] {
  const w = textWidth(text, size)
  const h = size * 1.25
  if (kind === 'p') return [x - DOT_R - HALO, y - h / 2 - HALO, x + DOT_R + DOT_GAP + w + HALO, y + h / 2 + HALO]
  return [x - w / 2 - HALO, y - h / 2 - HALO, x + w / 2 + HALO, y + h / 2 + HALO]
}

/** Box of a text centred at (x, y) and turned by angle degrees (counter-clockwise). */
function turnedBox(text: string, size: number, x: number, y: number, angle: number): PlacedLabel['box'] {
  const w = textWidth(text, size) / 2 + HALO
  const h = (size * 1.25) / 2 + HALO
  const a = (angle * Math.PI) / 180
  const c = Math.abs(Math.cos(a))
  const s = Math.abs(Math.sin(a))
  const bw = w * c + h * s
  const bh = w * s + h * c
  return [x - bw, y - bh, x + bw, y + bh]
}

function uprightBox(text: string, size: number, x: number, y: number): PlacedLabel['box'] {
  const n = [...text].length
  const w = size / 2 + HALO
  const h = (n * size * 1.05) / 2 + HALO
  return [x - w, y - h, x + w, y + h]
}

interface Candidate {
  text: string
  kind: LabelKind
  size: number
  x: number
  y: number
  angle: number
  box: PlacedLabel['box']
  /** road labels: the same road is not named again closer than this */
  repeat?: number
}

const ROAD_LABEL: Record<LineClass, { from: number; size: number } | null> = {
  ring: { from: 12, size: 12 },
  arterial: { from: 13, size: 12 },
  secondary: { from: 15, size: 11 },
  local: { from: 16, size: 11 },
  hutong: { from: 16, size: 10 },
  river: { from: 14, size: 11 },
}

function roadCandidates(line: Line, z: number): Candidate[] {
  const style = ROAD_LABEL[line.cls]
  if (!style || z < style.from || !line.name) return []
  const size = style.size
  const need = textWidth(line.name, size) + 24
  const spacing = Math.max(need * 3, 260)
  const px = line.coords.map((p) => project(p, z))
  const out: Candidate[] = []
  for (let i = 1; i < px.length; i++) {
    const [x0, y0] = px[i - 1]
    const [x1, y1] = px[i]
    const len = Math.hypot(x1 - x0, y1 - y0)
    if (len < need) continue
    const count = Math.max(1, Math.floor(len / spacing))
    // screen y grows downwards: the angle on screen is the negative of the math one
    let angle = (Math.atan2(-(y1 - y0), x1 - x0) * 180) / Math.PI
    if (angle > 90) angle -= 180
    if (angle <= -90) angle += 180
    const upright = Math.abs(angle) > 60
    for (let k = 0; k < count; k++) {
      const t = (k + 0.5) / count
      const x = x0 + (x1 - x0) * t
      const y = y0 + (y1 - y0) * t
      const text = line.name
      if (upright) {
        const n = [...text].length
        if (len < n * size * 1.05 + 24) continue
        out.push({ text, kind: 'v', size, x, y, angle: 0, box: uprightBox(text, size, x, y), repeat: spacing * 0.75 })
      } else {
        const a = Math.round(angle)
        out.push({ text, kind: line.cls === 'river' ? 'w' : 'r', size, x, y, angle: a, box: turnedBox(text, size, x, y, a), repeat: spacing * 0.75 })
      }
    }
  }
  return out
}

function pointCandidate(text: string, kind: LabelKind, size: number, p: LngLat, z: number): Candidate {
  const [x, y] = project(p, z)
  return { text, kind, size, x, y, angle: 0, box: pointBox(kind, text, size, x, y) }
}

const isSight = (type: string) => type === '景点'

/** Label candidates of one zoom, most wanted first. */
function candidates(z: number): Candidate[] {
  const b = DEMO_CITY.bounds
  const inCity = (p: LngLat) => p.lng >= b.west && p.lng <= b.east && p.lat >= b.south && p.lat <= b.north
  const tiers: Candidate[][] = []
  const { areas, lines } = cityData()
  if (z <= 13) tiers.push(DISTRICTS.filter((d) => inCity(d.center)).map((d) => pointCandidate(d.name, 'd', z <= 11 ? 13 : 15, d.center, z)))
  const rank = (cls: LineClass) => ['ring', 'arterial', 'river', 'secondary', 'local', 'hutong'].indexOf(cls)
  const roadTier = (classes: LineClass[]) =>
    lines
      .filter((l) => classes.includes(l.cls))
      .sort((p, q) => rank(p.cls) - rank(q.cls))
      .flatMap((l) => roadCandidates(l, z))
  const landmarks = LANDMARKS.map(([name, type, lng, lat]) => ({ name, type, at: gcjToMap({ lng, lat }) }))
  if (z >= 13) tiers.push(landmarks.filter((l) => isSight(l.type)).map((l) => pointCandidate(l.name, 'p', 12, l.at, z)))
  tiers.push(roadTier(['ring', 'arterial']))
  if (z >= 14) {
    // an area whose landmark is named already (故宫 / 故宫博物院) is not named twice
    const landmarkNames = landmarks.map((l) => l.name)
    const named = areas.filter(
      (a) => a.name && a.kind !== 'water' && (a.e - a.w) * 2 ** z > 0.0006 * 2 ** 14 && !landmarkNames.some((n) => n !== a.name && (n.includes(a.name!) || a.name!.includes(n))),
    )
    tiers.push(named.map((a) => pointCandidate(a.name!, 'a', 12, { lng: (a.w + a.e) / 2, lat: (a.s + a.n) / 2 }, z)))
    tiers.push(areas.filter((a) => a.kind === 'water' && a.name && z >= 15).map((a) => pointCandidate(a.name!, 'w', 11, { lng: (a.w + a.e) / 2, lat: (a.s + a.n) / 2 }, z)))
  }
  if (z >= 13 && z <= 17) tiers.push(NEIGHBOURHOODS.map(([name, lng, lat]) => pointCandidate(name, 'a', 12, gcjToMap({ lng, lat }), z)))
  if (z >= 15) tiers.push(landmarks.filter((l) => !isSight(l.type)).map((l) => pointCandidate(l.name, 'p', 11, l.at, z)))
  tiers.push(roadTier(['river', 'secondary', 'local', 'hutong']))
  if (z >= 16) {
    const known = new Set(LANDMARKS.map(([n]) => n))
    tiers.push(PLACES.filter((p) => !known.has(p.name)).map((p) => pointCandidate(p.name, 'p', 11, gcjToMap(p.gcj), z)))
  }
  // A name shows once per zoom unless it is a road repeating along its length.
  const seen = new Set<string>()
  const out: Candidate[] = []
  for (const c of tiers.flat()) {
    if (c.kind !== 'r' && c.kind !== 'v' && c.kind !== 'w') {
      if (seen.has(c.text)) continue
      seen.add(c.text)
    }
    out.push(c)
  }
  return out
}

const CELL = 128

/** Greedy thinning: a candidate is kept when its box, with a gap, meets no kept box. */
export function thinLabels<T extends { text: string; box: [number, number, number, number]; repeat?: number; x: number; y: number }>(list: T[], gap = GAP): T[] {
  const grid = new Map<string, T[]>()
  const kept: T[] = []
  const byText = new Map<string, T[]>()
  for (const c of list) {
    const [x0, y0, x1, y1] = c.box
    const cx0 = Math.floor((x0 - gap) / CELL)
    const cx1 = Math.floor((x1 + gap) / CELL)
    const cy0 = Math.floor((y0 - gap) / CELL)
    const cy1 = Math.floor((y1 + gap) / CELL)
    let clash = false
    for (let cx = cx0; cx <= cx1 && !clash; cx++)
      for (let cy = cy0; cy <= cy1 && !clash; cy++)
        for (const o of grid.get(`${cx},${cy}`) ?? [])
          if (x0 - gap < o.box[2] && x1 + gap > o.box[0] && y0 - gap < o.box[3] && y1 + gap > o.box[1]) {
            clash = true
            break
          }
    if (clash) continue
    if (c.repeat) {
      const same = byText.get(c.text) ?? []
      if (same.some((o) => Math.hypot(o.x - c.x, o.y - c.y) < c.repeat!)) continue
      same.push(c)
      byText.set(c.text, same)
    }
    kept.push(c)
    for (let cx = cx0; cx <= cx1; cx++)
      for (let cy = cy0; cy <= cy1; cy++) {
        const key = `${cx},${cy}`
        const cell = grid.get(key)
        if (cell) cell.push(c)
        else grid.set(key, [c])
      }
  }
  return kept
}

const placed = new Map<number, PlacedLabel[]>()

/** The labels of one zoom over the whole city, none overlapping another. */
export function labelsAt(z: number): PlacedLabel[] {
  let list = placed.get(z)
  if (!list) {
    list = thinLabels(candidates(z)).map(({ text, kind, size, x, y, angle, box }) => ({ text, kind, size, x, y, angle, box }))
    placed.set(z, list)
  }
  return list
}

// ---- buildings ---------------------------------------------------------------------------------

const LOT_LNG = 0.00036
const LOT_LAT = 0.00028
export const BUILDING_ZOOM = 16

/** Generated house blocks on the lots between roads; the same lot gives the same block at every zoom. */
function buildingsIn(w: number, s: number, e: number, n: number): LngLat[][] {
  const graph = getRoadGraph()
  const { areas } = cityData()
  const b = DEMO_CITY.bounds
  const out: LngLat[][] = []
  const mLng = 111_320 * Math.cos((DEMO_CITY.center.lat * Math.PI) / 180)
  const mLat = 110_540
  for (let i = Math.floor(Math.max(w, b.west) / LOT_LNG); i * LOT_LNG < Math.min(e, b.east); i++)
    for (let j = Math.floor(Math.max(s, b.south) / LOT_LAT); j * LOT_LAT < Math.min(n, b.north); j++) {
      const h = hashText(`${i}:${j}`)
      if (h % 100 < 22) continue
      const r = (k: number) => ((h >>> k) & 0xff) / 255
      const halfW = 7 + r(4) * 7
      const halfH = 6 + r(12) * 6
      const cLng = (i + 0.5) * LOT_LNG + (r(20) - 0.5) * 0.00006
      const cLat = (j + 0.5) * LOT_LAT + (r(24) - 0.5) * 0.00005
      const c = { lng: cLng, lat: cLat }
      if (areas.some((a) => c.lng > a.w - 0.0002 && c.lng < a.e + 0.0002 && c.lat > a.s - 0.0002 && c.lat < a.n + 0.0002)) continue
      const hit = graph.nearest(c)
      if (!hit || hit.distance < Math.hypot(halfW, halfH) + 9) continue
      const dx = halfW / mLng
      const dy = halfH / mLat
      out.push([
        { lng: cLng - dx, lat: cLat - dy },
        { lng: cLng + dx, lat: cLat - dy },
        { lng: cLng + dx, lat: cLat + dy },
        { lng: cLng - dx, lat: cLat + dy },
      ])
    }
  return out
}

// ---- tiles -----------------------------------------------------------------------------------------

/** Whether z/x/y names a tile this server cuts. */
export function validTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= MIN_ZOOM && z <= MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z
}

/** Sutherland–Hodgman against an axis-aligned box, in tile units. */
function clipRing(ring: number[][], lo: number, hi: number): number[][] {
  let pts = ring
  const edges: [number, number, boolean][] = [
    [0, lo, true],
    [0, hi, false],
    [1, lo, true],
    [1, hi, false],
  ]
  for (const [axis, v, keepAbove] of edges) {
    const inside = (p: number[]) => (keepAbove ? p[axis] >= v : p[axis] <= v)
    const next: number[][] = []
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i]
      const b = pts[(i + 1) % pts.length]
      const ia = inside(a)
      const ib = inside(b)
      if (ia) next.push(a)
      if (ia !== ib) {
        const t = (v - a[axis]) / (b[axis] - a[axis])
        next.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t])
      }
    }
    pts = next
    if (!pts.length) break
  }
  return pts
}

/** Liang–Barsky: the part of segment p–q inside the square lo..hi, or null. */
function clipSegment(p: number[], q: number[], lo: number, hi: number): [number[], number[]] | null {
  const dx = q[0] - p[0]
  const dy = q[1] - p[1]
  let t0 = 0
  let t1 = 1
  const edges: [number, number][] = [
    [-dx, p[0] - lo],
    [dx, hi - p[0]],
    [-dy, p[1] - lo],
    [dy, hi - p[1]],
  ]
  for (const [pe, qe] of edges) {
    if (pe === 0) {
      if (qe < 0) return null
      continue
    }
    const t = qe / pe
    if (pe < 0) {
      if (t > t1) return null
      if (t > t0) t0 = t
    } else {
      if (t < t0) return null
      if (t < t1) t1 = t
    }
  }
  return [
    [p[0] + t0 * dx, p[1] + t0 * dy],
    [p[0] + t1 * dx, p[1] + t1 * dy],
  ]
}

export function makeTile(z: number, x: number, y: number): Tile {
  const tile: Tile = { z, x, y, a: [], l: [], t: [] }
  const k = EXTENT / TILE_PX
  const ox = x * TILE_PX
  const oy = y * TILE_PX
  const local = (p: LngLat): [number, number] => {
    const [px, py] = project(p, z)
    return [(px - ox) * k, (py - oy) * k]
  }
  const lo = -BUFFER
  const hi = EXTENT + BUFFER
  const nw = unproject(ox - BUFFER / k, oy - BUFFER / k, z)
  const se = unproject(ox + TILE_PX + BUFFER / k, oy + TILE_PX + BUFFER / k, z)
  const b = DEMO_CITY.bounds
  if (se.lng < b.west - 0.01 || nw.lng > b.east + 0.01 || nw.lat < b.south - 0.01 || se.lat > b.north + 0.01) return tile
  const flat = (pts: number[][]) => pts.flatMap(([px, py]) => [Math.round(px), Math.round(py)])
  const { areas, lines } = cityData()
  const minPx = 3 / k

  for (const a of areas) {
    if (a.e < nw.lng || a.w > se.lng || a.n < se.lat || a.s > nw.lat) continue
    if ((a.e - a.w) * ((TILE_PX * 2 ** z) / 360) < minPx * 3) continue
    const rings = a.rings.map((r) => clipRing(r.map(local), lo, hi)).filter((r) => r.length >= 3)
    if (rings.length && rings[0].length >= 3) tile.a.push([a.kind, rings.map(flat)])
  }
  if (z >= BUILDING_ZOOM) for (const ring of buildingsIn(nw.lng, se.lat, se.lng, nw.lat)) tile.a.push(['building', [flat(ring.map(local))]])

  for (const line of lines) {
    if (z < LINE_MIN_ZOOM[line.cls]) continue
    let run: number[][] = []
    const flush = () => {
      if (run.length >= 2) tile.l.push(line.widthM ? [line.cls, flat(run), line.widthM] : [line.cls, flat(run)])
      run = []
    }
    let prev = local(line.coords[0])
    for (let i = 1; i < line.coords.length; i++) {
      const cur = local(line.coords[i])
      const piece = clipSegment(prev, cur, lo, hi)
      if (piece) {
        const [a, b] = piece
        const last = run[run.length - 1]
        if (!last || Math.abs(last[0] - a[0]) > 0.01 || Math.abs(last[1] - a[1]) > 0.01) {
          flush()
          run.push(a)
        }
        run.push(b)
      } else flush()
      prev = cur
    }
    flush()
  }

  const x0 = ox - HALO
  const y0 = oy - HALO
  const x1 = ox + TILE_PX + HALO
  const y1 = oy + TILE_PX + HALO
  for (const l of labelsAt(z)) {
    if (l.box[2] < x0 || l.box[0] > x1 || l.box[3] < y0 || l.box[1] > y1) continue
    tile.t.push([l.text, Math.round((l.x - ox) * k), Math.round((l.y - oy) * k), l.angle, l.kind, l.size])
  }
  return tile
}

/** The area a zoom level's tiles cover, for warming caches and benchmarks. */
export function tileRange(z: number): { x0: number; y0: number; x1: number; y1: number } {
  const b = DEMO_CITY.bounds
  const [ax, ay] = project({ lng: b.west, lat: b.north }, z)
  const [bx, by] = project({ lng: b.east, lat: b.south }, z)
  return { x0: Math.floor(ax / TILE_PX), y0: Math.floor(ay / TILE_PX), x1: Math.floor(bx / TILE_PX), y1: Math.floor(by / TILE_PX) }
}

export { metresPerPx }
