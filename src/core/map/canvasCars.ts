// The nearby cars of one map, painted on one canvas laid over it.

import * as L from './leafletParts'
import type { CarSprite } from './carSprites'
import { picture } from './pictures'
import type { Animator, Glider } from './motion'
import type { MapIcon, MapPoint } from './types'
import { canvasRatio, carScale, drawCar, fitCanvas, offView, projector, type Spot } from './carPaint'

/** A glide step repaints a car only once it has moved this far (CSS px) or turned this much (degrees). */
const MOVE_PX = 0.5
const TURN_DEG = 1
/** Past this many cars one clear of the whole canvas costs less than one per car. */
const MAX_SQUARES = 300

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
      } else if (offView(p, view.size)) return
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
    const origin = this.map.getPixelOrigin()
    const topLeft = this.map.containerPointToLayerPoint([0, 0])
    return projector(this.map.getZoom(), { x: origin.x + topLeft.x, y: origin.y + topLeft.y })
  }

  private spotOf(c: CanvasCar, at = this.projector()): Spot {
    const p = at(c.drawnAt)
    return { x: p.x, y: p.y, heading: c.heading ?? 0 }
  }

  paint() {
    const g = this.g
    if (!g || !(this.map as any)._loaded) return
    const size = this.map.getSize()
    const ratio = canvasRatio()
    if (fitCanvas(this.canvas, size, ratio) || ratio !== this.ratio) {
      this.ratio = ratio
      this.whole = true
    }
    if (this.whole || this.moved.size) this.paintWhole(g, size)
    this.moved.clear()
  }

  private paintWhole(g: CanvasRenderingContext2D, size: L.Point) {
    this.whole = false
    this.paints.whole++
    L.DomUtil.setPosition(this.canvas, this.map.containerPointToLayerPoint([0, 0]))
    this.scale = carScale(this.map.getZoom())
    g.setTransform(1, 0, 0, 1, 0, 0)
    // Every pixel on the canvas belongs to a car's square of the last paint: clearing those
    // squares clears the canvas, at a fraction of a whole clear while the cars are few.
    const inked = this.inked
    if (inked.length > 4 * MAX_SQUARES) g.clearRect(0, 0, this.canvas.width, this.canvas.height)
    else for (let i = 0; i < inked.length; i += 4) g.clearRect(inked[i], inked[i + 1], inked[i + 2], inked[i + 3])
    inked.length = 0
    const at = this.projector()
    for (const c of this.cars) {
      c.spot = null
      if (!c.shown || !this.scale) continue
      const s = this.spotOf(c, at)
      if (offView(s, size)) continue
      if (!this.drawCar(g, c, s, inked)) continue
      c.spot = s
    }
  }

  /** Draws one car, noting its square in `inked`; false while its picture is not in yet. */
  private drawCar(g: CanvasRenderingContext2D, c: CanvasCar, s: Spot, inked: number[] = []): boolean {
    const img = this.image(c.icon.url)
    if (!img.complete || !img.naturalWidth) return false
    drawCar(g, img, c.icon, this.scale, this.ratio, s, inked)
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
