/*
 * Checks the base map from two sides: requests injected into an app cover the tile route's status
 * codes, headers, ETag and refusals, while direct calls to the basemap functions cover zoom rules,
 * label placement and tile size. Sample points are turned into tile numbers by tileAt, so the
 * expectations depend on the real city data around them. The basemap module builds its city data
 * and each zoom's labels once and keeps them, so the tests share those arrays and must not reorder
 * or change them.
 */
import { describe, expect, it } from 'vitest'
import { EXTENT, labelsAt, makeTile, MAX_ZOOM, MIN_ZOOM, project, thinLabels, TILE_PX, tileRange } from './basemap.js'
import { mapServices } from '../test/testContext.js'

const app = mapServices()

const DEMO = { lng: 116.404, lat: 39.915 }
/** The tile holding a point at a zoom. */
const tileAt = (p: { lng: number; lat: number }, z: number) => {
  const [x, y] = project(p, z)
  return { z, x: Math.floor(x / TILE_PX), y: Math.floor(y / TILE_PX) }
}

describe('GET /basemap/{z}/{x}/{y}', () => {
  it('answers a compact tile with areas, lines and labels, cacheable by its ETag', async () => {
    // Zoom 16 is the lowest at which makeTile adds house blocks, which the building check below
    // needs.
    const { z, x, y } = tileAt(DEMO, 16)
    const res = await app.inject(`/basemap/${z}/${x}/${y}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toMatch(/public, max-age=\d+/)
    const etag = res.headers.etag as string
    expect(etag).toMatch(/^"[\w-]+"$/)
    const tile = res.json()
    expect(Object.keys(tile).sort()).toEqual(['a', 'l', 't', 'x', 'y', 'z'])
    expect([tile.z, tile.x, tile.y]).toEqual([z, x, y])
    // every coordinate is a whole tile unit, pairs of them, within the buffer round the tile
    const flat = [...tile.a.flatMap((a: any) => a[1]), ...tile.l.map((l: any) => l[1])]
    for (const coords of flat) {
      expect(coords.length % 2).toBe(0)
      // The limits are a whole tile either side, looser than the clip range of -96 to 1120,
      // because house blocks are added unclipped and may stick out a little past it.
      for (const v of coords) expect(Number.isInteger(v) && v > -EXTENT && v < 2 * EXTENT).toBe(true)
    }
    expect(tile.l.some((l: any) => ['secondary', 'local', 'hutong'].includes(l[0]))).toBe(true)
    expect(tile.a.some((a: any) => a[0] === 'building')).toBe(true)
    expect(res.body.length).toBeLessThan(16 * 1024)

    const again = await app.inject({ url: `/basemap/${z}/${x}/${y}`, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The neighbour is asked for with the first tile's ETag: a tag shared between tiles would
    // wrongly give 304 here.
    const other = await app.inject({ url: `/basemap/${z}/${x + 1}/${y}`, headers: { 'if-none-match': etag } })
    expect(other.statusCode).toBe(200)
    expect(other.headers.etag).not.toBe(etag)
  })

  it('cuts the same tile the same way every time, with ".json" or without', async () => {
    const { z, x, y } = tileAt(DEMO, 14)
    const a = await app.inject(`/basemap/${z}/${x}/${y}`)
    const b = await app.inject(`/basemap/${z}/${x}/${y}.json`)
    expect(b.body).toBe(a.body)
    expect(b.headers.etag).toBe(a.headers.etag)
  })

  it('shows by zoom what a rider expects: the ring roads and districts far out, streets, houses and places up close', () => {
    const far = makeTile(tileAt(DEMO, 11).z, tileAt(DEMO, 11).x, tileAt(DEMO, 11).y)
    expect(new Set(far.l.map((l) => l[0]))).not.toContain('local')
    expect(far.a.some((a) => a[0] === 'building')).toBe(false)
    expect(far.a.some((a) => a[0] === 'water')).toBe(true)
    const districts = (z: number) => labelsAt(z).filter((l) => l.kind === 'd').map((l) => l.text)
    expect(districts(11)).toContain('东城区')
    // District names are candidates only up to zoom 13, so none are left at 15.
    expect(districts(15)).toEqual([])
    const near = labelsAt(16).map((l) => l.text)
    expect(near).toEqual(expect.arrayContaining(['王府井大街', '王府井百货大楼']))
    // road names run along their road: a north-south street is written top-down
    const wangfujing = labelsAt(16).find((l) => l.text === '王府井大街')!
    expect(wangfujing.kind).toBe('v')
  })

  it('answers an empty tile outside the city', async () => {
    // The tile number is valid, so this is no error: makeTile returns its empty lists early when a
    // tile lies more than 0.01 degrees outside the city bounds.
    const { z, x, y } = tileAt({ lng: 121.47, lat: 31.23 }, 12)
    const tile = (await app.inject(`/basemap/${z}/${x}/${y}`)).json()
    expect([tile.a, tile.l, tile.t]).toEqual([[], [], []])
  })

  // At zoom 10 the columns run from 0 to 1023, so 1024 is the first one refused. As numbers, 1e3
  // would be column 1000 and in range, so that case holds only if the text itself is checked.
  it.each([
    ['a zoom below the lowest', `/basemap/${MIN_ZOOM - 1}/0/0`],
    ['a zoom above the highest', `/basemap/${MAX_ZOOM + 1}/0/0`],
    ['x past the zoom level', '/basemap/10/1024/300'],
    ['a negative y', '/basemap/10/843/-1'],
    ['letters', '/basemap/10/abc/388'],
    ['an exponent', '/basemap/10/1e3/388'],
    ['a fraction', '/basemap/10/843.5/388'],
  ])('refuses %s with 400', async (_, url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatch(/tile/)
  })
})

/**
 * Boxes are [x0, y0, x1, y1]; the comparisons are strict, so boxes that only share an edge do not
 * overlap.
 */
const overlap = (a: number[], b: number[]) => a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1]

describe('labels', () => {
  it('never overlap at any zoom, over the whole city', () => {
    for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
      // Sorts a copy, since labelsAt hands out its cached array and makeTile reads the same one.
      const list = [...labelsAt(z)].sort((p, q) => p.box[0] - q.box[0])
      expect(list.length).toBeGreaterThan(0)
      // sweep along x: only boxes that start before this one ends can meet it
      for (let i = 0; i < list.length; i++)
        for (let j = i + 1; j < list.length && list[j].box[0] < list[i].box[2]; j++)
          if (overlap(list[i].box, list[j].box)) expect.fail(`z${z}: "${list[i].text}" overlaps "${list[j].text}"`)
    }
  })

  it('are cut the same way in every tile a label touches', () => {
    const z = 15
    // Picks a label whose box crosses a vertical tile seam, so that both neighbours must carry it.
    const label = labelsAt(z).find((l) => Math.floor(l.box[0] / TILE_PX) !== Math.floor(l.box[2] / TILE_PX))!
    const left = Math.floor(label.box[0] / TILE_PX)
    const ty = Math.floor(label.y / TILE_PX)
    // A road name can occur several times in a tile, so the match also needs the anchor within one
    // unit of the expected place.
    const inLeft = makeTile(z, left, ty).t.find((t) => t[0] === label.text && Math.abs(t[1] - (label.x - left * TILE_PX) * (EXTENT / TILE_PX)) < 1)!
    const inRight = makeTile(z, left + 1, ty).t.find((t) => t[0] === label.text && Math.abs(t[1] - (label.x - (left + 1) * TILE_PX) * (EXTENT / TILE_PX)) < 1)!
    // With 4 units per pixel, an anchor 250 px into the left tile is at 1000 there and at (250 -
    // 256) * 4 = -24 in the right one, exactly 1024 apart.
    expect(inLeft[1] - inRight[1]).toBe(EXTENT)
    expect(inLeft.slice(2)).toEqual(inRight.slice(2))
  })

  it('thin greedily: earlier ones win, a clash drops the later, a road is not named twice close by', () => {
    const l = (text: string, x0: number, y0: number, x1: number, y1: number, repeat?: number) => ({ text, x: (x0 + x1) / 2, y: (y0 + y1) / 2, box: [x0, y0, x1, y1] as [number, number, number, number], repeat })
    const kept = thinLabels([
      l('东城区', 0, 0, 40, 14),
      l('挤掉', 30, 5, 70, 19),
      l('相邻', 45, 0, 80, 14),
      l('长安街', 200, 0, 240, 14, 300),
      l('长安街', 400, 0, 440, 14, 300),
      l('长安街', 600, 0, 640, 14, 300),
      l('远处', 1000, 1000, 1040, 1014),
    ]).map((k) => `${k.text}@${k.x}`)
    // 挤掉 starts at 30, inside the first box, and is dropped; it then blocks nothing, so 相邻 stays,
    // its 45 less the gap of 3 being clear of 40. The second 长安街 is 200 from the first, under its
    // repeat of 300, while the third is measured from the kept one at 220, 400 away, and stays.
    expect(kept).toEqual(['东城区@20', '相邻@62.5', '长安街@220', '长安街@620', '远处@1020'])
  })
})

describe('tiles over the city', () => {
  it('stay small at every zoom around the demo position', () => {
    for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
      const { z: tz, x, y } = tileAt(DEMO, z)
      expect(JSON.stringify(makeTile(tz, x, y)).length, `z${z}`).toBeLessThan(24 * 1024)
    }
    const r = tileRange(12)
    // The range is inclusive, so a positive difference means the city spans at least two columns
    // at zoom 12.
    expect(r.x1 - r.x0).toBeGreaterThan(0)
  })
})
