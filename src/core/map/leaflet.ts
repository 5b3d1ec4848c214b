// The app's map port on Leaflet. This file stays small: Leaflet itself comes in the
// engine chunk, fetched by `load` the way the vendor's loader script would be.

import type { Settings } from '../../app/settings'
import type { Engine } from './engine'
import { currentPosition } from './position'
import { drivingRouteQuery, fetchJson, reverseGeocode, taxiFareOf } from './services'
import type { MapSdk, MapView } from './types'
import { detachedView } from './detached'

type Globals = Record<string, unknown>

export function createLeafletMap(settings: Settings, globals: Globals = globalThis as unknown as Globals): MapSdk {
  let engine: Engine | null = null
  let loading: Promise<Engine> | null = null

  const importEngine = () =>
    import('./engine').then((m) => {
      engine = m.createEngine({
        settings,
        position: () => currentPosition({ enableHighAccuracy: true }),
        address: (p) => reverseGeocode(settings.geocodeUrl, p),
        basemap: (name) => fetchJson(`${settings.appUrlhead}/basemap/${name}.geojson`),
      })
      return engine
    })

  return {
    isLoaded: () => engine !== null,
    install(name, fn) {
      globals[name] = fn
    },
    load(callback) {
      loading ??= importEngine()
      loading.then(
        () => {
          const entry = globals[callback]
          if (typeof entry === 'function') entry()
        },
        () => {
          // A failed fetch may be retried by the next load.
          loading = null
        },
      )
    },
    getCurrentPosition: (options) => currentPosition(options),
    createMap(containerId): MapView {
      if (engine) return engine.createView(containerId)
            return detachedView()
    },
    getLocation: (point) => reverseGeocode(settings.geocodeUrl, point),
    async drivingRoute(view, start, end) {
      const route = await drivingRouteQuery(settings.routeUrl, start, end)
      if (!route) return {}
      engine?.drawRoute(view, route, start, end)
      return { taxiFare: taxiFareOf(route.distance, route.duration) }
    },
  }
}
