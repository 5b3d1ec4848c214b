// The Leaflet side of the map port, in its own chunk: loaded by `load`, never with the
// first screen. The base map is the reference server's vector tiles drawn on canvases. What
// only a trip or a route draws comes later, in the `tripLayers` chunk.

import * as L from './leafletParts'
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
import { createCarSprites, type CarSprites } from './carSprites'
import { CarCanvas } from './canvasCars'
import type { TripCar } from './tripCar'
import { loadOnce } from '../loadOnce'
import { coveredRoom } from './room'
import { bearing, createAnimator, pageFrames, type Animator, type FrameEnv } from './motion'
import type { AddressComponents, MapIcon, MapMarker, MapPoint, MapView, PositionFix, Size, TripScene, Vehicle } from './types'

/**
 * The page and network work the view borrows. `position` feeds only the locate control, which
 * reads the fix's status and point. `address` may give null: the map has panned by then, but the
 * control's success callback is skipped.
 */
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

/**
 * Leaflet takes latitude first while `MapPoint` leads with `lng`, so points cross between the two
 * through this pair.
 */
const toLatLng = (p: MapPoint) => L.latLng(p.lat, p.lng)
const toMapPoint = (l: L.LatLng): MapPoint => ({ lng: l.lng, lat: l.lat })

/** Room kept between a fitted route and the panels over the map, and the map's edges. */
const FIT_MARGIN = 36
const TRIP_MAX_ZOOM = 17

function button(parent: HTMLElement, label: string, text: string, onTap: () => void): HTMLButtonElement {
  const b = L.DomUtil.create('button', 'map-ctl-button', parent) as HTMLButtonElement
  b.type = 'button'
  b.setAttribute('aria-label', label)
  b.title = label
  b.textContent = text
  // Without this a tap on the button would also reach the map, and its click handlers would report
  // the point under the button.
  L.DomEvent.disableClickPropagation(b)
  L.DomEvent.on(b, 'click', (ev) => {
    L.DomEvent.stop(ev)
    onTap()
  })
  return b
}

/**
 * The offset counts from the corner named by `position`: 'bottomleft' sets the bottom margin from
 * the height and the left margin from the width. Inline margins win over those in Leaflet's
 * stylesheet. `build` runs when the control is added to a map, not when it is made.
 */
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

/** Steps queued here run one per task, in order, each after whatever the page has waiting
 *  (a message, not a timer: a test's stopped clock must not hold a map's build). */
const inTurn = (() => {
  const steps: (() => void)[] = []
  let channel: MessageChannel | null = null
  const next = () => {
    try {
      steps.shift()?.()
    } finally {
      if (steps.length) channel!.port2.postMessage(null)
    }
  }
  return (step: () => void) => {
    if (!channel) {
      channel = new MessageChannel()
      channel.port1.onmessage = next
    }
    if (steps.push(step) === 1) channel.port2.postMessage(null)
  }
})()

type TripLayers = typeof import('./tripLayers')

/** Routes, pins and the trip's car: one fetch, asked again after a failure by the next need. */
const tripLayers = loadOnce<TripLayers>(() => import('./tripLayers'))

const pinIcon = (parts: TripLayers, cls: string, text: string) =>
  parts.divIcon({ className: `map-pin ${cls}`, html: `<span>${text}</span>`, iconSize: [0, 0], iconAnchor: [0, 0] })

/** Created once the box is known; the previous map in the same box is removed first. */
class LeafletView implements MapView {
  readonly map: L.Map
  private readonly overlays: L.LayerGroup
  private readonly resize: ResizeObserver | null
  private lastCenter: MapPoint = { lng: 0, lat: 0 }
  private readonly cars: CarCanvas
  private readonly sprites: CarSprites
  private readonly animator: Animator
  /** Counts `clearOverlays`, so a route whose layers came after one draws nothing. */
  private cleared = 0
  /** The latest scene asked before the trip's layers came. */
  private waitingScene: TripScene | null = null
  private trip: { car?: TripCar; pickup?: L.Marker; destination?: L.Marker; casing?: L.Polyline; line?: L.Polyline; later?: L.Polyline[]; fitted?: string } = {}
  removed = false
  /** Runs a step of this map's build in a task of its own, unless the map is gone by then. */
  private readonly later = (step: () => void) => inTurn(() => this.removed || step())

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
    // The map and its gestures stand at once; its tiles and controls follow in tasks of their
    // own, so building the first screen's map never holds the page in one long task.
    this.later(() => basemap(this.map))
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
    this.waitingScene = null
    this.cleared++
  }
  showVehicles(cars: readonly Vehicle[], icon: MapIcon, glideMs: number) {
    if (!this.removed) this.animator.together(() => this.sprites.update(cars, icon, glideMs))
  }
  showTrip(scene: TripScene) {
    if (this.removed) return
    const parts = tripLayers.value()
    if (parts) return this.drawTrip(parts, scene)
    // Until the trip's layers are in, the latest scene waits; a failed fetch is asked again by the next scene.
    const first = this.waitingScene === null
    this.waitingScene = scene
    if (first)
      tripLayers.get().then(
        (p) => {
          const waiting = this.waitingScene
          this.waitingScene = null
          if (waiting && !this.removed) this.drawTrip(p, waiting)
        },
        () => (this.waitingScene = null),
      )
  }

  private drawTrip(parts: TripLayers, scene: TripScene) {
    const t = this.trip
    if (scene.car) {
      if (!t.car) t.car = new parts.TripCar(this.map, this.animator, scene.car.point, scene.car.icon)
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
      else t[key] = L.marker(toLatLng(at), { interactive: false, keyboard: false, icon: pinIcon(parts, cls, text), zIndexOffset: 500 }).addTo(this.overlays)
    }
    pin('pickup', scene.pickup, 'is-pickup', '上车点')
    pin('destination', scene.destination, 'is-end', '终点')
    // the leg after the pick-up first, so the road ahead is drawn over it
    const later = scene.later && scene.later.length >= 2 ? scene.later.map(toLatLng) : null
    if (!later) {
      for (const l of t.later ?? []) this.overlays.removeLayer(l)
      t.later = undefined
    } else if (t.later) for (const l of t.later) l.setLatLngs(later)
    else t.later = [parts.polyline(later, LATER_CASING).addTo(this.overlays), parts.polyline(later, LATER_LINE).addTo(this.overlays)]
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
      t.casing = parts.polyline(line, ROUTE_CASING).addTo(this.overlays)
      t.line = parts.polyline(line, ROUTE_LINE).addTo(this.overlays)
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
    this.later(() =>
      placedControl('topleft', offset, (box) => {
        box.classList.add('map-ctl-zoom')
        button(box, '放大', '+', () => this.map.zoomIn())
        button(box, '缩小', '−', () => this.map.zoomOut())
      }).addTo(this.map),
    )
  }
  addGeolocationControl(offset: Size, onLocationSuccess: (address: AddressComponents, point: MapPoint) => void) {
    this.later(() => this.addLocateControl(offset, onLocationSuccess))
  }
  private addLocateControl(offset: Size, onLocationSuccess: (address: AddressComponents, point: MapPoint) => void) {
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
    // Margin on top of what the panels cover: 200 px covered at the bottom gives 236 px of
    // padding.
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
      // Looser than the fit by half the margin, so a point that drifts slightly after a fit does
      // not set off another. With 100 px covered at the top, a fit keeps points below 136 while
      // this accepts them from 118.
      return c.x >= topLeft.x / 2 && c.x <= size.x - bottomRight.x / 2 && c.y >= topLeft.y - FIT_MARGIN / 2 && c.y <= size.y - bottomRight.y + FIT_MARGIN / 2
    })
  }

  async drawRoute(route: DrivenRoute, start: MapPoint, end: MapPoint) {
    const cleared = this.cleared
    const parts = await tripLayers.get()
    if (this.removed || cleared !== this.cleared) return
    const line = route.coordinates.length ? route.coordinates.map(toLatLng) : [toLatLng(start), toLatLng(end)]
    parts.polyline(line, ROUTE_CASING).addTo(this.overlays)
    parts.polyline(line, ROUTE_LINE).addTo(this.overlays)
    L.marker(toLatLng(start), { interactive: false, keyboard: false, icon: pinIcon(parts, 'is-start', '起') }).addTo(this.overlays)
    L.marker(toLatLng(end), { interactive: false, keyboard: false, icon: pinIcon(parts, 'is-end', '终') }).addTo(this.overlays)
    this.fit(line, 17)
  }
}

/**
 * Each road is two strokes, the wider one beneath: 10 px under 6 px shows as a 2 px edge on either
 * side.
 */
const ROUTE_CASING: L.PolylineOptions = { color: '#1c5fc4', weight: 10, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }
const ROUTE_LINE: L.PolylineOptions = { color: '#3b8cff', weight: 6, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }
const LATER_CASING: L.PolylineOptions = { color: '#7f9cc4', weight: 8, opacity: 0.9, interactive: false, lineCap: 'round', lineJoin: 'round' }
const LATER_LINE: L.PolylineOptions = { color: '#c4d6f2', weight: 4, opacity: 1, interactive: false, lineCap: 'round', lineJoin: 'round' }

/** Tiles asked for at once per map, and the decoded ones kept for deeper zooms and revisits. */
const TILE_KEEP = 256
const TILE_RETRIES = [1000, 4000]
/** The tile drawing one frame does before it leaves the rest to the next. */
const TILE_FRAME_MS = 4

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

  // Tiles that came are drawn together at the next frame, not each as it comes: a reply
  // read meanwhile (the first cars) goes ahead of them instead of queuing behind every tile.
  // A frame draws for a few milliseconds at most and leaves the rest to the next one, so a
  // screenful of tiles never holds the page (a tap, the cars' reply) for long.
  const toDraw: (() => void)[] = []
  const drawTiles = () => {
    const until = performance.now() + TILE_FRAME_MS
    let drawn = 0
    while (drawn < toDraw.length && (drawn === 0 || performance.now() < until)) toDraw[drawn++]()
    toDraw.splice(0, drawn)
    if (toDraw.length) requestAnimationFrame(drawTiles)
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
          if (!toDraw.length) requestAnimationFrame(drawTiles)
          toDraw.push(() => {
            const g = canvas.getContext('2d', { desynchronized: true })
            if (g) {
              g.scale(ratio, ratio)
              drawTile(g, t, coords.z, src.sub)
            }
            done(undefined, canvas)
          })
        },
        (err) => done(err instanceof Error ? err : new Error(String(err)), canvas),
      )
      return canvas
    },
  })

  // Once the first screen's tiles are drawn, what a trip or a route draws is fetched ahead.
  const fetchAhead = () => void tripLayers.get().catch(() => undefined)

  function basemap(map: L.Map) {
    if (settings.mapTiles) {
      // a map removed before its tiles' code came has no panes left to add them to
      import('./rasterTiles').then(
        ({ tileLayer }) => {
          if ((map as unknown as { _mapPane?: HTMLElement })._mapPane)
            tileLayer(settings.mapTiles, { attribution: settings.mapAttribution, maxZoom: 19 }).once('load', fetchAhead).addTo(map)
        },
        () => undefined,
      )
      return
    }
    const layer: L.GridLayer = new (BasemapLayer as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({ tileSize: TILE_PX, minZoom: 9, maxZoom: 19, keepBuffer: 1, updateWhenZooming: false })
    layer.once('load', fetchAhead).addTo(map)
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
    /** Draws once the route's layers are in; a failed fetch leaves the map as it was. */
    drawRoute(view: MapView, route: DrivenRoute, start: MapPoint, end: MapPoint): Promise<void> {
      return view instanceof LeafletView ? view.drawRoute(route, start, end) : Promise.resolve()
    },
    animator,
  }
}

export type Engine = ReturnType<typeof createEngine>

export { drivingRouteQuery, fetchJson, reverseGeocode } from './services'
