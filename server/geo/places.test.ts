/*
 * Checks the place list and its search against the generated data and the real road graph, with no
 * mocks. The first group tests the data itself: counts, unique names and ids, positions and
 * addresses. The second runs keywords through searchPlaces and compares distances on the map, so
 * GCJ-02 positions go through placeMapPoint first. Expected names are fixed landmarks, so renaming
 * one in the data breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, getRoadGraph, placeMapPoint, PLACES, searchPlaces, suggestNear, DEMO_CITY } from './index.js'
import type { PlaceType } from './types.js'

/**
 * The `!` only quiets the type checker; a missing name still yields undefined, which the
 * toBeDefined check relies on.
 */
const byName = (n: string) => PLACES.find((p) => p.name === n)!

describe('gazetteer', () => {
  it('holds over 300 distinct places of every category', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(300)
    expect(new Set(PLACES.map((p) => p.name)).size).toBe(PLACES.length)
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length)
    const types: PlaceType[] = ['购物', '餐饮', '交通设施', '医疗', '学校', '景点', '酒店', '写字楼', '小区']
    for (const t of types) expect(PLACES.filter((p) => p.type === t).length).toBeGreaterThan(10)
    for (const n of ['天安门', '故宫博物院', '王府井步行街', '国贸商城', '三里屯太古里', '北京站', '北京西站', '中关村', '西单大悦城', '国家体育场(鸟巢)'])
      expect(byName(n)).toBeDefined()
  })

  it('stores GCJ-02 positions that land on or near the roads on the map', () => {
    const g = getRoadGraph()
    for (const p of PLACES) {
      const map = placeMapPoint(p)
      expect(distanceM(map, p.gcj)).toBeGreaterThan(300) // really shifted, not WGS-84 in disguise
      // The bound is loose because landmarks keep their listed position, while generated places
      // sit beside a road.
      expect(g.nearest(map)!.distance).toBeLessThan(700)
      expect(p.address).toMatch(/^(东城|西城|朝阳|海淀|丰台|石景山)区.+\d+号$/)
    }
  })
})

describe('searchPlaces', () => {
  it.each([
    ['Chinese text', '王府井', '王府井步行街'],
    ['pinyin initials', 'wfj', '王府井步行街'],
    ['full pinyin', 'sanlitun', '三里屯太古里'],
    ['pinyin prefix', 'beijingxi', '北京西站'],
    ['upper-case initials', 'GM', '国贸商城'],
  ])('finds by %s', (_, keyword, name) => {
    expect(searchPlaces(keyword).map((p) => p.name)).toContain(name)
  })

  it('ranks an exact name first', () => {
    expect(searchPlaces('北京站')[0].name).toBe('北京站')
  })

  it('finds by category, nearest first when a point is given', () => {
    const near = placeMapPoint(byName('国贸商城'))
    const hits = searchPlaces('医疗', { near, limit: 8 })
    expect(hits).toHaveLength(8)
    expect(hits.every((p) => p.type === '医疗')).toBe(true)
    // Distance orders only hits of equal score, and a plain category match scores the same for
    // every place.
    const d = hits.map((p) => distanceM(near, placeMapPoint(p)))
    expect(d).toEqual([...d].sort((a, b) => a - b))
  })

  it('needs every word to match', () => {
    const hits = searchPlaces('东四 小区')
    expect(hits.length).toBeGreaterThan(0)
    expect(hits.every((p) => p.name.includes('东四') || p.address.includes('东四'))).toBe(true)
    expect(hits.every((p) => p.type === '小区' || p.name.includes('小区'))).toBe(true)
  })

  it('gives the nearest places for an empty keyword', () => {
    const near = placeMapPoint(byName('北京西站'))
    // Blanks alone leave no search words, so the call must behave exactly like suggestNear.
    expect(searchPlaces('  ', { near, limit: 5 })).toEqual(suggestNear(near, 5))
    expect(suggestNear(near, 5)[0].name).toBe('北京西站')
    // With no point and no limit, the search falls back to the city centre and ten results.
    expect(searchPlaces('').length).toBe(10)
  })

  // The last column is the least number of hits; 0 stands for exactly none.
  it.each([
    ['another city', { city: '上海市' }, 0],
    ['the demo city without 市', { city: '北京' }, 1],
    ['a zero limit', { limit: 0 }, 0],
  ])('with %s', (_, opts, min) => {
    const hits = searchPlaces('天安门', opts)
    if (min) expect(hits.length).toBeGreaterThanOrEqual(min)
    else expect(hits).toEqual([])
  })

  it('finds nothing for text no place has', () => {
    expect(searchPlaces('不存在的地方xyz')).toEqual([])
  })

  it('suggests around the city centre', () => {
    const s = suggestNear(DEMO_CITY.center, 3)
    expect(s).toHaveLength(3)
    expect(distanceM(placeMapPoint(s[0]), DEMO_CITY.center)).toBeLessThan(1500)
  })
})
