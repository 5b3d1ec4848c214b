/*
 * Sends in-process requests to the map endpoints and checks what a client would see: OSRM-style
 * routes, Nominatim-style addresses, and the base map's roads and labels. All tests share the one
 * app from mapServices. Expected values come partly from the geo helpers, which turn named places
 * into map coordinates, and partly from comparing two replies, such as the same route in two
 * encodings. The refusal cases are tables in which each row is one request that must be turned
 * down.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, gcjToMap, PLACES, placeMapPoint } from './index.js'
import { mapServices } from '../test/testContext.js'
import { decodePolyline } from './polyline.js'

const app = mapServices()

/**
 * The name must match an entry of PLACES exactly; the `!` only quiets the compiler, so a name that
 * is not there would hand undefined to placeMapPoint.
 */
const at = (name: string) => placeMapPoint(PLACES.find((p) => p.name === name)!)
/**
 * Longitude comes first and a semicolon separates the points, as the OSRM path expects.
 */
const pair = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) => `${a.lng},${a.lat};${b.lng},${b.lat}`

describe('GET /osrm/route/v1/driving', () => {
  const coords = pair(at('天安门'), at('国贸商城'))

  it('answers an OSRM route with a GeoJSON line along the roads', async () => {
    const res = await app.inject(`/osrm/route/v1/driving/${coords}?overview=full&geometries=geojson`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toMatch(/max-age/)
    const body = res.json()
    expect(body.code).toBe('Ok')
    const [route] = body.routes
    expect(route.geometry.type).toBe('LineString')
    expect(route.geometry.coordinates.length).toBeGreaterThan(2)
    // The straight line between the places is the floor: a line that follows the streets should
    // come out longer.
    expect(route.distance).toBeGreaterThan(distanceM(at('天安门'), at('国贸商城')))
    expect(route.duration).toBeGreaterThan(60)
    // Legs number one less than the points, while every point gets its own waypoint.
    expect(route.legs).toHaveLength(1)
    expect(body.waypoints).toHaveLength(2)
    expect(body.waypoints[0].name).not.toBe('')
  })

  it('encodes the same line as a polyline, and leaves it out for overview=false', async () => {
    const full = (await app.inject(`/osrm/route/v1/driving/${coords}?overview=full&geometries=geojson`)).json()
    const poly = (await app.inject(`/osrm/route/v1/driving/${coords}?overview=full&geometries=polyline6`)).json()
    const line = decodePolyline(poly.routes[0].geometry, 6)
    // Exact equality works because the GeoJSON side is rounded to six decimals, the precision
    // polyline6 carries; five decimals would lose the last digit.
    expect(line.map((c) => [c.lng, c.lat])).toEqual(full.routes[0].geometry.coordinates)
    const none = (await app.inject(`/osrm/route/v1/driving/${coords}?overview=false`)).json()
    // With overview=false the geometry key is never set. The distance is summed from the legs, not
    // from the drawn line, so it must not change.
    expect(none.routes[0].geometry).toBeUndefined()
    expect(none.routes[0].distance).toBe(full.routes[0].distance)
  })

  it('chains legs through a middle waypoint', async () => {
    // The third point goes at the end, so 国贸商城 becomes the middle waypoint and the two legs meet
    // there.
    const res = await app.inject(`/osrm/route/v1/driving/${coords};${at('北京站').lng},${at('北京站').lat}?geometries=geojson`)
    expect(res.json().routes[0].legs).toHaveLength(2)
  })

  // The last two rows catch lenient number parsing: parseFloat would read `116.4x` as 116.4, and
  // Number would turn the empty text into 0, a valid longitude.
  it.each([
    ['letters', 'abc'],
    ['one point', '116.4,39.9'],
    ['a point without latitude', '116.4,39.9;116.5'],
    ['latitude out of range', '116.4,95;116.5,39.9'],
    ['longitude out of range', '216.4,39.9;116.5,39.9'],
    ['a number with junk', '116.4x,39.9;116.5,39.9'],
    ['an empty number', ',39.9;116.5,39.9'],
  ])('refuses %s with 400 InvalidQuery', async (_, c) => {
    // Commas and semicolons get escaped too, so the coordinates have to be split after the path is
    // decoded.
    const res = await app.inject(`/osrm/route/v1/driving/${encodeURIComponent(c)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('InvalidQuery')
  })

  it('refuses unknown options', async () => {
    const res = await app.inject(`/osrm/route/v1/driving/${coords}?geometries=kml`)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('InvalidQuery')
  })

  it('answers NoRoute for a point far from every road', async () => {
    // The second point is in Shanghai, about a thousand kilometres from the demo roads. The status
    // is 400 as for a malformed query, so only `code` tells the two apart.
    const res = await app.inject(`/osrm/route/v1/driving/116.404,39.915;121.47,31.23?geometries=geojson`)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('NoRoute')
  })
})

describe('GET /nominatim/reverse', () => {
  it('answers a Chinese address in the Nominatim shape', async () => {
    // The literal is a GCJ-02 position, while the endpoint takes map coordinates (WGS-84), so it
    // is converted first.
    const p = gcjToMap({ lng: 116.3975, lat: 39.9087 })
    const res = await app.inject(`/nominatim/reverse?format=jsonv2&lat=${p.lat}&lon=${p.lng}&accept-language=zh`)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.address).toMatchObject({ city: '北京市', city_district: '东城区', country_code: 'cn' })
    expect(body.address.road).toMatch(/[\u4e00-\u9fa5]/)
    expect(body.address.house_number).toMatch(/^\d+号$/)
    // The parts run from the smallest to the largest, the reverse of the usual Chinese order.
    expect(body.display_name).toBe(`${body.address.house_number}, ${body.address.road}, 东城区, 北京市, 中国`)
    // Nominatim sends coordinates as text, and clients written for it expect that.
    expect(typeof body.lat).toBe('string')
  })

  it('names only the city far from the demo roads, and nothing in open sea', async () => {
    // No road is in range here, but nearestCity still finds a city, so the reply has a city and no
    // road.
    const sh = (await app.inject('/nominatim/reverse?format=jsonv2&lat=31.2304&lon=121.4737')).json()
    expect(sh.address.city).toBe('上海市')
    expect(sh.address.road).toBeUndefined()
    // At 0,0 there is no city within 80 km either, which leaves the error body.
    const sea = (await app.inject('/nominatim/reverse?format=jsonv2&lat=0&lon=0')).json()
    expect(sea.error).toBe('Unable to geocode')
  })

  // A parameter given twice arrives as an array instead of text, so it needs its own row.
  it.each([
    ['no lat', 'lon=116.4'],
    ['lat not a number', 'lat=north&lon=116.4'],
    ['lat out of range', 'lat=91&lon=116.4'],
    ['lat given twice', 'lat=39.9&lat=39.8&lon=116.4'],
    ['an unknown format', 'format=xml&lat=39.9&lon=116.4'],
  ])('refuses %s with 400', async (_, q) => {
    const res = await app.inject(`/nominatim/reverse?${q}`)
    expect(res.statusCode).toBe(400)
    // Here `error` is an object with a message, unlike the plain string of the "Unable to geocode"
    // answer.
    expect(res.json().error.message).toBeTruthy()
  })
})

describe('GET /basemap', () => {
  it('serves the roads as a cacheable FeatureCollection of named lines', async () => {
    const res = await app.inject('/basemap/roads.geojson')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/geo\+json/)
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    const fc = res.json()
    expect(fc.type).toBe('FeatureCollection')
    expect(fc.features.length).toBeGreaterThan(100)
    expect(fc.features[0]).toMatchObject({ type: 'Feature', geometry: { type: 'LineString' } })
    expect(fc.features.map((f: { properties: { name: string } }) => f.properties.name)).toContain('东长安街')
    // Sending the ETag back must give 304, which needs the layer's body to hash the same on both
    // requests.
    const again = await app.inject({ url: '/basemap/roads.geojson', headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('labels the districts and the main roads', async () => {
    const fc = (await app.inject('/basemap/labels.geojson')).json()
    const names = (kind: string) =>
      fc.features.filter((f: { properties: { kind: string } }) => f.properties.kind === kind).map((f: { properties: { name: string } }) => f.properties.name)
    // arrayContaining ignores order and extra entries, so further labels do not break the test.
    expect(names('district')).toEqual(expect.arrayContaining(['东城区', '西城区', '朝阳区', '海淀区', '丰台区', '石景山区']))
    expect(names('road')).toEqual(expect.arrayContaining(['东三环中路', '建国路']))
  })
})
