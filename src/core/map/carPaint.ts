// How the nearby cars are painted on their canvas, shared by the map's car layer and the
// early paint made before the map library is in, so both leave the same pixels. No Leaflet
// here: this comes with the first screen's script.

import type { MapIcon, MapPoint } from './types'

const CARS_HIDDEN_AT = 12
const CARS_FULL_AT = 15
/** Nearby cars are drawn no nearer the edge than this off the view; farther ones are skipped. */
export const CAR_MARGIN = 24

/** Where a car stands on the canvas, in CSS px of the map's container. */
export interface Spot {
  x: number
  y: number
  heading: number
}

export interface Pixel {
  x: number
  y: number
}

/** How big the cars are drawn at a zoom; 0 hides them. */
export const carScale = (zoom: number) => (zoom <= CARS_HIDDEN_AT ? 0 : zoom < CARS_FULL_AT ? 0.75 : 1)

/** The canvas's pixels per CSS px. */
export const canvasRatio = () => Math.min(2, Math.max(1, window.devicePixelRatio || 1))

const R = 6378137
const MAX_LATITUDE = 85.0511287798

/**
 * The map's pixel origin for a view, as Leaflet works it out when it sets the view: the
 * centre projected (spherical mercator, its own steps and order, so the same floating point),
 * less half the container's size, plus the map pane's offset, rounded to whole pixels.
 */
export function pixelOrigin(center: MapPoint, zoom: number, size: Pixel, panePos: Pixel = { x: 0, y: 0 }): Pixel {
  const d = Math.PI / 180
  const lat = Math.max(Math.min(MAX_LATITUDE, center.lat), -MAX_LATITUDE)
  const sin = Math.sin(lat * d)
  const px = R * center.lng * d
  const py = (R * Math.log((1 + sin) / (1 - sin))) / 2
  const k = 0.5 / (Math.PI * R)
  const scale = 256 * Math.pow(2, zoom)
  const x = scale * (k * px + 0.5)
  const y = scale * (-k * py + 0.5)
  return { x: Math.round(x - size.x / 2 + panePos.x), y: Math.round(y - size.y / 2 + panePos.y) }
}

/** Map point to container pixels, unrounded, for a view whose container's top-left is `offset` in world pixels. */
export function projector(zoom: number, offset: Pixel): (p: MapPoint) => Pixel {
  const world = 256 * 2 ** zoom
  const offX = offset.x
  const offY = offset.y
  return (q) => {
    const sin = Math.sin((q.lat * Math.PI) / 180)
    return { x: ((q.lng + 180) / 360) * world - offX, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world - offY }
  }
}

export const offView = (s: Pixel, size: Pixel) => s.x < -CAR_MARGIN || s.y < -CAR_MARGIN || s.x > size.x + CAR_MARGIN || s.y > size.y + CAR_MARGIN

/** Sizes the canvas to the container at `ratio`; true when that reset its pixels. */
export function fitCanvas(canvas: HTMLCanvasElement, size: Pixel, ratio: number): boolean {
  if (canvas.width === size.x * ratio && canvas.height === size.y * ratio) return false
  canvas.width = size.x * ratio
  canvas.height = size.y * ratio
  canvas.style.width = `${size.x}px`
  canvas.style.height = `${size.y}px`
  return true
}

/** Draws one car's picture at its spot, turned to its heading, and notes in `inked` the square
 *  it may have inked (canvas pixels: x, y, width, height). */
export function drawCar(g: CanvasRenderingContext2D, img: HTMLImageElement, icon: MapIcon, scale: number, ratio: number, s: Spot, inked: number[]): void {
  const w = icon.size.width * scale
  const h = icon.size.height * scale
  const a = (s.heading * Math.PI) / 180
  const ca = Math.cos(a) * ratio
  const sa = Math.sin(a) * ratio
  g.setTransform(ca, sa, -sa, ca, s.x * ratio, s.y * ratio)
  g.drawImage(img, -w / 2, -h / 2, w, h)
  // whatever way it faces, with a pixel for the picture's smoothing
  const r = (Math.hypot(icon.size.width, icon.size.height) / 2) * scale + 1
  const x0 = Math.floor((s.x - r) * ratio)
  const y0 = Math.floor((s.y - r) * ratio)
  inked.push(x0, y0, Math.ceil((s.x + r) * ratio) - x0, Math.ceil((s.y + r) * ratio) - y0)
}
