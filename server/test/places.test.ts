import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import gcoord from 'gcoord'
import { AWKWARD_TEXTS, common, startTestServer, type TestServer } from './harness.js'
import { PLACE_REASONS } from '../places/places.js'

// A small gazetteer, so the lists below are known exactly.
// A small gazetteer instead of the real one, so results are known; the roads stay real.
vi.mock('../geo/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../geo/index.js')>()
  const place = (id: string, name: string, type: string, city: string, lng: number, lat: number) => ({
    id,
    name,
    address: `${city}${name}路1号`,
    type,
    city,
    district: '东城区',
    gcj: { lng, lat },
  })
  const PLACES = [
    place('a', '王府井百货', '购物', '北京市', 116.417, 39.914),
    place('b', '北京站', '交通设施', '北京市', 116.427, 39.903),
    place('c', '故宫博物院', '景点', '北京市', 116.397, 39.918),
    place('d', '望京花园', '小区', '北京市', 116.47, 39.99),
    place('e', '天津站', '交通设施', '天津市', 117.21, 39.137),
  ]
  return {
    ...actual,
    DEMO_CITY: { ...actual.DEMO_CITY, name: '北京市', center: { lng: 116.404, lat: 39.915 } },
    PLACES,
    CITIES: [],
    searchPlaces: (kw: string, opts: { city?: string; limit?: number }) =>
      PLACES.filter((p) => p.name.includes(kw) && (!opts.city || p.city === opts.city)).slice(0, opts.limit),
    gcjToMap: (p: { lng: number; lat: number }) => {
      const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84)
      return { lng, lat }
    },
    registerGeoRoutes: async () => {},
  }
})

let t: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  t = await startTestServer()
  alice = await t.registerPassenger('13500000001')
  bob = await t.registerPassenger('13500000002')
})
afterAll(() => t.close())

const success = async (p: Promise<any>) => {
  const r = await p
  if (r.kind !== 'success') throw new Error(JSON.stringify(r))
  return r.envelope.data
}
const save = (token: string, rec: Record<string, unknown>) =>
  t.call('setUsedAdress', { ...common(token), title: '家', address: '某路1号', longitude: 116.4, latitude: 39.9, type: '小区', adrType: 0, ...rec })
const saved = (token: string) => success(t.call('queryUsedAdr', common(token)))
const del = (token: string, adrType: string) => t.call('delUsedAdr', { ...common(token), adrType })
const start = (token: string, region?: string) => success(t.call('searchStartSuggestion', { ...common(token), region }))
const end = (token: string, region?: string) => success(t.call('searchEndSuggestion', { ...common(token), region }))

describe('suggestions', () => {
  it('lists the places of the region as PlaceRecords, start and destination kinds first', async () => {
    const s = await start(alice, '北京市')
    expect(s.ws.map((p: any) => p.title)).toEqual(['北京站', '望京花园', '王府井百货', '故宫博物院'])
    expect(s.ws[0]).toEqual({ title: '北京站', address: '北京市北京站路1号', type: '交通设施', adrType: 0, point: { lng: 116.427, lat: 39.903 } })
    const e = await end(alice, '北京市')
    expect(e.ws.map((p: any) => p.title)).toEqual(['王府井百货', '故宫博物院', '北京站', '望京花园'])
  })

  it.each([
    ['no region: the demo city', undefined, 4],
    ['region without 市', '北京', 4],
    ['another city', '天津市', 1],
    ['a city without places', '拉萨市', 0],
  ])('%s', async (_n, region, count) => {
    expect((await end(alice, region)).ws).toHaveLength(count)
  })

  it('carries home and company only once saved, and only for their owner', async () => {
    await del(alice, '2')
    expect(await start(alice)).not.toHaveProperty('home')
    await save(alice, { title: '我家', adrType: 0 })
    await save(alice, { title: '我司', adrType: 1, longitude: 116.5, latitude: 39.95, type: '写字楼' })
    const s = await end(alice)
    expect(s.home).toEqual({ title: '我家', address: '某路1号', type: '小区', adrType: 0, point: { lng: 116.4, lat: 39.9 } })
    expect(s.company).toMatchObject({ title: '我司', type: '写字楼', point: { lng: 116.5, lat: 39.95 } })
    const other = await end(bob)
    expect(other.home).toBeUndefined()
    expect(other.company).toBeUndefined()
  })

  it('searches by keyword and answers places with location', async () => {
    const found = await success(t.call('searchSuggestion', { ...common(alice), keyWord: '站', region: '北京市' }))
    expect(found).toEqual([{ address: '北京市北京站路1号', title: '北京站', type: '交通设施', location: { lng: 116.427, lat: 39.903 } }])
    expect(await success(t.call('searchSuggestion', { ...common(alice), keyWord: '站' }))).toHaveLength(2)
    expect(await success(t.call('searchSuggestion', { ...common(alice), keyWord: '', region: '北京市' }))).toEqual([])
  })

  it('refuses without a valid token', async () => {
    const r = await t.call('searchStartSuggestion', { ...common('stale'), region: '北京市' })
    expect(r.envelope.reason).toBe('登录已失效，请重新登录')
  })
})

describe('TxconvertToBaiDuCoords', () => {
  it("turns the place's GCJ-02 point into WGS-84 and keeps its other members", async () => {
    const place = { title: '北京站', address: 'x', type: '交通设施', adrType: 1, point: { lng: 116.427, lat: 39.903 } }
    const out = await success(t.call('TxconvertToBaiDuCoords', { ...common(alice), data: JSON.stringify(place) }))
    const [lng, lat] = gcoord.transform([116.427, 39.903], gcoord.GCJ02, gcoord.WGS84)
    expect(out).toMatchObject({ title: '北京站', address: 'x', type: '交通设施', adrType: 1 })
    expect(out.point.lng).toBeCloseTo(lng, 6)
    expect(out.point.lat).toBeCloseTo(lat, 6)
    // About 600 m west and 130 m south here: the shift the map would otherwise show.
    expect(116.427 - out.point.lng).toBeGreaterThan(0.005)
  })

  it.each([
    ['not JSON', '{title:'],
    ['a list', '[1,2]'],
    ['no point', '{"title":"x"}'],
    ['point without numbers', '{"point":{"lng":"东","lat":39.9}}'],
    ['point out of range', '{"point":{"lng":500,"lat":39.9}}'],
  ])('refuses %s', async (_n, data) => {
    const r = await t.call('TxconvertToBaiDuCoords', { ...common(alice), data })
    expect(r.envelope).toEqual({ success: false, reason: PLACE_REASONS.badPlace })
  })
})

describe('common addresses', () => {
  it('saves each slot, overwrites it, and deletes home, company or both', async () => {
    await save(alice, { title: '旧家', adrType: 0 })
    await save(alice, { title: '新家', adrType: '0' })
    await save(alice, { title: '公司', adrType: 1 })
    expect((await saved(alice)).home.title).toBe('新家')
    expect((await del(alice, '0')).kind).toBe('success')
    expect(Object.keys(await saved(alice))).toEqual(['company'])
    await save(alice, { title: '新家', adrType: 0 })
    await del(alice, '1')
    expect(Object.keys(await saved(alice))).toEqual(['home'])
    await save(alice, { title: '公司', adrType: 1 })
    await del(alice, '2')
    expect(await saved(alice)).toEqual({})
  })

  it.each(AWKWARD_TEXTS)('stores title, address and type unchanged: %s', async (text) => {
    expect((await save(alice, { title: text, address: text, type: text, adrType: 1 })).kind).toBe('success')
    expect((await saved(alice)).company).toMatchObject({ title: text, address: text, type: text })
  })

  it("never touches another passenger's places", async () => {
    await save(alice, { title: '爱丽丝的家', adrType: 0 })
    await save(bob, { title: '鲍勃的家', adrType: 0 })
    await del(bob, '2')
    expect((await saved(alice)).home.title).toBe('爱丽丝的家')
    expect(await saved(bob)).toEqual({})
  })

  it.each([
    [{ adrType: 2 }, '请求内容不在可选范围内'],
    [{ adrType: 'home' }, '请求内容的格式不正确'],
    [{ longitude: 'abc' }, '请求内容的格式不正确'],
    [{ latitude: 91 }, '请求内容不在可选范围内'],
    [{ title: '  ' }, PLACE_REASONS.noTitle],
    [{ title: undefined }, '请填写地点名称'],
  ])('refuses a save with %o', async (over, reason) => {
    expect((await save(alice, over)).envelope).toEqual({ success: false, reason })
  })

  it('refuses a delete of an unknown slot', async () => {
    expect((await del(alice, '3')).envelope.reason).toBe('请求内容不在可选范围内')
  })
})
