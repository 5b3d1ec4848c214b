// The map port. The home screen's map work goes through it; only the Leaflet adapter
// knows Leaflet.

import type { MapPoint } from '../state'

export interface MapSdk {
  /** Whether the map library has finished loading. */
  isLoaded(): boolean
}

export type { MapPoint }
