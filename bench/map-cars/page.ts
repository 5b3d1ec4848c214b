// The home map's engine with 200 nearby cars, frames stepped by the runner so a reply's
// redraw can be timed on its own: the reply handled, the first frame drawn, style and layout.
import { createSettings } from '../../src/core/settings'
import { createEngine } from '../../src/core/map/engine'
import carUrl from '../../public/img/cz.png'
import type { FrameEnv } from '../../src/core/map/motion'
import type { MapView, Vehicle } from '../../src/core/map/types'

declare global {
  interface Window {
    carBench: {
      start(n: number): Promise<void>
      /** One reply's redraw, ms: named cars glide, unnamed ones are drawn where they are. */
      reply(named: boolean): Promise<number>
      /** One frame of the glide after a reply, ms. */
      frame(): Promise<number>
      cars(): number
    }
  }
}

let queued: (() => void) | null = null
let now = 0
const frames: FrameEnv = {
  now: () => now,
  frame: (cb) => {
    queued = cb
    return 1
  },
  cancelFrame: () => {
    queued = null
  },
  hidden: () => false,
  onVisibility: () => () => undefined,
}

const settings = createSettings({}, { origin: location.origin, scrollHeight: 740 })
const engine = createEngine({
  settings,
  frames,
  position: async () => ({ status: 'failed', point: null }),
  address: async () => null,
  // the base map is not what is measured here
  basemapTile: async (z) => ({ z, a: [], l: [], t: [] }),
})

const split: number[][] = []
;(window as any).split = split
let view: MapView
let cars: Vehicle[] = []
const icon = { url: carUrl, size: { width: 12, height: 22 } }
const centre = { lng: 116.404, lat: 39.915 }

function step() {
  const cb = queued
  queued = null
  cb?.()
}

const RASTER = location.hash === '#raster'
/** Lets the paint queued by the moves run, and makes the browser do the style, layout and raster asked for. */
async function settle() {
  await Promise.resolve()
  document.getElementById('allMap')!.getBoundingClientRect()
  if (RASTER) document.querySelector<HTMLCanvasElement>('canvas.map-cars')?.getContext('2d')?.getImageData(0, 0, 1, 1)
}

window.carBench = {
  async start(n) {
    view = engine.createView('allMap')
    view.centerAndZoom(centre, 16)
    let seed = 7
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    cars = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, point: { lng: centre.lng + (rand() - 0.5) * 0.02, lat: centre.lat + (rand() - 0.5) * 0.015 }, heading: Math.floor(rand() * 360) }))
    view.showVehicles(cars, icon, 20000)
    step()
    await settle()
    // the car picture has to be in before a paint draws anything
    await new Promise((r) => setTimeout(r, 200))
  },
  async reply(named) {
    cars = cars.map((c, i) => ({
      ...(named ? { id: c.id, heading: (c.heading! + 15) % 360 } : {}),
      point: { lng: c.point.lng + ((i % 7) - 3) * 2e-5, lat: c.point.lat + ((i % 5) - 2) * 2e-5 },
    }))
    now += 1000
    const t0 = performance.now()
    view.showVehicles(cars, icon, 20000)
    const t1 = performance.now()
    now += 16
    step()
    const t2 = performance.now()
    await settle()
    const t3 = performance.now()
    split.push([t1 - t0, t2 - t1, t3 - t2])
    return t3 - t0
  },
  async frame() {
    now += 16
    const t0 = performance.now()
    step()
    await settle()
    return performance.now() - t0
  },
  cars: () => Number(document.querySelector<HTMLCanvasElement>('canvas.map-cars')?.dataset.count ?? 0),
}
