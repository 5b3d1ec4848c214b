// What the map draws beyond the first screen: roads (SVG paths), the pick-up and end pins and
// the trip's car. A chunk of its own, asked for once the first screen's tiles are drawn or
// when a trip or a route needs it first.
import type * as Leaflet from 'leaflet'
import { polyline as polylineSrc } from 'leaflet/src/layer/vector/Polyline'
// a path asks the map for its renderer; SVG unless the map prefers canvas
import 'leaflet/src/layer/vector/Renderer.getRenderer'
import { divIcon as divIconSrc } from 'leaflet/src/layer/marker/DivIcon'

export const polyline = polylineSrc as typeof Leaflet.polyline
export const divIcon = divIconSrc as typeof Leaflet.divIcon
export { TripCar } from './tripCar'
