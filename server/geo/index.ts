/**
 * Geography of the reference server, for the demo city 北京市.
 * All positions are WGS-84 LngLat (the map's system) unless named `gcj`.
 *
 * - DEMO_CITY, getRoadGraph(): road network (built once) with route/snap/nearest/randomPoint
 * - reverseGeocode(p): city, district, street, house number
 * - PLACES, searchPlaces(), suggestNear(), placeMapPoint(): gazetteer kept in GCJ-02
 * - gcjToMap(), mapToGcj(): GCJ-02 <-> WGS-84 (gcoord)
 * - CITIES, findCity(): city index with pinyin `inital`
 * - SpatialIndex<T>: moving points, nearest-first queries
 * - distanceM(): haversine metres
 */
export type * from './types.js'
export { DEMO_CITY, getRoadGraph } from './demo.js'
export { MAX_SNAP_M, SPEED_MS } from './graph.js'
export { reverseGeocode } from './reverse.js'
export { DISTRICTS, districtOf, type District } from './districts.js'
export { PLACES, searchPlaces, suggestNear, placeMapPoint, findPlace } from './places.js'
export { gcjToMap, mapToGcj } from './coords.js'
export { CITIES, findCity, fullPinyin } from './cities.js'
export { SpatialIndex, type Nearby } from './spatial.js'
export { distanceM } from './distance.js'
