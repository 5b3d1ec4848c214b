/**
 * Map services for the client when no vendor map is configured: OSRM-style driving routes,
 * Nominatim-style reverse geocoding and a drawable base map (their answers: geo/services.ts).
 * This file reads the requests, refuses malformed ones the way those services do, and sets the
 * cache headers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { validTile } from '../geo/basemap.js'
import {
  basemapTile,
  drivingRoute,
  labelsLayer,
  reverseAddress,
  roadsLayer,
  ROUTE_GEOMETRIES,
  ROUTE_OVERVIEWS,
  type Cached,
  type RouteGeometry,
  type RouteOverview,
} from '../geo/services.js'
import type { LngLat } from '../geo/types.js'

/**
 * Counts every point in the list, start and end included.
 */
const MAX_WAYPOINTS = 25
/**
 * Plain decimals only: "12", "-3.5", "12." and ".5" pass. Number() alone would also take "" as 0,
 * "1e3" and "0x10", which this pattern keeps out.
 */
const NUM = /^[+-]?(\d+(\.\d*)?|\.\d+)$/
/**
 * Digits without a sign, at most seven, so Number() converts them exactly. Whether the tile exists
 * is left to validTile.
 */
const INT = /^\d{1,7}$/

function parseNumber(v: unknown): number | null {
  if (typeof v !== 'string' || !NUM.test(v.trim())) return null
  const n = Number(v)
  // A digit string of several hundred characters passes the pattern but converts to Infinity, so
  // the result is tested too.
  return Number.isFinite(n) ? n : null
}

function parsePoint(lngText: unknown, latText: unknown): LngLat | null {
  const lng = parseNumber(lngText)
  const lat = parseNumber(latText)
  // The limits themselves are allowed: longitude 180 and latitude -90 are valid points.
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
    // Refuses "1,2,3" as well as a trailing semicolon: "1,2;3,4;" leaves an empty last part, which
    // splits into one piece instead of two.
    if (xy.length !== 2) return null
    const p = parsePoint(xy[0], xy[1])
    // One bad point refuses the whole list; dropping it quietly would answer with a route the
    // client did not ask for.
    if (!p) return null
    out.push(p)
  }
  return out
}

/**
 * A query parameter given twice arrives as an array and is treated as absent. For overview,
 * geometries and format the default then applies; for lat and lon, parsePoint returns null and the
 * request is refused.
 */
const one = (v: unknown): string | undefined => (Array.isArray(v) ? undefined : typeof v === 'string' ? v : undefined)
const isOneOf = <T extends string>(list: readonly T[], v: string): v is T => (list as readonly string[]).includes(v)

/**
 * Called before validation in the handlers, so error replies carry these headers too. Without the
 * origin header a browser page from another origin could not read the message.
 */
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
  if (!isOneOf<RouteOverview>(ROUTE_OVERVIEWS, overview)) return invalid('overview must be full, simplified or false')
  if (!isOneOf<RouteGeometry>(ROUTE_GEOMETRIES, geometries)) return invalid('geometries must be geojson, polyline or polyline6')
  // The input is well formed by now, so an empty result means that no route was found, and gets
  // its own code, NoRoute, instead of InvalidQuery.
  const route = drivingRoute(points, overview, geometries)
  if (!route) return reply.code(400).send({ code: 'NoRoute', message: 'Impossible route between points' })
  return reply.send(route)
}

type ReverseQuery = { lat?: string | string[]; lon?: string | string[]; format?: string | string[] }

function nominatimReverse(req: FastifyRequest<{ Querystring: ReverseQuery }>, reply: FastifyReply) {
  mapHeaders(reply, 300)
  const bad = (message: string) => reply.code(400).send({ error: { code: 400, message } })
  const format = one(req.query.format) ?? 'jsonv2'
  if (format !== 'jsonv2' && format !== 'json') return bad('format must be json or jsonv2')
  // parsePoint takes longitude first. With the arguments swapped, a longitude of 116 would be
  // tested as a latitude and refused.
  const p = parsePoint(one(req.query.lon), one(req.query.lat))
  if (!p) return bad('lat and lon must be numbers, lat -90..90 and lon -180..180')
  return reply.send(reverseAddress(p, format))
}

function sendCached(req: FastifyRequest, reply: FastifyReply, c: Cached, type: string) {
  mapHeaders(reply, 86400)
  reply.header('ETag', c.etag)
  // The cache headers and ETag are already set, so the 304 renews the client's copy for another
  // day (86400 seconds). The match is exact text: a header listing several tags gets the full
  // body.
  if (req.headers['if-none-match'] === c.etag) return reply.code(304).send()
  return reply.type(type).send(c.body)
}

function tileRoute(req: FastifyRequest<{ Params: { z: string; x: string; y: string } }>, reply: FastifyReply) {
  const { z, x } = req.params
  const y = req.params.y.replace(/\.json$/, '')
  // The pattern runs first and `||` stops there, so validTile only ever sees numbers made of plain
  // digits; Number('') would otherwise pass as 0.
  if (![z, x, y].every((v) => INT.test(v)) || !validTile(Number(z), Number(x), Number(y))) {
    // A refusal is cacheable for five minutes, while a tile sent through sendCached lasts a day.
    mapHeaders(reply, 300)
    return reply.code(400).send({ error: 'tile must be z/x/y with z 9..18 and x, y inside the zoom level' })
  }
  return sendCached(req, reply, basemapTile(Number(z), Number(x), Number(y)), 'application/json; charset=utf-8')
}

const GEOJSON = 'application/geo+json; charset=utf-8'

/** Adds the map-service GET routes; usable directly or through app.register. */
export async function registerGeoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { coords: string }; Querystring: RouteQuery }>('/osrm/route/v1/driving/:coords', osrmRoute)
  app.get<{ Querystring: ReverseQuery }>('/nominatim/reverse', nominatimReverse)
  app.get('/basemap/roads.geojson', (req, reply) => sendCached(req, reply, roadsLayer(), GEOJSON))
  app.get('/basemap/labels.geojson', (req, reply) => sendCached(req, reply, labelsLayer(), GEOJSON))
  app.get<{ Params: { z: string; x: string; y: string } }>('/basemap/:z/:x/:y', tileRoute)
}
