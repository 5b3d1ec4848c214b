import type { MapMarker, MapPoint, MapView } from './types'

/** A map with no box to show in (the box is gone, or the library is not in yet): it shows and fires nothing. */
export function detachedView(): MapView {
  let center: MapPoint = { lng: 0, lat: 0 }
  return {
    removed: true,
    centerAndZoom: (p) => void (center = { ...p }),
    getCenter: () => ({ ...center }),
    panTo: () => {},
    addMarker: (p): MapMarker => {
      let at = { ...p }
      return { setPosition: (q) => void (at = { ...q }), getPosition: () => ({ ...at }) }
    },
    clearOverlays: () => {},
    showVehicles: () => {},
    showTrip: () => {},
    on: () => {},
    addNavigationControl: () => {},
    addGeolocationControl: () => {},
    invalidateSize: () => {},
    remove: () => {},
  }
}
