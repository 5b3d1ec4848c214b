// The map port. The home screen's map work goes through it; only the Leaflet adapter
// knows Leaflet. Every answer (fix, address, route, event) comes later, as its own event.

import type { MapPoint } from '../state'

export type { MapPoint }

export interface Size {
  width: number
  height: number
}

/** A marker picture and the size it is drawn at. */
export interface MapIcon {
  url: string
  size: Size
}

export interface PositionFix {
  /** "success" stands for the vendor's BMAP_STATUS_SUCCESS; anything else is a failed fix. */
  status: 'success' | 'failed'
  point: MapPoint | null
}

/** What reverse geocoding (and the locate control) answer about a place. */
export interface AddressComponents {
  district: string
  street: string
  streetNumber: string
  city: string
}

/** The route's size; its presence says a taxi fare can be worked out. The fare itself is the server's. */
export interface TaxiFare {
  /** Metres. */
  distance: number
  /** Seconds. */
  duration: number
}

export interface RouteResult {
  /** Absent exactly when no route was found. */
  taxiFare?: TaxiFare
}

export interface MapMarker {
  setPosition(point: MapPoint): void
  getPosition(): MapPoint
}

/** A car of the nearby reply; `id` and `heading` (degrees clockwise from north) when the server names them. */
export interface Vehicle {
  id?: string
  point: MapPoint
  heading?: number
}

/** What the map draws for the current trip; each call replaces the last. */
export interface TripScene {
  /** The assigned car, gliding from its last place over `glideMs`. */
  car?: { point: MapPoint; heading?: number; icon: MapIcon; glideMs: number }
  pickup?: MapPoint
  destination?: MapPoint
  /** The road ahead of the car. */
  route?: MapPoint[]
  /** The road after the pick-up, to the destination, drawn lighter while the car comes. */
  later?: MapPoint[]
  /** Fit the view to these points, clear of the panels over the map. */
  fit?: MapPoint[]
}

export interface MapView {
  centerAndZoom(point: MapPoint, zoom: number): void
  getCenter(): MapPoint
  panTo(point: MapPoint): void
  /** A marker in the default look, or with the icon at its size; it stays until `clearOverlays`. */
  addMarker(point: MapPoint, icon?: MapIcon): MapMarker
  clearOverlays(): void
  /** The nearby cars: cars named in the last reply keep their markers and glide to the new place. */
  showVehicles(cars: readonly Vehicle[], icon: MapIcon, glideMs: number): void
  /** The trip's car, pins and road ahead, reusing what it drew last. */
  showTrip(scene: TripScene): void
  /** "moveend" fires at the end of every move, pans included; "click" gives the tapped point. */
  on(event: 'moveend', handler: () => void): void
  on(event: 'click', handler: (point: MapPoint) => void): void
  addNavigationControl(offset: Size): void
  /** The locate control: on success the map shows the passenger's place and the handler gets its address. */
  addGeolocationControl(offset: Size, onLocationSuccess: (address: AddressComponents, point: MapPoint) => void): void
  /** The box changed size. */
  invalidateSize(): void
  /** Discards the map; a removed map shows and fires nothing more. */
  remove(): void
  /** Whether it was removed, or a newer map replaced it in its box. */
  readonly removed: boolean
}

/** What a map about to stand will show first: its view and the cars of its first reply. */
export interface CarPreview {
  center: MapPoint
  zoom: number
  cars: readonly Vehicle[]
  icon: MapIcon
}

export interface MapSdk {
  /** Whether the map library has finished loading. */
  isLoaded(): boolean
  /** Makes a function reachable by name, where the loader calls it (the vendor's global entry). */
  install(name: string, fn: () => void): void
  /** Adds the loader; once the library is in, the entry named `callback` is called. */
  load(callback: string): void
  getCurrentPosition(options: { enableHighAccuracy: boolean }): Promise<PositionFix>
  /** Fetches a picture `showVehicles` will draw, so the first cars need not wait for it. */
  preparePicture(url: string): void
  /** While the library is on its way, paints these cars in the box as the map will show them
   *  at that view (null takes them away); a map built in the box replaces them. */
  previewCars(containerId: string, preview: CarPreview | null): void
  /** A new map in the named box, replacing whatever the box showed. */
  createMap(containerId: string): MapView
  /** Reverse geocoding; null when the place has no answer. */
  getLocation(point: MapPoint): Promise<AddressComponents | null>
  /** Searches a driving route, draws it on the view and fits the view to it. */
  drivingRoute(view: MapView, start: MapPoint, end: MapPoint): Promise<RouteResult>
  /** The road from start to end with its length and time, drawing nothing; null when none. */
  routeAhead(start: MapPoint, end: MapPoint): Promise<RouteAhead | null>
}

export interface RouteAhead {
  /** Metres. */
  distance: number
  /** Seconds. */
  duration: number
  line: MapPoint[]
}
