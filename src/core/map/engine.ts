// The Leaflet side of the map port, in its own chunk: loaded by `load`, never with the
// first screen. The base map is the reference server's vector tiles drawn on canvases.

import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import markerIcon from 'leaflet/dist/images/marker-icon.png'
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png'
import markerShadow from 'leaflet/dist/images/marker-shadow.png'
// Leaflet ships its shadow at one size only; this one is it at twice the size, for sharp screens.
import markerShadow2x from './marker-shadow-2x.png'
import type { Settings } from '../settings'
import type { DrivenRoute } from './services'
import { detachedView } from './detached'
import { drawTile, isTile, sourceOf, TILE_PX, type BasemapTile } from './basemap'
import { createCarSprites, type CarSprite, type CarSprites } from './carSprites'
import { coveredRoom } from './room'
import { bearing, createAnimator, pageFrames, type Animator, type FrameEnv, type Glider } from './motion'
import type { AddressComponents, MapIcon, MapMarker, MapPoint, MapView, PositionFix, Size, TripScene, Vehicle } from './types'

export interface EngineDeps {
  settings: Settings
  position(): Promise<PositionFix>
  address(point: MapPoint): Promise<AddressComponents | null>
  /** One base-map tile of the reference server. */
  basemapTile(z: number, x: number, y: number): Promise<unknown>
  /** The page's frames; tests and benchmarks may bring their own. */
  frames?: FrameEnv
}

const DEFAULT_ICON = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  shadowRetinaUrl: markerShadow2x,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
})

const toLatLng = (p: MapPoint) => L.latLng(p.lat, p.lng)
const toMapPoint = (l: L.LatLng): MapPoint => ({ lng: l.lng, lat: l.lat })

const CARS_HIDDEN_AT = 12
const CARS_FULL_AT = 15

/** Room kept between a fitted route and the panels over the map, and the map's edges. */
const FIT_MARGIN = 36
const TRIP_MAX_ZOOM = 17

function button(parent: HTMLElement, label: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = L.DomUtil.create('button', 'map-ctl-button', parent) as HTMLButtonElement
  b.type = 'button'
  b.setAttribute('aria-label', label)
  b.title = label
  b.textContent = text
  L.DomEvent.disableClickPropagation(b)
  L.DomEvent.on(b, 'click', (ev) => {
    L.DomEvent.stop(ev)
    onTap()
  })
  return b
}

function placedControl(position: L.ControlPosition, offset: Size, build: (box: HTMLElement) => void): L.Control {
  const PlacedControl = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'map-ctl')
      const vertical = position.startsWith('top') ? 'marginTop' : 'marginBottom'
      const horizontal = position.endsWith('left') ? 'marginLeft' : 'marginRight'
      box.style[vertical] = `${offset.height}px`
      box.style[horizontal] = `${offset.width}px`
      build(box)
      return box
    },
  })
  return new PlacedControl({ position })
}

class LeafletMarker implements MapMarker {
  constructor(readonly layer: L.Marker) {}
  setPosition(point: MapPoint) {
    this.layer.setLatLng(toLatLng(point))
  }
  getPosition() {
    return toMapPoint(this.layer.getLatLng())
  }
}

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

/**
 * The nearby cars of one map, painted on one canvas over the map: a reply or a frame costs
 * one paint, not a style change per car. The canvas follows the view on every move; a glide
 * step paints only once some car has moved far enough for the eye to tell.
 */
class CarCanvas {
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
    this.g = this.canvas.getContext('2d')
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
    if (!img) {
      img = new Image()
      img.onload = () => this.changed()
      img.src = url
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
    const was = c.spot
    if (was && !this.whole) {
      const now = this.spotOf(c)
      const turned = Math.abs(((now.heading - was.heading + 540) % 360) - 180)
      if (Math.abs(now.x - was.x) < MOVE_PX && Math.abs(now.y - was.y) < MOVE_PX && turned < TURN_DEG) return
    }
    this.moved.add(c)
    this.queue()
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
      if (s.x < -CAR_MARGIN || s.y < -CAR_MARGIN || s.x > size.x + CAR_MARGIN || s.y > size.y + CAR_MARGIN) continue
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
    this.point = { ...point }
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

/** The trip's own car: one image in its own pane, moved by a transform. */
class TripCar implements Glider {
  readonly el: HTMLImageElement
  point: MapPoint
  drawnAt: MapPoint
  heading: number | undefined = undefined
  shown = true
  private size = { width: 0, height: 0 }

  constructor(
    private readonly map: L.Map,
    private readonly animator: Animator,
    point: MapPoint,
    icon: MapIcon,
  ) {
    this.point = { ...point }
    this.drawnAt = { ...point }
    const pane = map.getPane('tripCar') ?? map.createPane('tripCar')
    pane.style.zIndex = '615'
    pane.style.pointerEvents = 'none'
    pane.classList.add('leaflet-zoom-hide')
    this.el = document.createElement('img')
    this.el.className = 'leaflet-marker-icon map-car is-trip'
    this.el.alt = ''
    this.el.draggable = false
    this.setIcon(icon)
    pane.appendChild(this.el)
    map.on('zoomend viewreset', () => this.draw(this.drawnAt, this.heading))
    this.draw(point, undefined)
  }

  setIcon(icon: MapIcon) {
    if (this.el.getAttribute('src') !== icon.url) this.el.src = icon.url
    if (this.size.width !== icon.size.width || this.size.height !== icon.size.height) {
      this.size = { ...icon.size }
      this.el.style.width = `${icon.size.width}px`
      this.el.style.height = `${icon.size.height}px`
      this.el.style.marginLeft = `${-icon.size.width / 2}px`
      this.el.style.marginTop = `${-icon.size.height / 2}px`
    }
  }

  place(point: MapPoint, heading: number | undefined, ms: number) {
    if (!this.shown) {
      this.shown = true
      this.el.style.display = ''
      ms = 0
    }
    this.point = { ...point }
    this.animator.glide(this, this.drawnAt, point, this.heading, heading, ms)
  }

  draw(point: MapPoint, heading: number | undefined) {
    this.drawnAt = point
    this.heading = heading
    if (!this.shown) return
    const p = this.map.latLngToLayerPoint([point.lat, point.lng])
    this.el.style.transform = `translate3d(${p.x}px,${p.y}px,0)${heading === undefined ? '' : ` rotate(${Math.round(heading)}deg)`}`
  }

  hide() {
    this.animator.drop(this)
    this.shown = false
    this.el.style.display = 'none'
  }

  dispose() {
    this.animator.drop(this)
  }
}

const pinIcon = (cls: string, text: string) =>
  L.divIcon({ className: `map-pin ${cls}`, html: `<span>${text}</span>`, iconSize: [0, 0], iconAnchor: [0, 0] })

/** Created once the box is known; the previous map in the same box is removed first. */
class LeafletView implements MapView {
  readonly map: L.Map
  private readonly overlays: L.LayerGroup
  private readonly resize: ResizeObserver | null
  private lastCenter: MapPoint = { lng: 0, lat: 0 }
  private readonly cars: CarCanvas
  private readonly sprites: CarSprites
  private readonly animator: Animator
  private trip: { car?: TripCar; pickup?: L.Marker; destination?: L.Marker; casing?: L.Polyline; line?: L.Polyline; later?: L.Polyline[]; fitted?: string } = {}
  removed = false

  constructor(
    readonly box: HTMLElement,
    private readonly deps: EngineDeps,
    basemap: (map: L.Map) => void,
    animator: Animator,
  ) {
    this.map = L.map(box, {
      zoomControl: false,
      attributionControl: Boolean(deps.settings.mapAttribution),
      zoomSnap: 1,
      // Tiles show as they are drawn: a fade costs a frame loop on every new tile.
      fadeAnimation: false,
      maxZoom: 19,
      minZoom: 9,
      inertia: true,
    })
    if (deps.settings.mapAttribution) this.map.attributionControl.setPrefix(false)
    basemap(this.map)
    this.overlays = L.layerGroup().addTo(this.map)
    this.animator = animator
    this.cars = new CarCanvas(this.map, animator)
    this.sprites = createCarSprites((p, icon) => this.cars.make(p, icon))
    let queued = false
    this.resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (queued) return
            queued = true
            requestAnimationFrame(() => {
              queued = false
              this.invalidateSize()
            })
          })
    this.resize?.observe(box)
  }

  centerAndZoom(point: MapPoint, zoom: number) {
    this.lastCenter = { ...point }
    if (!this.removed) this.map.setView(toLatLng(point), zoom, { animate: false })
  }
  getCenter() {
    if (this.removed) return { ...this.lastCenter }
    this.lastCenter = toMapPoint(this.map.getCenter())
    return { ...this.lastCenter }
  }
  panTo(point: MapPoint) {
    if (!this.removed) this.map.panTo(toLatLng(point))
  }
  addMarker(point: MapPoint, icon?: MapIcon) {
    const options: L.MarkerOptions = { interactive: false, keyboard: false }
    options.icon = icon
      ? L.icon({
          iconUrl: icon.url,
          iconSize: [icon.size.width, icon.size.height],
          iconAnchor: [icon.size.width / 2, icon.size.height / 2],
        })
      : DEFAULT_ICON
    if (!icon) options.alt = '起点'
    const layer = L.marker(toLatLng(point), options)
    if (!this.removed) this.overlays.addLayer(layer)
    return new LeafletMarker(layer)
  }
  clearOverlays() {
    this.overlays.clearLayers()
    this.sprites.clear()
    this.trip.car?.hide()
    this.trip = { car: this.trip.car }
  }
  showVehicles(cars: readonly Vehicle[], icon: MapIcon, glideMs: number) {
    if (!this.removed) this.sprites.update(cars, icon, glideMs)
  }
  showTrip(scene: TripScene) {
    if (this.removed) return
    const t = this.trip
    if (scene.car) {
      if (!t.car) t.car = new TripCar(this.map, this.animator, scene.car.point, scene.car.icon)
      t.car.setIcon(scene.car.icon)
      const heading = scene.car.heading ?? bearing(t.car.point, scene.car.point) ?? t.car.heading
      t.car.place(scene.car.point, heading, scene.car.glideMs)
    } else t.car?.hide()
    const pin = (key: 'pickup' | 'destination', at: MapPoint | undefined, cls: string, text: string) => {
      const m = t[key]
      if (!at) {
        if (m) this.overlays.removeLayer(m)
        t[key] = undefined
      } else if (m) m.setLatLng(toLatLng(at))
      else t[key] = L.marker(toLatLng(at), { interactive: false, keyboard: false, icon: pinIcon(cls, text), zIndexOffset: 500 }).addTo(this.overlays)
    }
    pin('pickup', scene.pickup, 'is-pickup', '上车点')
    pin('destination', scene.destination, 'is-end', '终点')
    // the leg after the pick-up first, so the road ahead is drawn over it
    const later = scene.later && scene.later.length >= 2 ? scene.later.map(toLatLng) : null
    if (!later) {
      for (const l of t.later ?? []) this.overlays.removeLayer(l)
      t.later = undefined
    } else if (t.later) for (const l of t.later) l.setLatLngs(later)
    else t.later = [L.polyline(later, LATER_CASING).addTo(this.overlays), L.polyline(later, LATER_LINE).addTo(this.overlays)]
    const line = scene.route && scene.route.length >= 2 ? scene.route.map(toLatLng) : null
    if (!line) {
      if (t.casing) this.overlays.removeLayer(t.casing)
      if (t.line) this.overlays.removeLayer(t.line)
      t.casing = t.line = undefined
    } else if (t.casing && t.line) {
      t.casing.setLatLngs(line)
      t.line.setLatLngs(line)
      t.casing.bringToFront()
      t.line.bringToFront()
    } else {
      t.casing = L.polyline(line, ROUTE_CASING).addTo(this.overlays)
      t.line = L.polyline(line, ROUTE_LINE).addTo(this.overlays)
    }
    const fit = scene.fit
    if (fit?.length) {
      // Fitted anew when what must show changes (the car appears, the goal moves on), else
      // only once the car or the goal left the part of the view no panel covers. After the
      // frame, so panels that come with the same change are measured as they show.
      const goal = fit[fit.length - 1]
      const key = `${fit.length}:${goal.lng.toFixed(5)},${goal.lat.toFixed(5)}`
      const changed = key !== t.fitted
      t.fitted = key
      requestAnimationFrame(() => {
        if (this.removed || this.trip.fitted !== key) return
        if (changed || !this.showsFreely(fit)) this.fit(fit.map(toLatLng), TRIP_MAX_ZOOM)
      })
    }
  }
  on(event: 'moveend' | 'click', handler: any) {
    if (event === 'moveend') this.map.on('moveend', () => !this.removed && handler())
    else this.map.on('click', (e: L.LeafletMouseEvent) => !this.removed && handler(toMapPoint(e.latlng)))
  }
  addNavigationControl(offset: Size) {
    placedControl('topleft', offset, (box) => {
      box.classList.add('map-ctl-zoom')
      button(box, '放大', '+', () => this.map.zoomIn())
      button(box, '缩小', '−', () => this.map.zoomOut())
    }).addTo(this.map)
  }
  addGeolocationControl(offset: Size, onLocationSuccess: (address: AddressComponents, point: MapPoint) => void) {
    placedControl('bottomleft', offset, (box) => {
      const b = button(box, '定位到当前位置', '', async () => {
        if (b.disabled) return
        b.disabled = true
        try {
          const fix = await this.deps.position()
          if (this.removed || fix.status !== 'success' || !fix.point) return
          this.map.panTo(toLatLng(fix.point))
          const address = await this.deps.address(fix.point)
          if (!this.removed && address) onLocationSuccess(address, fix.point)
        } finally {
          b.disabled = false
        }
      })
      b.classList.add('map-ctl-locate')
    }).addTo(this.map)
  }
  invalidateSize() {
    if (!this.removed) this.map.invalidateSize({ pan: false })
  }
  remove() {
    if (this.removed) return
    this.lastCenter = toMapPoint(this.map.getCenter())
    this.removed = true
    this.resize?.disconnect()
    this.cars.dispose()
    this.trip.car?.dispose()
    this.map.remove()
  }

  /** The panels' room over this map, as padding for a fit. */
  private room(): { topLeft: L.Point; bottomRight: L.Point } {
    const box = this.box.getBoundingClientRect()
    const covers = Array.from(document.querySelectorAll<HTMLElement>('[data-map-cover]'), (el) => el.getBoundingClientRect())
    const { top, bottom } = coveredRoom(box, covers)
    return { topLeft: L.point(FIT_MARGIN, top + FIT_MARGIN), bottomRight: L.point(FIT_MARGIN, bottom + FIT_MARGIN) }
  }

  private fit(points: L.LatLng[], maxZoom: number) {
    const { topLeft, bottomRight } = this.room()
    this.map.fitBounds(L.latLngBounds(points), { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom, animate: false })
  }

  /** Whether every point stands in the part of the view no panel covers. */
  private showsFreely(points: MapPoint[]): boolean {
    const { topLeft, bottomRight } = this.room()
    const size = this.map.getSize()
    return points.every((p) => {
      const c = this.map.latLngToContainerPoint(toLatLng(p))
      return c.x >= topLeft.x / 2 && c.x <= size.x - bottomRight.x / 2 && c.y >= topLeft.y - FIT_MARGIN / 2 && c.y <= size.y - bottomRight.y + FIT_MARGIN / 2
    })
  }

  drawRoute(route: DrivenRoute, start: MapPoint, end: MapPoint) {
    if (this.removed) return
    const line = route.coordinates.length ? route.coordinates.map(toLatLng) : [toLatLng(start), toLatLng(end)]
    L.polyline(line, ROUTE_CASING).addTo(this.overlays)
    L.polyline(line, ROUTE_LINE).addTo(this.overlays)
    L.marker(toLatLng(start), { interactive: false, keyboard: false, icon: pinIcon('is-start', '起') }).addTo(this.overlays)
    L.marker(toLatLng(end), { interactive: false, keyboard: false, icon: pinIcon('is-end', '终') }).addTo(this.overlays)
    this.fit(line, 17)
  }
}

const ROUTE_CASING: L.PolylineOptions = { color: '#1c5fc4', weight: 10, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }
const ROUTE_LINE: L.PolylineOptions = { color: '#3b8cff', weight: 6, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }
const LATER_CASING: L.PolylineOptions = { color: '#7f9cc4', weight: 8, opacity: 0.9, interactive: false, lineCap: 'round', lineJoin: 'round' }
const LATER_LINE: L.PolylineOptions = { color: '#c4d6f2', weight: 4, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }

/** Tiles asked for at once per map, and the decoded ones kept for deeper zooms and revisits. */
const TILE_KEEP = 256
const TILE_RETRIES = [1000, 4000]

export function createEngine(deps: EngineDeps) {
  const views = new WeakMap<HTMLElement, LeafletView>()
  const { settings } = deps
  const animator = createAnimator(deps.frames ?? pageFrames())
  const tiles = new Map<string, Promise<BasemapTile>>()

  /** A tile, asked again after a failure a couple of times before the square stays plain. */
  function tile(z: number, x: number, y: number): Promise<BasemapTile> {
    const key = `${z}/${x}/${y}`
    let p = tiles.get(key)
    if (p) {
      tiles.delete(key)
      tiles.set(key, p)
      return p
    }
    const attempt = (n: number): Promise<BasemapTile> =>
      deps.basemapTile(z, x, y).then(
        (body) => {
          if (!isTile(body)) throw new Error('not a tile')
          return body
        },
        (err) =>
          n < TILE_RETRIES.length ? new Promise<BasemapTile>((res) => setTimeout(res, TILE_RETRIES[n])).then(() => attempt(n + 1)) : Promise.reject(err),
      )
    p = attempt(0)
    // a failed tile is asked anew the next time it is needed
    p.catch(() => tiles.delete(key))
    tiles.set(key, p)
    if (tiles.size > TILE_KEEP) tiles.delete(tiles.keys().next().value!)
    return p
  }

  const BasemapLayer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback) {
      const canvas = document.createElement('canvas')
      const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1))
      canvas.width = TILE_PX * ratio
      canvas.height = TILE_PX * ratio
      const src = sourceOf(coords.z, coords.x, coords.y)
      tile(src.z, src.x, src.y).then(
        (t) => {
          const g = canvas.getContext('2d')
          if (g) {
            g.scale(ratio, ratio)
            drawTile(g, t, coords.z, src.sub)
          }
          done(undefined, canvas)
        },
        (err) => done(err instanceof Error ? err : new Error(String(err)), canvas),
      )
      return canvas
    },
  })

  function basemap(map: L.Map) {
    if (settings.mapTiles) {
      L.tileLayer(settings.mapTiles, { attribution: settings.mapAttribution, maxZoom: 19 }).addTo(map)
      return
    }
    const layer: L.GridLayer = new (BasemapLayer as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({ tileSize: TILE_PX, minZoom: 9, maxZoom: 19, keepBuffer: 1, updateWhenZooming: false })
    layer.addTo(map)
    // The start row says where the passenger is; the map's own names are for the eye only.
    layer.getContainer()?.setAttribute('aria-hidden', 'true')
  }

  return {
    createView(containerId: string): MapView {
      const box = document.getElementById(containerId)
      if (!box) return detachedView()
      views.get(box)?.remove()
      const view = new LeafletView(box, deps, basemap, animator)
      views.set(box, view)
      return view
    },
    drawRoute(view: MapView, route: DrivenRoute, start: MapPoint, end: MapPoint) {
      if (view instanceof LeafletView) view.drawRoute(route, start, end)
    },
    animator,
  }
}

export type Engine = ReturnType<typeof createEngine>

export { drivingRouteQuery, fetchJson, reverseGeocode } from './services'
