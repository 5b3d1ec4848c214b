// The part of Leaflet the first screen draws with: the map and its gestures, grid layers,
// markers, layer groups and controls. Routes, pins and popups come with `tripLayers` once
// the first screen stands. Leaflet's bundled build does not split (its classes are built by
// calls a bundler must keep), so the pieces come from its source modules, which share one
// Map class with whatever is added later.
import type * as Leaflet from 'leaflet'
import { Map as MapSrc, createMap as mapSrc } from 'leaflet/src/map/Map'
// The gestures a phone's rider makes, and the keyboard's; no box zoom (a desktop's shift-drag)
// and no long-press menu, which this map never opens.
import 'leaflet/src/map/handler/Map.Drag'
import 'leaflet/src/map/handler/Map.TouchZoom'
import 'leaflet/src/map/handler/Map.DoubleClickZoom'
import 'leaflet/src/map/handler/Map.ScrollWheelZoom'
import 'leaflet/src/map/handler/Map.Keyboard'
import { Control as ControlSrc } from 'leaflet/src/control/Control'
import 'leaflet/src/control/Control.Attribution'
import * as DomUtilSrc from 'leaflet/src/dom/DomUtil'
import * as DomEventSrc from 'leaflet/src/dom/DomEvent'
import { toLatLng } from 'leaflet/src/geo/LatLng'
import { toLatLngBounds } from 'leaflet/src/geo/LatLngBounds'
import { toPoint } from 'leaflet/src/geometry/Point'
import { GridLayer as GridLayerSrc } from 'leaflet/src/layer/tile/GridLayer'
import { layerGroup as layerGroupSrc } from 'leaflet/src/layer/LayerGroup'
import { icon as iconSrc } from 'leaflet/src/layer/marker/Icon'
import { marker as markerSrc } from 'leaflet/src/layer/marker/Marker'

export type Map = Leaflet.Map
export type LatLng = Leaflet.LatLng
export type Point = Leaflet.Point
export type Marker = Leaflet.Marker
export type MarkerOptions = Leaflet.MarkerOptions
export type Polyline = Leaflet.Polyline
export type PolylineOptions = Leaflet.PolylineOptions
export type LayerGroup = Leaflet.LayerGroup
export type Control = Leaflet.Control
export type ControlPosition = Leaflet.ControlPosition
export type GridLayer = Leaflet.GridLayer
export type GridLayerOptions = Leaflet.GridLayerOptions
export type Coords = Leaflet.Coords
export type DoneCallback = Leaflet.DoneCallback
export type LeafletMouseEvent = Leaflet.LeafletMouseEvent

export const Map = MapSrc as typeof Leaflet.Map
export const map = mapSrc as typeof Leaflet.map
export const Control = ControlSrc as typeof Leaflet.Control
export const DomUtil = DomUtilSrc as typeof Leaflet.DomUtil
export const DomEvent = DomEventSrc as typeof Leaflet.DomEvent
export const latLng = toLatLng as typeof Leaflet.latLng
export const latLngBounds = toLatLngBounds as typeof Leaflet.latLngBounds
export const point = toPoint as typeof Leaflet.point
export const GridLayer = GridLayerSrc as typeof Leaflet.GridLayer
export const layerGroup = layerGroupSrc as typeof Leaflet.layerGroup
export const icon = iconSrc as typeof Leaflet.icon
export const marker = markerSrc as typeof Leaflet.marker
