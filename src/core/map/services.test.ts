/*
 * Runs both lookups against a canned reply in place of the network, so a test can check the
 * address asked for as well as the value made from the answer. The reply goes in through the last
 * parameter of each function, where `fetchJson` would otherwise stand. Failures are expected to
 * come back as null, not as a rejection.
 */
import { describe, expect, it } from 'vitest'
import { drivingRouteQuery, reverseGeocode, routeUrl } from './services'

/**
 * An Error as body is thrown inside the async function, so the caller gets a rejected promise, as
 * from a failed fetch. The address is noted before that.
 */
const answering = (body: unknown, seen: string[] = []) => async (url: string) => {
  seen.push(url)
  if (body instanceof Error) throw body
  return body
}

describe('reverse geocoding', () => {
  it('asks the Nominatim shape in Chinese and reads the address parts', async () => {
    const seen: string[] = []
    const a = await reverseGeocode(
      'http://s/nominatim',
      { lng: 116.404, lat: 39.915 },
      answering({ display_name: 'x', address: { city: '北京市', city_district: '东城区', road: '东长安街', house_number: '1号' } }, seen),
    )
    expect(seen).toEqual(['http://s/nominatim/reverse?format=jsonv2&lat=39.915&lon=116.404&accept-language=zh'])
    expect(a).toEqual({ district: '东城区', street: '东长安街', streetNumber: '1号', city: '北京市' })
  })

  it.each([
    ['a district instead of a city district', { address: { district: '西城区', city: '北京市' } }, { district: '西城区', street: '', streetNumber: '', city: '北京市' }],
    ['no address', { error: 'Unable to geocode' }, null],
    ['an unreachable service', new Error('offline'), null],
  ])('%s', async (_, body, expected) => {
    expect(await reverseGeocode('http://s', { lng: 1, lat: 2 }, answering(body))).toEqual(expected)
  })
})

describe('driving route', () => {
  const ok = {
    code: 'Ok',
    routes: [{ distance: 8000, duration: 1200, geometry: { type: 'LineString', coordinates: [[116.4, 39.9], [116.41, 39.91]] } }],
  }

  it('asks the OSRM shape from start to destination and reads distance, time and line', async () => {
    const seen: string[] = []
    const r = await drivingRouteQuery('http://s/osrm', { lng: 116.4, lat: 39.9 }, { lng: 116.41, lat: 39.91 }, answering(ok, seen))
    // This alone would pass whatever `routeUrl` returned; the literal below pins the text,
    // longitude before latitude.
    expect(seen).toEqual([routeUrl('http://s/osrm', { lng: 116.4, lat: 39.9 }, { lng: 116.41, lat: 39.91 })])
    expect(seen[0]).toBe('http://s/osrm/route/v1/driving/116.4,39.9;116.41,39.91?overview=full&geometries=geojson')
    expect(r).toEqual({ distance: 8000, duration: 1200, coordinates: [{ lng: 116.4, lat: 39.9 }, { lng: 116.41, lat: 39.91 }] })
  })

  it.each([
    ['NoRoute', { code: 'NoRoute', routes: [] }],
    ['Ok without routes', { code: 'Ok', routes: [] }],
    ['a route without distance', { code: 'Ok', routes: [{ duration: 3 }] }],
    ['an unreachable service', new Error('offline')],
  ])('%s is no route', async (_, body) => {
    // Without a distance, `Number(undefined)` gives NaN and the finite check turns the route down;
    // with empty routes the first entry is already undefined.
    expect(await drivingRouteQuery('http://s', { lng: 1, lat: 2 }, { lng: 3, lat: 4 }, answering(body))).toBeNull()
  })
})
