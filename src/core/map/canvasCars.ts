// The nearby cars of one map, painted on one canvas laid over it.

import * as L from './leafletParts'
import type { CarSprite } from './carSprites'
import { picture } from './pictures'
import type { Animator, Glider } from './motion'
import type { MapIcon, MapPoint } from './types'

const CARS_HIDDEN_AT = 12
const CARS_FULL_AT = 15

/** Nearby cars are drawn no nearer the edge than this off the view; farther ones are skipped. */
const CAR_MARGIN = 24
/** A glide step repaints a car only once it has moved this far (CSS px) or turned this much (degrees). */
const MOVE_PX = 0.5
const TURN_DEG = 1
/** Past this many cars one clear of the whole canvas costs less than one per car. */
const MAX_SQUARES = 300

/** Where a car stands on the canvas, in CSS px of the map's container. */
interface Spot {
  x: number
  y: number
  heading: number
}

interface StepView {
  at: (p: MapPoint) => { x: number; y: number }
  size: L.Point
}

/**
 * The nearby cars of one map, painted on one canvas over the map: a reply or a frame costs
 * one paint, not a style change per car. The canvas follows the view on every move; a glide
 * step paints only once some car has moved far enough for the eye to tell.
 */
export class CarCanvas {
  readonly canvas: HTMLCanvasElement
  private readonly g: CanvasRenderingContext2D | null
  private readonly cars = new Set<CanvasCar>()
  private readonly images = new Map<string, HTMLImageElement>()
  private queued = false
  /** Everything is painted anew at the next paint (a move, a reply, a picture come in). */
  private whole = true
  /** The cars a glide moved far enough to be painted again. */
  private readonly moved = new Set<CanvasCar>()
  private ratio = 1
  /** How big the cars are drawn at this zoom; 0 hides them. */
  private scale = 1
  /** Counted for the benchmarks and tests. */
  readonly paints = { whole: 0 }
  /** The squares the last paint drew in, canvas pixels: x, y, width, height. */
  private readonly inked: number[] = []
  private step: StepView | null = null

  constructor(
    readonly map: L.Map,
    readonly animator: Animator,
  ) {
    const pane = map.createPane('nearbyCars')
    pane.style.zIndex = '450'
    pane.style.pointerEvents = 'none'
    pane.classList.add('leaflet-zoom-hide')
    this.canvas = L.DomUtil.create('canvas', 'map-cars', pane) as HTMLCanvasElement
    this.canvas.setAttribute('aria-hidden', 'true')
    this.canvas.dataset.count = '0'
    // What the cars look like to a browser test, without reading pixels.
    ;(this.canvas as any).carPoints = () => this.drawnPoints()
    ;(this.canvas as any).paints = this.paints
    // A test compares what the paints left with the same cars painted on a cleared canvas.
    ;(this.canvas as any).paintFresh = () => {
      if (!this.g) return
      this.g.setTransform(1, 0, 0, 1, 0, 0)
      this.g.clearRect(0, 0, this.canvas.width, this.canvas.height)
      for (const c of this.cars) if (c.shown && c.spot) this.drawCar(this.g, c, c.spot)
    }
    // Without a GPU a changed frame otherwise copies the whole bitmap on the page's thread
    // before handing it over; a desynchronized canvas hands it over as it is.
    this.g = this.canvas.getContext('2d', { desynchronized: true })
    map.on('move resize zoomend viewreset', () => {
      this.whole = true
      this.paint()
    })
  }

  make(point: MapPoint, icon: MapIcon): CanvasCar {
    const c = new CanvasCar(this, point, icon)
    this.cars.add(c)
    this.count()
    this.changed()
    return c
  }

  image(url: string): HTMLImageElement {
    let img = this.images.get(url)
    if (!img || (img.complete && !img.naturalWidth)) {
      img = picture(url)
      if (!img.complete) img.addEventListener('load', () => this.changed(), { once: true })
      this.images.set(url, img)
    }
    return img
  }

  /** Paints everything once after whatever else runs now, so a reply's changes share one paint. */
  changed() {
    this.whole = true
    this.queue()
  }

  /** A glide step drew the car here: painted again only once the eye can tell. */
  glided(c: CanvasCar) {
    if (!this.whole) {
      const was = c.spot
      if (!was && !this.scale) return
      const view = this.stepView()
      const p = view.at(c.drawnAt)
      if (was) {
        const turned = Math.abs((((c.heading ?? 0) - was.heading + 540) % 360) - 180)
        if (Math.abs(p.x - was.x) < MOVE_PX && Math.abs(p.y - was.y) < MOVE_PX && turned < TURN_DEG) return
      } else if (this.offView(p, view.size)) return
    }
    this.moved.add(c)
    this.queue()
  }

  /** One projection and size for all the cars of a glide step: the view cannot move within it. */
  private stepView(): StepView {
    if (!this.step) {
      this.step = { at: this.projector(), size: this.map.getSize() }
      queueMicrotask(() => (this.step = null))
    }
    return this.step
  }

  private offView(s: { x: number; y: number }, size: L.Point): boolean {
    return s.x < -CAR_MARGIN || s.y < -CAR_MARGIN || s.x > size.x + CAR_MARGIN || s.y > size.y + CAR_MARGIN
  }

  private queue() {
    if (this.queued) return
    this.queued = true
    queueMicrotask(() => {
      this.queued = false
      this.paint()
    })
  }

  count() {
    let n = 0
    for (const c of this.cars) if (c.shown) n++
    this.canvas.dataset.count = String(n)
  }

  private drawnPoints(): { x: number; y: number; heading: number | undefined }[] {
    const at = this.projector()
    const out: { x: number; y: number; heading: number | undefined }[] = []
    for (const c of this.cars) {
      if (!c.shown) continue
      const p = at(c.drawnAt)
      out.push({ x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10, heading: c.heading })
    }
    return out
  }

  /** Map point to container pixels, unrounded; web mercator by hand, as Leaflet's makes objects per call. */
  private projector(): (p: MapPoint) => { x: number; y: number } {
    const world = 256 * 2 ** this.map.getZoom()
    const origin = this.map.getPixelOrigin()
    const topLeft = this.map.containerPointToLayerPoint([0, 0])
    const offX = origin.x + topLeft.x
    const offY = origin.y + topLeft.y
    return (q) => {
      const sin = Math.sin((q.lat * Math.PI) / 180)
      return { x: ((q.lng + 180) / 360) * world - offX, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world - offY }
    }
  }

  private spotOf(c: CanvasCar, at = this.projector()): Spot {
    const p = at(c.drawnAt)
    return { x: p.x, y: p.y, heading: c.heading ?? 0 }
  }

  paint() {
    const g = this.g
    if (!g || !(this.map as any)._loaded) return
    const size = this.map.getSize()
    const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1))
    if (this.canvas.width !== size.x * ratio || this.canvas.height !== size.y * ratio || ratio !== this.ratio) {
      this.ratio = ratio
      this.canvas.width = size.x * ratio
      this.canvas.height = size.y * ratio
      this.canvas.style.width = `${size.x}px`
      this.canvas.style.height = `${size.y}px`
      this.whole = true
    }
    if (this.whole || this.moved.size) this.paintWhole(g, size)
    this.moved.clear()
  }

  private paintWhole(g: CanvasRenderingContext2D, size: L.Point) {
    this.whole = false
    this.paints.whole++
    L.DomUtil.setPosition(this.canvas, this.map.containerPointToLayerPoint([0, 0]))
    const z = this.map.getZoom()
    this.scale = z <= CARS_HIDDEN_AT ? 0 : z < CARS_FULL_AT ? 0.75 : 1
    g.setTransform(1, 0, 0, 1, 0, 0)
    // Every pixel on the canvas belongs to a car's square of the last paint: clearing those
    // squares clears the canvas, at a fraction of a whole clear while the cars are few.
    const inked = this.inked
    if (inked.length > 4 * MAX_SQUARES) g.clearRect(0, 0, this.canvas.width, this.canvas.height)
    else for (let i = 0; i < inked.length; i += 4) g.clearRect(inked[i], inked[i + 1], inked[i + 2], inked[i + 3])
    inked.length = 0
    const at = this.projector()
    const k = this.ratio
    for (const c of this.cars) {
      c.spot = null
      if (!c.shown || !this.scale) continue
      const s = this.spotOf(c, at)
      if (this.offView(s, size)) continue
      if (!this.drawCar(g, c, s)) continue
      c.spot = s
      // whatever way it faces, with a pixel for the picture's smoothing
      const r = (Math.hypot(c.icon.size.width, c.icon.size.height) / 2) * this.scale + 1
      const x0 = Math.floor((s.x - r) * k)
      const y0 = Math.floor((s.y - r) * k)
      inked.push(x0, y0, Math.ceil((s.x + r) * k) - x0, Math.ceil((s.y + r) * k) - y0)
    }
  }

  /** Draws one car; false while its picture is not in yet. */
  private drawCar(g: CanvasRenderingContext2D, c: CanvasCar, s: Spot): boolean {
    const img = this.image(c.icon.url)
    if (!img.complete || !img.naturalWidth) return false
    const ratio = this.ratio
    const w = c.icon.size.width * this.scale
    const h = c.icon.size.height * this.scale
    const a = (s.heading * Math.PI) / 180
    const ca = Math.cos(a) * ratio
    const sa = Math.sin(a) * ratio
    g.setTransform(ca, sa, -sa, ca, s.x * ratio, s.y * ratio)
    g.drawImage(img, -w / 2, -h / 2, w, h)
    return true
  }

  dispose() {
    for (const c of this.cars) this.animator.drop(c)
    this.cars.clear()
  }
}

class CanvasCar implements CarSprite, Glider {
  point: MapPoint
  drawnAt: MapPoint
  heading: number | undefined = undefined
  shown = true
  /** Where it was painted last; null when it is not on the canvas. */
  spot: Spot | null = null

  constructor(
    private readonly layer: CarCanvas,
    point: MapPoint,
    public icon: MapIcon,
  ) {
    this.point = { ...point }
    this.drawnAt = { ...point }
    layer.image(icon.url)
    layer.canvas.dataset.icon = icon.url
  }

  setIcon(icon: MapIcon) {
    this.icon = icon
    this.layer.canvas.dataset.icon = icon.url
    this.layer.changed()
  }

  place(point: MapPoint, heading: number | undefined, ms: number) {
    if (!this.shown) {
      this.shown = true
      ms = 0
      this.layer.count()
    }
    this.point = { lng: point.lng, lat: point.lat }
    this.layer.animator.glide(this, this.drawnAt, point, this.heading, heading, ms)
  }

  draw(point: MapPoint, heading: number | undefined) {
    this.drawnAt = point
    this.heading = heading
    this.layer.glided(this)
  }

  hide() {
    this.layer.animator.drop(this)
    this.shown = false
    this.layer.count()
    this.layer.changed()
  }
}
