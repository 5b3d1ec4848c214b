import type { Ctx } from '../core/ports'
import type { MapView } from '../core/map/types'

export const CARMAP_CENTER = { lng: 116.404, lat: 39.915 }
export const CARMAP_ZOOM = 11
const READY_ENTRY = 'carmapReady'

/** The car-position screen: a map in its box "currentCar", centred on the city, nothing more. */
export function createCarmapCtrl(ctx: Ctx) {
  let view: MapView | null = null
  let disposed = false

  function draw() {
    if (disposed) return
    view?.remove()
    view = ctx.map.createMap('currentCar')
    view.centerAndZoom(CARMAP_CENTER, CARMAP_ZOOM)
  }

  return {
    /** Called once the view has placed its box. */
    start() {
      if (ctx.map.isLoaded()) {
        draw()
      } else {
        ctx.map.install(READY_ENTRY, draw)
        ctx.map.load(READY_ENTRY)
      }
    },
    dispose() {
      disposed = true
      view?.remove()
      view = null
    },
  }
}
