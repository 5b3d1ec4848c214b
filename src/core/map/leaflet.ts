// The app's map port on Leaflet. This file stays small: Leaflet and the map services come
// in the engine chunk, fetched by `load` the way the vendor's loader
// script would be.

import { inArea, type Settings } from '../settings'
import type { Engine } from './engine'
import type { MapSdk, MapView, PositionFix } from './types'
import { detachedView } from './detached'
// Small and without Leaflet: the fix starts while the engine chunk is still on its way.
import { currentPosition } from './position'
import { loadOnce } from '../loadOnce'
import { picture } from './pictures'
import { createEarlyCars } from './earlyCars'
import { isNativeShell } from '../platform'

type Globals = Record<string, unknown>
type EngineModule = typeof import('./engine')

/**
 * In a browser a fix outside the served city (a desk far from the simulated one) becomes the
 * build's start position; inside it the rider's own place stands. A native shell's fix is its own.
 */
export function placeFix(settings: Pick<Settings, 'webPosition' | 'webArea'>, fix: PositionFix, native = isNativeShell()): PositionFix {
  const at = settings.webPosition
  if (native || !at || fix.status !== 'success' || !fix.point) return fix
  return settings.webArea && inArea(settings.webArea, fix.point) ? fix : { status: 'success', point: { ...at } }
}

export function createLeafletMap(settings: Settings, globals: Globals = globalThis as unknown as Globals): MapSdk {
  let engine: Engine | null = null
  const fix = (options: { enableHighAccuracy: boolean }) =>
    currentPosition(options).then(
      (f) => placeFix(settings, f),
      (): PositionFix => ({ status: 'failed', point: null }),
    )
  const engineChunk = loadOnce<EngineModule>(() =>
    import('./engine').then((m) => {
      engine ??= m.createEngine({
        settings,
        position: () => fix({ enableHighAccuracy: true }),
        address: (p) => m.reverseGeocode(settings.geocodeUrl, p),
        basemapTile: (z, x, y) => m.fetchJson(`${settings.appUrlhead}/basemap/${z}/${x}/${y}`),
      })
      return m
    }),
  )
  const engineModule = () => engineChunk.get()
  const early = createEarlyCars()

  return {
    isLoaded: () => engine !== null,
    install(name, fn) {
      globals[name] = fn
    },
    load(callback) {
      engineModule().then(
        () => {
          const entry = globals[callback]
          if (typeof entry === 'function') entry()
        },
        () => undefined,
      )
    },
    getCurrentPosition: fix,
    preparePicture: (url) => void picture(url),
    previewCars(containerId, preview) {
      if (preview && !engine) early.show(containerId, preview)
      else early.drop()
    },
    createMap(containerId): MapView {
      // The map's own first paint replaces the early cars, in this same task when their reply is in.
      early.drop()
      return engine ? engine.createView(containerId) : detachedView()
    },
    getLocation: (point) =>
      engineModule().then(
        (m) => m.reverseGeocode(settings.geocodeUrl, point),
        () => null,
      ),
    drivingRoute: (view, start, end) =>
      engineModule().then(
        async (m) => {
          const route = await m.drivingRouteQuery(settings.routeUrl, start, end)
          if (!route) return {}
          // the fare stands even when the road could not be drawn
          await engine?.drawRoute(view, route, start, end).catch(() => undefined)
          return { taxiFare: { distance: route.distance, duration: route.duration } }
        },
        () => ({}),
      ),
    routeAhead: (start, end) =>
      engineModule().then(
        async (m) => {
          const route = await m.drivingRouteQuery(settings.routeUrl, start, end)
          return route && { distance: route.distance, duration: route.duration, line: route.coordinates }
        },
        () => null,
      ),
  }
}
