import { beforeAll, describe, expect, it, vi } from 'vitest'
import { pixelOrigin, projector } from './carPaint'
import type { MapPoint } from './types'

// Leaflet's own projection, from its source; its utilities look for a window as they load.
let EPSG3857: any, LatLng: any, Point: any
beforeAll(async () => {
  vi.stubGlobal('window', globalThis)
  ;({ EPSG3857 } = await import('leaflet/src/geo/crs/CRS.EPSG3857'))
  ;({ LatLng } = await import('leaflet/src/geo/LatLng'))
  ;({ Point } = await import('leaflet/src/geometry/Point'))
  vi.unstubAllGlobals()
})

/** Leaflet's own steps for a map set to this view in a container of this size: its pixel origin, and where a point lands in the container. */
function leafletView(center: MapPoint, zoom: number, size: { x: number; y: number }) {
  const project = (p: MapPoint): { x: number; y: number; _subtract(o: unknown): any } => EPSG3857.latLngToPoint(new LatLng(p.lat, p.lng), zoom)
  const origin = project(center)._subtract(new Point(size.x, size.y)._divideBy(2))._add(new Point(0, 0))._round()
  return { origin: { x: origin.x, y: origin.y }, at: (p: MapPoint) => project(p)._subtract(origin) }
}

describe('the cars projection, before the map library is in', () => {
  // Views where the half size or the centre fall on a half pixel, high and low latitudes, the
  // zooms the home map opens at and the nearest ones where cars still show.
  const views: [string, MapPoint, number, { x: number; y: number }][] = [
    ['the city centre at the home zoom', { lng: 116.404, lat: 39.915 }, 17, { x: 360, y: 740 }],
    ['an odd-sized box', { lng: 116.404, lat: 39.915 }, 17, { x: 361, y: 593 }],
    ['a centre on a half pixel', { lng: 116.40386962890625, lat: 39.91521 }, 17, { x: 360, y: 740 }],
    ['the large-text box', { lng: 121.4737, lat: 31.2304 }, 16, { x: 180, y: 370 }],
    ['a southern, western city', { lng: -58.3816, lat: -34.6037 }, 18, { x: 412, y: 915 }],
    ['the far north', { lng: 18.9553, lat: 69.6492 }, 19, { x: 360, y: 640 }],
    ['the widest zoom that shows cars', { lng: 113.2644, lat: 23.1291 }, 13, { x: 1024, y: 768 }],
  ]

  it.each(views)('puts the pixel origin and every car where Leaflet does: %s', (_, center, zoom, size) => {
    const leaflet = leafletView(center, zoom, size)
    expect(pixelOrigin(center, zoom, size)).toEqual(leaflet.origin)
    const at = projector(zoom, pixelOrigin(center, zoom, size))
    const step = 2 ** (20 - zoom) * 1e-4
    for (let i = -3; i <= 3; i++)
      for (let j = -3; j <= 3; j++) {
        const car = { lng: center.lng + i * step * 1.7, lat: center.lat + j * step }
        const want = leaflet.at(car)
        const got = at(car)
        expect(Math.abs(got.x - want.x), `${i},${j}`).toBeLessThan(1e-6)
        expect(Math.abs(got.y - want.y), `${i},${j}`).toBeLessThan(1e-6)
      }
  })

  it('moves the origin with the map pane, as Leaflet adds its offset before rounding', () => {
    const center = { lng: 116.404, lat: 39.915 }
    const plain = pixelOrigin(center, 17, { x: 360, y: 740 })
    expect(pixelOrigin(center, 17, { x: 360, y: 740 }, { x: 10, y: -4 })).toEqual({ x: plain.x + 10, y: plain.y - 4 })
  })
})
