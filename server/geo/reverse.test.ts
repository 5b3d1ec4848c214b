/*
 * Runs reverseGeocode on the real road graph and checks the coordinate conversion it depends on.
 * The listed positions are GCJ-02 and are converted before the lookup, while points taken from
 * graph nodes are already WGS-84. Street names and numbers come from generated roads, so most
 * checks test their form and relation, not fixed values.
 */
import { describe, expect, it } from 'vitest'
import { gcjToMap, getRoadGraph, mapToGcj, distanceM, reverseGeocode, districtOf } from './index.js'
import { houseNumber } from './reverse.js'

describe('reverseGeocode', () => {
  // GCJ-02 positions as a provider lists them
  it.each([
    ['天安门', 116.3975, 39.9087, '东城区'],
    ['西单', 116.3737, 39.9104, '西城区'],
    ['国贸', 116.459, 39.9095, '朝阳区'],
    ['中关村', 116.3165, 39.9815, '海淀区'],
    ['北京西站', 116.3215, 39.8949, '丰台区'],
    ['八角', 116.232, 39.9245, '石景山区'],
    ['鸟巢', 116.3966, 39.9929, '朝阳区'],
  ])('%s lies in %s… and on a named street', (_, lng, lat, district) => {
    const a = reverseGeocode(gcjToMap({ lng, lat }))
    expect(a.city).toBe('北京市')
    expect(a.district).toBe(district)
    expect(a.street).not.toBe('')
    expect(a.streetNumber).toMatch(/^[1-9]\d*号$/)
    // The display text is the parts joined without separators, and the number already ends in 号.
    expect(a.display).toBe(`北京市${district}${a.street}${a.streetNumber}`)
  })

  it('names the nearest road and numbers the two sides odd and even', () => {
    const g = getRoadGraph()
    // Any edge of this named avenue will do; its midpoint keeps the lookup clear of the crossings
    // at both ends.
    const e = g.edges.find((x) => x.name === '东长安街')!
    const A = g.nodes[e.a]
    const B = g.nodes[e.b]
    const mid = { lng: (A.lng + B.lng) / 2, lat: (A.lat + B.lat) / 2 }
    // 0.0002 degrees of latitude is about 22 m, enough to change sides while this road stays the
    // nearest.
    const north = reverseGeocode({ lng: mid.lng, lat: mid.lat + 0.0002 })
    const south = reverseGeocode({ lng: mid.lng, lat: mid.lat - 0.0002 })
    expect(north.street).toBe('东长安街')
    expect(south.street).toBe('东长安街')
    const n = parseInt(north.streetNumber)
    const s = parseInt(south.streetNumber)
    // An odd sum means one number is odd and the other even; a difference of 1 shows that both
    // belong to the same spot on the road.
    expect((n + s) % 2).toBe(1)
    expect(Math.abs(n - s)).toBe(1)
    // further along the same road, higher numbers
    expect(houseNumber(e.along + e.length, 1, e.speedClass)).toBeGreaterThan(houseNumber(e.along, 1, e.speedClass))
  })

  it('gives only the city away from the demo roads', () => {
    // A known city away from the roads fills only city and display; a point far from any city
    // gives an empty city name.
    expect(reverseGeocode({ lng: 121.4737, lat: 31.2304 })).toEqual({ city: '上海市', district: '', street: '', streetNumber: '', display: '上海市' })
    expect(reverseGeocode({ lng: 0, lat: 0 }).city).toBe('')
  })

  it('covers the demo area with districts', () => {
    const g = getRoadGraph()
    // A node outside every district would leave addresses there without one.
    expect(g.nodes.every((n) => districtOf(n) !== null)).toBe(true)
  })
})

describe('GCJ-02 conversion', () => {
  it.each([
    [116.404, 39.915],
    [116.2, 39.8],
    [116.55, 40.05],
    [121.47, 31.23],
  ])('round-trips %f,%f within a metre', (lng, lat) => {
    const p = { lng, lat }
    // Both orders are tested, because either function could be the inexact inverse of the other.
    expect(distanceM(gcjToMap(mapToGcj(p)), p)).toBeLessThan(1)
    expect(distanceM(mapToGcj(gcjToMap(p)), p)).toBeLessThan(1)
  })

  it('shifts Beijing by several hundred metres', () => {
    const p = { lng: 116.404, lat: 39.915 }
    const d = distanceM(mapToGcj(p), p)
    expect(d).toBeGreaterThan(300)
    expect(d).toBeLessThan(900)
  })
})
