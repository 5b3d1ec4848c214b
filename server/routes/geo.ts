/**
 * Map services for the client when no vendor map is configured: OSRM-style
 * driving routes, Nominatim-style reverse geocoding and a drawable base map.
 * Shapes follow those services so the real ones can replace ours.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { makeTile, validTile } from '../geo/basemap.js'
import { DEMO_CITY, getRoadGraph } from '../geo/demo.js'
import { DISTRICTS } from '../geo/districts.js'
import { distanceM } from '../geo/distance.js'
import { encodePolyline, simplify } from '../geo/polyline.js'
import { nearestCity, reverseGeocode } from '../geo/reverse.js'
import type { LngLat, Road, RouteResult, SpeedClass } from '../geo/types.js'

const MAX_WAYPOINTS = 25
const NUM = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

const HIGHWAY: Record<SpeedClass, string> = { ring: 'trunk', arterial: 'primary', secondary: 'secondary', local: 'residential' }

function parseNumber(v: unknown): number | null {
  if (typeof v !== 'string' || !NUM.test(v.trim())) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

function parsePoint(lngText: unknown, latText: unknown): LngLat | null {
  const lng = parseNumber(lngText)
  const lat = parseNumber(latText)
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

/** "lng,lat;lng,lat[;…]" with an optional ".json"; null when malformed. */
export function parseCoordinates(text: string): LngLat[] | null {
  const body = text.replace(/\.json$/, '')
  const parts = body.split(';')
  if (parts.length < 2 || parts.length > MAX_WAYPOINTS) return null
  const out: LngLat[] = []
  for (const part of parts) {
    const xy = part.split(',')
    if (xy.length !== 2) return null
    const p = parsePoint(xy[0], xy[1])
    if (!p) return null
    out.push(p)
  }
  return out
}

const one = (v: unknown): string | undefined => (Array.isArray(v) ? undefined : typeof v === 'string' ? v : undefined)
const r6 = (v: number) => Math.round(v * 1e6) / 1e6
const r1 = (v: number) => Math.round(v * 10) / 10

function mapHeaders(reply: FastifyReply, maxAge: number) {
  reply.header('Access-Control-Allow-Origin', '*')
  reply.header('Cache-Control', `public, max-age=${maxAge}`)
}

type RouteQuery = { overview?: string | string[]; geometries?: string | string[] }

function osrmRoute(req: FastifyRequest<{ Params: { coords: string }; Querystring: RouteQuery }>, reply: FastifyReply) {
  mapHeaders(reply, 300)
  const invalid = (message: string) => reply.code(400).send({ code: 'InvalidQuery', message })
  const points = parseCoordinates(req.params.coords)
  if (!points) return invalid('Query string malformed: expected lng,lat;lng,lat with longitude -180..180 and latitude -90..90')
  const overview = one(req.query.overview) ?? 'simplified'
  const geometries = one(req.query.geometries) ?? 'polyline'
  if (!['full', 'simplified', 'false'].includes(overview)) return invalid('overview must be full, simplified or false')
  if (!['geojson', 'polyline', 'polyline6'].includes(geometries)) return invalid('geometries must be geojson, polyline or polyline6')

  const graph = getRoadGraph()
  const legs: RouteResult[] = []
  for (let i = 1; i < points.length; i++) {
    const leg = graph.route(points[i - 1], points[i])
    if (!leg) return reply.code(400).send({ code: 'NoRoute', message: 'Impossible route between points' })
    legs.push(leg)
  }
  let coords: LngLat[] = []
  for (const leg of legs) coords = coords.concat(coords.length ? leg.coords.slice(1) : leg.coords)
  if (overview === 'simplified') coords = simplify(coords, 8)
  const distance = r1(legs.reduce((s, l) => s + l.distance, 0))
  const duration = r1(legs.reduce((s, l) => s + l.duration, 0))
  const route: Record<string, unknown> = {
    legs: legs.map((l) => ({ steps: [], summary: '', weight: r1(l.duration), duration: r1(l.duration), distance: r1(l.distance) })),
    weight_name: 'duration',
    weight: duration,
    duration,
    distance,
  }
  if (overview !== 'false') {
    route.geometry =
      geometries === 'geojson'
        ? { type: 'LineString', coordinates: coords.map((c) => [r6(c.lng), r6(c.lat)]) }
        : encodePolyline(coords, geometries === 'polyline6' ? 6 : 5)
  }
  const waypoints = points.map((p) => {
    const hit = graph.nearest(p)!
    return { hint: '', distance: r1(hit.distance), name: hit.edge.name, location: [r6(hit.point.lng), r6(hit.point.lat)] }
  })
  return reply.send({ code: 'Ok', routes: [route], waypoints })
}

type ReverseQuery = { lat?: string | string[]; lon?: string | string[]; format?: string | string[] }

function nominatimReverse(req: FastifyRequest<{ Querystring: ReverseQuery }>, reply: FastifyReply) {
  mapHeaders(reply, 300)
  const bad = (message: string) => reply.code(400).send({ error: { code: 400, message } })
  const format = one(req.query.format) ?? 'jsonv2'
  if (format !== 'jsonv2' && format !== 'json') return bad('format must be json or jsonv2')
  const p = parsePoint(one(req.query.lon), one(req.query.lat))
  if (!p) return bad('lat and lon must be numbers, lat -90..90 and lon -180..180')

  const a = reverseGeocode(p)
  if (!a.street) {
    const city = a.city || nearestCity(p)
    if (!city) return reply.send({ error: 'Unable to geocode' })
    return reply.send({
      place_id: 0,
      licence: 'Demo data',
      lat: String(p.lat),
      lon: String(p.lng),
      [format === 'jsonv2' ? 'category' : 'class']: 'boundary',
      type: 'administrative',
      addresstype: 'city',
      name: city,
      display_name: [a.district, city, '中国'].filter(Boolean).join(', '),
      address: { ...(a.district ? { city_district: a.district, district: a.district } : {}), city, country: '中国', country_code: 'cn' },
    })
  }
  const hit = getRoadGraph().nearest(p)!
  const e = hit.edge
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
  return reply.send({
    place_id: 100000 + e.id,
    licence: 'Demo data',
    osm_type: 'way',
    osm_id: 1000 + e.roadId,
    lat: String(r6(hit.point.lat)),
    lon: String(r6(hit.point.lng)),
    [format === 'jsonv2' ? 'category' : 'class']: 'highway',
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
  })
}

interface Cached {
  body: string
  etag: string
}
const cache = new Map<string, Cached>()

function cached(name: string, make: () => unknown): Cached {
  let c = cache.get(name)
  if (!c) {
    const body = JSON.stringify(make())
    c = { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"` }
    cache.set(name, c)
  }
  return c
}

function roadsGeoJson() {
  return {
    type: 'FeatureCollection',
    features: getRoadGraph().roads.map((r) => ({
      type: 'Feature',
      id: r.id,
      properties: { name: r.name, class: r.speedClass },
      geometry: { type: 'LineString', coordinates: r.coords.map((c) => [r6(c.lng), r6(c.lat)]) },
    })),
  }
}

/** Label point half way along a road, with the text angle in degrees (counter-clockwise from east). */
function midLabel(r: Road): { at: LngLat; angle: number } {
  const c = r.coords
  let total = 0
  for (let i = 1; i < c.length; i++) total += distanceM(c[i - 1], c[i])
  let acc = 0
  for (let i = 1; i < c.length; i++) {
    const d = distanceM(c[i - 1], c[i])
    if (acc + d >= total / 2 || i === c.length - 1) {
      const t = d ? (total / 2 - acc) / d : 0
      const at = { lng: c[i - 1].lng + t * (c[i].lng - c[i - 1].lng), lat: c[i - 1].lat + t * (c[i].lat - c[i - 1].lat) }
      const dx = (c[i].lng - c[i - 1].lng) * Math.cos((at.lat * Math.PI) / 180)
      const dy = c[i].lat - c[i - 1].lat
      let angle = (Math.atan2(dy, dx) * 180) / Math.PI
      if (angle > 90) angle -= 180
      if (angle <= -90) angle += 180
      return { at, angle: Math.round(angle) }
    }
    acc += d
  }
  return { at: c[0], angle: 0 }
}

function labelsGeoJson() {
  const b = DEMO_CITY.bounds
  const inBounds = (p: LngLat) => p.lng >= b.west && p.lng <= b.east && p.lat >= b.south && p.lat <= b.north
  const districts = DISTRICTS.filter((d) => inBounds(d.center)).map((d) => ({
    type: 'Feature',
    properties: { name: d.name, kind: 'district', rank: 1 },
    geometry: { type: 'Point', coordinates: [r6(d.center.lng), r6(d.center.lat)] },
  }))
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
}

/** Recently asked tiles; each is cut once and then served from here. */
const TILE_CACHE_SIZE = 4000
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
  const body = JSON.stringify(makeTile(z, x, y))
  c = { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"` }
  tiles.set(key, c)
  if (tiles.size > TILE_CACHE_SIZE) tiles.delete(tiles.keys().next().value!)
  return c
}

const INT = /^\d{1,7}$/

function tileRoute(req: FastifyRequest<{ Params: { z: string; x: string; y: string } }>, reply: FastifyReply) {
  const { z, x } = req.params
  const y = req.params.y.replace(/\.json$/, '')
  if (![z, x, y].every((v) => INT.test(v)) || !validTile(Number(z), Number(x), Number(y))) {
    mapHeaders(reply, 300)
    return reply.code(400).send({ error: 'tile must be z/x/y with z 9..18 and x, y inside the zoom level' })
  }
  const c = basemapTile(Number(z), Number(x), Number(y))
  mapHeaders(reply, 86400)
  reply.header('ETag', c.etag)
  if (req.headers['if-none-match'] === c.etag) return reply.code(304).send()
  return reply.type('application/json; charset=utf-8').send(c.body)
}

function sendCached(req: FastifyRequest, reply: FastifyReply, c: Cached) {
  mapHeaders(reply, 86400)
  reply.header('ETag', c.etag)
  if (req.headers['if-none-match'] === c.etag) return reply.code(304).send()
  return reply.type('application/geo+json; charset=utf-8').send(c.body)
}

/** Adds the map-service GET routes; usable directly or through app.register. */
export async function registerGeoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { coords: string }; Querystring: RouteQuery }>('/osrm/route/v1/driving/:coords', osrmRoute)
  app.get<{ Querystring: ReverseQuery }>('/nominatim/reverse', nominatimReverse)
  app.get('/basemap/roads.geojson', (req, reply) => sendCached(req, reply, cached('roads', roadsGeoJson)))
  app.get('/basemap/labels.geojson', (req, reply) => sendCached(req, reply, cached('labels', labelsGeoJson)))
  app.get<{ Params: { z: string; x: string; y: string } }>('/basemap/:z/:x/:y', tileRoute)
}
