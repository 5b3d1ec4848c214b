// The places and cities endpoints over the real gazetteer and city list, read the way the client reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, startTestServer, type TestServer } from './harness.js'
import { DEMO_CITY } from '../geo/index.js'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
  token = await t.signIn()
})
afterAll(() => t.close())

/**
 * Asserts success before handing out the data, so a refusal fails here with its kind instead of
 * later on a missing field. Values in rec override the common ones.
 */
const data = async (name: Parameters<TestServer['call']>[0], rec: Record<string, unknown> = {}) => {
  const r = await t.call(name, { ...common(token), ...rec })
  expect(r.kind).toBe('success')
  return r.envelope.data
}

/**
 * A record without a point gives false rather than throwing, because of the optional chaining.
 */
const isPlaceRecord = (p: any) =>
  typeof p.title === 'string' &&
  typeof p.address === 'string' &&
  typeof p.type === 'string' &&
  typeof p.adrType === 'number' &&
  typeof p.point?.lng === 'number' &&
  typeof p.point?.lat === 'number'

describe('cities', () => {
  it.each(['queryCityInfoNew', 'getCityInfo'] as const)('%s lists cities with name and pinyin inital', async (name) => {
    const { city } = await data(name)
    expect(city.length).toBeGreaterThan(10)
    for (const c of city) {
      expect(typeof c.name).toBe('string')
      // Lower-case Latin letters only: a space, a tone mark or an empty text would fail.
      expect(c.inital).toMatch(/^[a-z]+$/)
    }
    expect(city).toContainEqual(expect.objectContaining({ name: '北京市', inital: 'beijingshi' }))
  })
})

describe('places of the demo city', () => {
  it.each(['searchStartSuggestion', 'searchEndSuggestion'] as const)('%s answers PlaceRecords in the city', async (name) => {
    const { ws } = await data(name, { region: DEMO_CITY.name })
    // This has to come with the next check, since every() is true for an empty list.
    expect(ws.length).toBeGreaterThan(5)
    expect(ws.every(isPlaceRecord)).toBe(true)
  })

  it('finds places by keyword, and a picked one converts to a map point in the city', async () => {
    const found = await data('searchSuggestion', { keyWord: '医院', region: DEMO_CITY.name })
    expect(found.length).toBeGreaterThan(0)
    const first = found[0]
    // toEqual pins the whole set of keys: a keyword result has its coordinates under location and
    // carries no adrType.
    expect(first).toEqual({ address: expect.any(String), title: expect.stringContaining('医院'), type: expect.any(String), location: { lng: expect.any(Number), lat: expect.any(Number) } })
    // Rebuilds the result as a place record: location moves to point and adrType is added.
    const picked = { address: first.address, adrType: 1, title: first.title, type: first.type, point: first.location }
    // The record travels as JSON text inside a single form field.
    const out = await data('TxconvertToBaiDuCoords', { data: JSON.stringify(picked) })
    expect(out.title).toBe(first.title)
    const { west, south, east, north } = DEMO_CITY.bounds
    expect(out.point.lng).toBeGreaterThan(west)
    expect(out.point.lng).toBeLessThan(east)
    expect(out.point.lat).toBeGreaterThan(south)
    expect(out.point.lat).toBeLessThan(north)
    // Without this, a method that returned its input unchanged would pass the bounds checks above.
    expect(out.point).not.toEqual(first.location)
  })
})
