/**
 * The answers of the map services: OSRM-style driving routes, Nominatim-style reverse geocoding
 * and the drawable base map, on the demo road graph. Shapes follow those services so the real
 * ones can replace ours; routes/geo.ts reads the requests and sends these.
 */
import { createHash } from 'node:crypto'
import { makeTile } from './basemap.js'
import { DEMO_CITY, getRoadGraph } from './demo.js'
import { DISTRICTS } from './districts.js'
import { distanceM } from './distance.js'
import { encodePolyline, simplify } from './polyline.js'
import { nearestCity, reverseGeocode } from './reverse.js'
import type { LngLat, Road, RouteResult, SpeedClass } from './types.js'

/**
 * These lists exist at run time and also give the union types below, so a new value widens both. A
 * new geometry needs its own branch in drivingRoute, where anything but geojson and polyline6 is
 * encoded with 5 digits.
 */
export const ROUTE_OVERVIEWS = ['full', 'simplified', 'false'] as const
export const ROUTE_GEOMETRIES = ['geojson', 'polyline', 'polyline6'] as const
export type RouteOverview = (typeof ROUTE_OVERVIEWS)[number]
export type RouteGeometry = (typeof ROUTE_GEOMETRIES)[number]

/**
 * OpenStreetMap highway values, reported as `type` in reverseAddress.
 */
const HIGHWAY: Record<SpeedClass, string> = { ring: 'trunk', arterial: 'primary', secondary: 'secondary', local: 'residential' }

/**
 * Six decimals of a degree are about 0.1 m on the ground.
 */
const r6 = (v: number) => Math.round(v * 1e6) / 1e6
const r1 = (v: number) => Math.round(v * 10) / 10

/** The driving route through the points, OSRM-shaped; null when two of them are not connected. */
export function drivingRoute(points: LngLat[], overview: RouteOverview, geometries: RouteGeometry): Record<string, unknown> | null {
  const graph = getRoadGraph()
  const legs: RouteResult[] = []
  for (let i = 1; i < points.length; i++) {
    const leg = graph.route(points[i - 1], points[i])
    // One unconnected pair gives up the whole route; no partial result is returned.
    if (!leg) return null
    legs.push(leg)
  }
  let coords: LngLat[] = []
  // A leg starts where the one before it ended, so its first point is dropped to avoid a doubled
  // vertex: legs of 5 and 4 points join into 8.
  for (const leg of legs) coords = coords.concat(coords.length ? leg.coords.slice(1) : leg.coords)
  if (overview === 'simplified') coords = simplify(coords, 8)
  // The totals add the unrounded legs and round once, so they can differ from the sum of the
  // rounded legs: two legs of 10.04 m show 10 each but total 20.1.
  const distance = r1(legs.reduce((s, l) => s + l.distance, 0))
  const duration = r1(legs.reduce((s, l) => s + l.duration, 0))
  // Weight repeats the duration, and `steps` stays empty because no turn instructions are made.
  const route: Record<string, unknown> = {
    legs: legs.map((l) => ({ steps: [], summary: '', weight: r1(l.duration), duration: r1(l.duration), distance: r1(l.distance) })),
    weight_name: 'duration',
    weight: duration,
    duration,
    distance,
  }
  if (overview !== 'false') {
    // GeoJSON wants longitude before latitude.
    route.geometry =
      geometries === 'geojson'
        ? { type: 'LineString', coordinates: coords.map((c) => [r6(c.lng), r6(c.lat)]) }
        : encodePolyline(coords, geometries === 'polyline6' ? 6 : 5)
  }
  const waypoints = points.map((p) => {
    // Each waypoint reports the spot on the road and how far the requested point lay from it. The
    // `!` relies on the legs above having been found.
    const hit = graph.nearest(p)!
    return { hint: '', distance: r1(hit.distance), name: hit.edge.name, location: [r6(hit.point.lng), r6(hit.point.lat)] }
  })
  return { code: 'Ok', routes: [route], waypoints }
}

/** The address at a point, Nominatim-shaped: the nearest road, else the city, else an error. */
export function reverseAddress(p: LngLat, format: 'json' | 'jsonv2'): Record<string, unknown> {
  // The two formats differ here only in the name of this key, which both replies below use as a
  // computed key.
  const kind = format === 'jsonv2' ? 'category' : 'class'
  const a = reverseGeocode(p)
  // An empty street is how reverseGeocode says that no road is near enough.
  if (!a.street) {
    const city = a.city || nearestCity(p)
    if (!city) return { error: 'Unable to geocode' }
    // With no road point to report, the reply echoes the queried position. The district keys are
    // left out when empty, not sent as ''.
    return {
      place_id: 0,
      licence: 'Demo data',
      lat: String(p.lat),
      lon: String(p.lng),
      [kind]: 'boundary',
      type: 'administrative',
      addresstype: 'city',
      name: city,
      display_name: [a.district, city, '中国'].filter(Boolean).join(', '),
      address: { ...(a.district ? { city_district: a.district, district: a.district } : {}), city, country: '中国', country_code: 'cn' },
    }
  }
  // reverseGeocode returns only text, so the lookup is repeated to get the edge. A non-empty
  // street means that lookup had a hit, which is why `!` holds.
  const hit = getRoadGraph().nearest(p)!
  const e = hit.edge
  // Indexing by node id requires that ids equal positions in `nodes`.
  const n1 = getRoadGraph().nodes[e.a]
  const n2 = getRoadGraph().nodes[e.b]
  const address = {
    house_number: a.streetNumber,
    road: a.street,
    city_district: a.district,
    district: a.district,
    city: a.city,
    state: a.city,
    country: '中国',
    country_code: 'cn',
  }
  // place_id comes from the edge and osm_id from the road, so two edges of one road share the
  // osm_id only. The bounding box is ordered south, north, west, east and spans just the edge that
  // was hit, not the whole road.
  return {
    place_id: 100000 + e.id,
    licence: 'Demo data',
    osm_type: 'way',
    osm_id: 1000 + e.roadId,
    lat: String(r6(hit.point.lat)),
    lon: String(r6(hit.point.lng)),
    [kind]: 'highway',
    type: HIGHWAY[e.speedClass],
    place_rank: 26,
    importance: 0.1,
    addresstype: 'road',
    name: a.street,
    display_name: [a.streetNumber, a.street, a.district, a.city, '中国'].join(', '),
    address,
    boundingbox: [
      String(r6(Math.min(n1.lat, n2.lat))),
      String(r6(Math.max(n1.lat, n2.lat))),
      String(r6(Math.min(n1.lng, n2.lng))),
      String(r6(Math.max(n1.lng, n2.lng))),
    ],
  }
}

/** A reply body made once, with the ETag it is known by. */
export interface Cached {
  body: string
  /**
   * Includes the double quotes that the header syntax requires.
   */
  etag: string
}

/**
 * The tag depends only on the body, so equal content keeps its tag across restarts. Twenty
 * base64url characters hold 120 of the hash's 160 bits.
 */
function cachedBody(value: unknown): Cached {
  const body = JSON.stringify(value)
  return { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"` }
}

const layers = new Map<string, Cached>()

/**
 * `make` runs on the first request for a name and the result stays for the life of the process, so
 * later changes to the data would not show. If it throws, nothing is stored and the next call
 * tries again.
 */
function layer(name: string, make: () => unknown): Cached {
  let c = layers.get(name)
  if (!c) {
    c = cachedBody(make())
    layers.set(name, c)
  }
  return c
}

/** Every road as a GeoJSON line. */
export function roadsLayer(): Cached {
  return layer('roads', () => ({
    type: 'FeatureCollection',
    features: getRoadGraph().roads.map((r) => ({
      type: 'Feature',
      id: r.id,
      properties: { name: r.name, class: r.speedClass },
      geometry: { type: 'LineString', coordinates: r.coords.map((c) => [r6(c.lng), r6(c.lat)]) },
    })),
  }))
}

/** Label point half way along a road, with the text angle in degrees (counter-clockwise from east). */
function midLabel(r: Road): { at: LngLat; angle: number } {
  // Two passes: the first measures the whole line, the second walks to the segment that contains
  // half of that length.
  const c = r.coords
  let total = 0
  for (let i = 1; i < c.length; i++) total += distanceM(c[i - 1], c[i])
  let acc = 0
  for (let i = 1; i < c.length; i++) {
    const d = distanceM(c[i - 1], c[i])
    // The last-segment test guarantees a return from the loop for any line of two or more points.
    if (acc + d >= total / 2 || i === c.length - 1) {
      // For segments of 100 m and 300 m, half is 200 m, so the second segment is used with t =
      // (200 - 100) / 300, a third of the way along. A zero-length segment gets 0 to avoid
      // dividing by zero.
      const t = d ? (total / 2 - acc) / d : 0
      const at = { lng: c[i - 1].lng + t * (c[i].lng - c[i - 1].lng), lat: c[i - 1].lat + t * (c[i].lat - c[i - 1].lat) }
      // A degree of longitude shrinks with the cosine of the latitude, to about 0.77 of a latitude
      // degree at 40°. Without the factor, slanted labels would not line up with their roads.
      const dx = (c[i].lng - c[i - 1].lng) * Math.cos((at.lat * Math.PI) / 180)
      const dy = c[i].lat - c[i - 1].lat
      let angle = (Math.atan2(dy, dx) * 180) / Math.PI
      // Turns the text by half a circle where it would read upside down: 135 becomes -45 and -90
      // becomes 90.
      if (angle > 90) angle -= 180
      if (angle <= -90) angle += 180
      return { at, angle: Math.round(angle) }
    }
    acc += d
  }
  // Reached only when the line has fewer than two points.
  return { at: c[0], angle: 0 }
}

/** District names and the labels of the ring roads and arterials, as GeoJSON points. */
export function labelsLayer(): Cached {
  return layer('labels', () => {
    const b = DEMO_CITY.bounds
    const inBounds = (p: LngLat) => p.lng >= b.west && p.lng <= b.east && p.lat >= b.south && p.lat <= b.north
    const districts = DISTRICTS.filter((d) => inBounds(d.center)).map((d) => ({
      type: 'Feature',
      properties: { name: d.name, kind: 'district', rank: 1 },
      geometry: { type: 'Point', coordinates: [r6(d.center.lng), r6(d.center.lat)] },
    }))
    // Only the two biggest classes get labels. Ranks go from 1 for districts through 2 for rings
    // to 3 for arterials.
    const roads = getRoadGraph()
      .roads.filter((r) => r.speedClass === 'ring' || r.speedClass === 'arterial')
      .map((r) => {
        const { at, angle } = midLabel(r)
        return {
          type: 'Feature',
          properties: { name: r.name, kind: 'road', class: r.speedClass, rank: r.speedClass === 'ring' ? 2 : 3, angle },
          geometry: { type: 'Point', coordinates: [r6(at.lng), r6(at.lat)] },
        }
      })
    return { type: 'FeatureCollection', features: [...districts, ...roads] }
  })
}

/** Recently asked tiles; each is cut once and then served from here. */
const TILE_CACHE_SIZE = 4000
/**
 * A Map iterates in insertion order, which makes it a least-recently-used list: re-inserting on a
 * hit moves a tile to the end, and the first key is the one unused for longest.
 */
const tiles = new Map<string, Cached>()

export function basemapTile(z: number, x: number, y: number): Cached {
  const key = `${z}/${x}/${y}`
  let c = tiles.get(key)
  if (c) {
    // most recently used last
    tiles.delete(key)
    tiles.set(key, c)
    return c
  }
  c = cachedBody(makeTile(z, x, y))
  tiles.set(key, c)
  // Each miss adds one tile, so one deletion restores the limit, and the new tile, being last, is
  // not the one dropped.
  if (tiles.size > TILE_CACHE_SIZE) tiles.delete(tiles.keys().next().value!)
  return c
}
