// Draws one base-map tile of the reference server on a canvas. The tile comes in tile units
// (EXTENT per side) with its labels already thinned for its zoom, so drawing is a straight
// pass: grounds, water, buildings, road casings, road fills, labels.

export const EXTENT = 1024
export const TILE_PX = 256
/** The deepest zoom the server cuts; deeper views draw its tiles larger. */
export const MAX_TILE_ZOOM = 18

export type TileArea = [kind: string, rings: number[][]]
export type TileLine = [cls: string, coords: number[], widthM?: number]
export type TileLabel = [text: string, x: number, y: number, angle: number, kind: string, size: number]
export interface BasemapTile {
  z: number
  a: TileArea[]
  l: TileLine[]
  t: TileLabel[]
}

export const LAND = '#f4f2ee'

const AREA_FILL: Record<string, string> = {
  park: '#cfe8c4',
  water: '#a9d2f3',
  palace: '#f1e2c4',
  plaza: '#ebe8e2',
  venue: '#e8e2d7',
  campus: '#ede8dc',
  station: '#e6e2ec',
  building: '#e5e2dc',
}

interface RoadLook {
  fill: string
  casing: string
  /** width in px at zoom stops 10, 12, 14, 16, 18 */
  widths: [number, number, number, number, number]
}

const ROADS: Record<string, RoadLook> = {
  ring: { fill: '#ffd36e', casing: '#e3a23c', widths: [2.2, 3.4, 6, 12, 22] },
  arterial: { fill: '#fffaea', casing: '#dccfae', widths: [1, 1.8, 4.4, 9.5, 18] },
  secondary: { fill: '#ffffff', casing: '#d9d4ca', widths: [0, 1, 3.2, 7, 13] },
  local: { fill: '#ffffff', casing: '#ddd8cf', widths: [0, 0, 1.6, 4.4, 9] },
  hutong: { fill: '#fdfcf9', casing: '#e0dbd2', widths: [0, 0, 1.1, 3.4, 7] },
}

/** A road's width in CSS pixels at a (possibly fractional) zoom; 0 hides it. */
export function roadWidth(cls: string, zoom: number): number {
  const look = ROADS[cls]
  if (!look) return 0
  const stops = look.widths
  const t = Math.max(0, Math.min(4, (zoom - 10) / 2))
  const i = Math.min(3, Math.floor(t))
  const a = stops[i]
  const b = stops[i + 1]
  if (a === 0) return t - i < 0.5 ? 0 : b * (t - i)
  return a * Math.pow(b / a, t - i)
}

/** Metres per pixel at zoom z in the city. */
const metresPerPx = (z: number) => (156543.03392 * Math.cos((39.91 * Math.PI) / 180)) / 2 ** z

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Source Han Sans SC", sans-serif'

const LABEL_COLOUR: Record<string, string> = {
  d: '#6d635a',
  a: '#8c847b',
  r: '#5b5750',
  v: '#5b5750',
  p: '#55524d',
  w: '#3f7cc0',
}

/** Where a place's dot sits from its text, matching the server's label boxes. */
const DOT_R = 3
const DOT_GAP = 4

function path(g: CanvasRenderingContext2D, flat: number[], k: number, closed: boolean) {
  g.moveTo(flat[0] * k, flat[1] * k)
  for (let i = 2; i < flat.length; i += 2) g.lineTo(flat[i] * k, flat[i + 1] * k)
  if (closed) g.closePath()
}

/**
 * Draws `tile` (cut at tile.z) into a 256-px square standing for zoom `z`: at a deeper zoom the
 * square shows the quarter (sub-tile `sub` of `span` per side) of the source tile.
 */
export function drawTile(g: CanvasRenderingContext2D, tile: BasemapTile, z = tile.z, sub: [number, number] = [0, 0]) {
  const span = 2 ** (z - tile.z)
  const k = (TILE_PX / EXTENT) * span
  g.save()
  g.fillStyle = LAND
  g.fillRect(0, 0, TILE_PX, TILE_PX)
  g.translate(-sub[0] * TILE_PX, -sub[1] * TILE_PX)

  for (const [kind, rings] of tile.a) {
    g.beginPath()
    for (const ring of rings) path(g, ring, k, true)
    g.fillStyle = AREA_FILL[kind] ?? AREA_FILL.plaza
    g.fill('evenodd')
    if (kind === 'building') {
      g.strokeStyle = '#d6d2ca'
      g.lineWidth = 0.8
      g.stroke()
    }
  }

  g.lineCap = 'round'
  g.lineJoin = 'round'
  // rivers first, as water
  for (const [cls, flat, widthM] of tile.l) {
    if (cls !== 'river') continue
    g.beginPath()
    path(g, flat, k, false)
    g.strokeStyle = AREA_FILL.water
    g.lineWidth = Math.max(1.2, (widthM ?? 20) / metresPerPx(z))
    g.stroke()
  }
  const roads = tile.l.filter((l) => l[0] !== 'river' && roadWidth(l[0], z) > 0)
  for (const pass of ['casing', 'fill'] as const)
    for (const [cls, flat] of roads) {
      const w = roadWidth(cls, z)
      // thin lines are drawn in the casing colour alone, or they vanish on the land
      const thin = w < 1.2
      if (pass === 'casing' && thin) continue
      g.beginPath()
      path(g, flat, k, false)
      g.strokeStyle = pass === 'casing' || thin ? ROADS[cls].casing : ROADS[cls].fill
      g.lineWidth = pass === 'casing' ? w + (w > 6 ? 2 : 1.2) : w
      g.stroke()
    }

  g.textBaseline = 'middle'
  g.lineJoin = 'round'
  for (const [text, x, y, angle, kind, size] of tile.t) {
    const px = x * k
    const py = y * k
    g.font = `${kind === 'd' ? 600 : 400} ${size}px ${FONT}`
    g.fillStyle = LABEL_COLOUR[kind] ?? LABEL_COLOUR.p
    g.strokeStyle = 'rgba(255,255,255,0.92)'
    g.lineWidth = 3
    if (kind === 'v') {
      g.textAlign = 'center'
      const chars = [...text]
      const step = size * 1.05
      const top = py - ((chars.length - 1) * step) / 2
      chars.forEach((ch, i) => {
        g.strokeText(ch, px, top + i * step)
        g.fillText(ch, px, top + i * step)
      })
      continue
    }
    if (kind === 'p') {
      g.beginPath()
      g.arc(px, py, DOT_R, 0, Math.PI * 2)
      g.fillStyle = '#f08a3c'
      g.fill()
      g.lineWidth = 1
      g.stroke()
      g.lineWidth = 3
      g.textAlign = 'left'
      g.fillStyle = LABEL_COLOUR.p
      g.strokeText(text, px + DOT_R + DOT_GAP, py)
      g.fillText(text, px + DOT_R + DOT_GAP, py)
      continue
    }
    g.textAlign = 'center'
    if (angle) {
      g.save()
      g.translate(px, py)
      g.rotate((-angle * Math.PI) / 180)
      g.strokeText(text, 0, 0)
      g.fillText(text, 0, 0)
      g.restore()
    } else {
      g.strokeText(text, px, py)
      g.fillText(text, px, py)
    }
  }
  g.restore()
}

/** The tile to fetch for a view tile: itself, or its ancestor at the deepest cut zoom. */
export function sourceOf(z: number, x: number, y: number): { z: number; x: number; y: number; sub: [number, number] } {
  if (z <= MAX_TILE_ZOOM) return { z, x, y, sub: [0, 0] }
  const span = 2 ** (z - MAX_TILE_ZOOM)
  return { z: MAX_TILE_ZOOM, x: Math.floor(x / span), y: Math.floor(y / span), sub: [x % span, y % span] }
}

/** Whether a reply body is a tile this code can draw. */
export function isTile(v: unknown): v is BasemapTile {
  const t = v as BasemapTile
  return !!t && typeof t === 'object' && Number.isInteger(t.z) && Array.isArray(t.a) && Array.isArray(t.l) && Array.isArray(t.t)
}
