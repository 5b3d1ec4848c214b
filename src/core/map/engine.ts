// The Leaflet side of the map port, in its own chunk: loaded by `load`, never with the
// first screen.

import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import markerIcon from 'leaflet/dist/images/marker-icon.png'
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png'
import markerShadow from 'leaflet/dist/images/marker-shadow.png'
import type { Settings } from '../../app/settings'
import type { DrivenRoute } from './services'
import { detachedView } from './detached'
import type { AddressComponents, MapIcon, MapMarker, MapPoint, MapView, PositionFix, Size } from './types'

export interface EngineDeps {
  settings: Settings
  position(): Promise<PositionFix>
  address(point: MapPoint): Promise<AddressComponents | null>
  /** Fetches a basemap layer of the reference server (GeoJSON). */
  basemap(name: 'roads' | 'labels'): Promise<unknown>
}

const DEFAULT_ICON = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
})

const ll = (p: MapPoint) => L.latLng(p.lat, p.lng)
const pt = (l: L.LatLng): MapPoint => ({ lng: l.lng, lat: l.lat })

// Room the fitted route leaves for the car-type row above and the trip panel below.
const ROUTE_PADDING_TOP_LEFT = L.point(24, 72)
const ROUTE_PADDING_BOTTOM_RIGHT = L.point(24, 300)

const ROAD_STYLE: Record<string, { color: string; weight: number }> = {
  ring: { color: '#f5c26b', weight: 7 },
  arterial: { color: '#fbe3a1', weight: 6 },
  secondary: { color: '#ffffff', weight: 5 },
  local: { color: '#ffffff', weight: 3 },
}

function roadStyle(feature?: GeoJSON.Feature): L.PathOptions {
  const p = (feature?.properties ?? {}) as Record<string, unknown>
  const cls = String(p.speedClass ?? p.kind ?? p.class ?? p.highway ?? 'local')
  if (feature?.geometry?.type === 'Polygon' || feature?.geometry?.type === 'MultiPolygon') {
    const water = /water|river|lake/.test(cls)
    return { stroke: false, fill: true, fillColor: water ? '#aad3df' : '#cdebb0', fillOpacity: 1 }
  }
  const s = ROAD_STYLE[cls] ?? ROAD_STYLE.local
  return { color: s.color, weight: s.weight, lineCap: 'round', lineJoin: 'round', opacity: 1 }
}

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
  const Ctl = L.Control.extend({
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
  return new Ctl({ position })
}

class LeafletMarker implements MapMarker {
  constructor(readonly layer: L.Marker) {}
  setPosition(point: MapPoint) {
    this.layer.setLatLng(ll(point))
  }
  getPosition() {
    return pt(this.layer.getLatLng())
  }
}

/** Created once the box is known; the previous map in the same box is removed first. */
class LeafletView implements MapView {
  readonly map: L.Map
  private readonly overlays: L.LayerGroup
  private readonly resize: ResizeObserver | null
  private lastCenter: MapPoint = { lng: 0, lat: 0 }
  removed = false

  constructor(
    readonly box: HTMLElement,
    private readonly deps: EngineDeps,
    basemap: (map: L.Map) => void,
  ) {
    this.map = L.map(box, {
      zoomControl: false,
      attributionControl: Boolean(deps.settings.mapAttribution),
      zoomSnap: 1,
      maxZoom: 19,
      minZoom: 9,
      inertia: true,
    })
    if (deps.settings.mapAttribution) this.map.attributionControl.setPrefix(false)
    basemap(this.map)
    this.overlays = L.layerGroup().addTo(this.map)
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
    if (!this.removed) this.map.setView(ll(point), zoom, { animate: false })
  }
  getCenter() {
    if (this.removed) return { ...this.lastCenter }
    this.lastCenter = pt(this.map.getCenter())
    return { ...this.lastCenter }
  }
  panTo(point: MapPoint) {
    if (!this.removed) this.map.panTo(ll(point))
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
    const layer = L.marker(ll(point), options)
    if (!this.removed) this.overlays.addLayer(layer)
    return new LeafletMarker(layer)
  }
  clearOverlays() {
    this.overlays.clearLayers()
  }
  on(event: 'moveend' | 'click', handler: any) {
    if (event === 'moveend') this.map.on('moveend', () => !this.removed && handler())
    else this.map.on('click', (e: L.LeafletMouseEvent) => !this.removed && handler(pt(e.latlng)))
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
          this.map.panTo(ll(fix.point))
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
    this.lastCenter = pt(this.map.getCenter())
    this.removed = true
    this.resize?.disconnect()
    this.map.remove()
  }

  drawRoute(route: DrivenRoute, start: MapPoint, end: MapPoint) {
    if (this.removed) return
    const line = route.coordinates.length ? route.coordinates.map(ll) : [ll(start), ll(end)]
    L.polyline(line, { color: '#ffffff', weight: 9, opacity: 0.9, interactive: false }).addTo(this.overlays)
    L.polyline(line, { color: '#2f7cf6', weight: 5, opacity: 1, interactive: false }).addTo(this.overlays)
    const end_ = (p: MapPoint, cls: string, text: string) =>
      L.marker(ll(p), {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ className: `map-route-end ${cls}`, html: text, iconSize: [26, 26], iconAnchor: [13, 13] }),
      }).addTo(this.overlays)
    end_(start, 'is-start', '起')
    end_(end, 'is-end', '终')
    this.map.fitBounds(L.latLngBounds(line), {
      paddingTopLeft: ROUTE_PADDING_TOP_LEFT,
      paddingBottomRight: ROUTE_PADDING_BOTTOM_RIGHT,
      maxZoom: 17,
      animate: false,
    })
  }
}

function labelMarker(feature: GeoJSON.Feature, latlng: L.LatLng): L.Marker {
  const p = (feature.properties ?? {}) as Record<string, unknown>
  const text = document.createElement('span')
  text.className = `map-label-text is-${p.kind === 'district' ? 'district' : 'road'}`
  // Text from the server goes in as text, never as markup.
  text.textContent = String(p.name ?? '')
  const angle = Number(p.angle)
  if (p.kind === 'road' && Number.isFinite(angle) && angle) text.style.transform = `rotate(${-angle}deg)`
  return L.marker(latlng, {
    interactive: false,
    keyboard: false,
    pane: 'labels',
    icon: L.divIcon({ className: 'map-label', html: text, iconSize: [0, 0] }),
  })
}

// Which labels show at which zoom: districts while the city is seen whole, roads up close.
const LABEL_ZOOMS: Record<string, [number, number]> = { district: [10, 14], road: [14, 20] }

export function createEngine(deps: EngineDeps) {
  const views = new WeakMap<HTMLElement, LeafletView>()
  const { settings } = deps
  let roads: Promise<GeoJSON.GeoJsonObject | null> | null = null
  let labels: Promise<GeoJSON.GeoJsonObject | null> | null = null
  const layerData = (name: 'roads' | 'labels') =>
    deps.basemap(name).then(
      (d) => (d && typeof d === 'object' ? (d as GeoJSON.GeoJsonObject) : null),
      () => null,
    )

  function basemap(map: L.Map) {
    if (settings.mapTiles) {
      L.tileLayer(settings.mapTiles, { attribution: settings.mapAttribution, maxZoom: 19 }).addTo(map)
      return
    }
    const renderer = L.canvas({ padding: 0.5 })
    roads ??= layerData('roads')
    labels ??= layerData('labels')
    void roads.then((data) => {
      if (!data || !map.getContainer().isConnected) return
      const layer = L.geoJSON(data, { style: roadStyle, interactive: false, renderer } as L.GeoJSONOptions)
      layer.addTo(map)
      layer.bringToBack()
    })
    void labels.then((data) => {
      if (!data || !map.getContainer().isConnected) return
      const pane = map.createPane('labels')
      pane.style.zIndex = '450'
      pane.style.pointerEvents = 'none'
      // The start row says where the passenger is; the street names are for the eye only.
      pane.setAttribute('aria-hidden', 'true')
      const groups = Object.entries(LABEL_ZOOMS).map(([kind, [min, max]]) => ({
        min,
        max,
        layer: L.geoJSON(data, {
          pointToLayer: labelMarker,
          filter: (f) => f.geometry?.type === 'Point' && ((f.properties?.kind === 'district') === (kind === 'district')),
        }),
      }))
      const sync = () => {
        const z = map.getZoom()
        for (const g of groups) {
          if (z >= g.min && z < g.max) g.layer.addTo(map)
          else g.layer.remove()
        }
      }
      map.on('zoomend', sync)
      sync()
    })
  }

  return {
    createView(containerId: string): MapView {
      const box = document.getElementById(containerId)
      if (!box) return detachedView()
      views.get(box)?.remove()
      const view = new LeafletView(box, deps, basemap)
      views.set(box, view)
      return view
    },
    drawRoute(view: MapView, route: DrivenRoute, start: MapPoint, end: MapPoint) {
      if (view instanceof LeafletView) view.drawRoute(route, start, end)
    },
  }
}

export type Engine = ReturnType<typeof createEngine>

export { currentPosition } from './position'
export { drivingRouteQuery, fetchJson, reverseGeocode, taxiFareOf } from './services'
