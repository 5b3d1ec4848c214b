/*
 * Hands the settings to the Leaflet implementation, exposing only the `MapSdk` type.
 */
import type { Settings } from '../settings'
import { createLeafletMap } from './leaflet'
import type { MapSdk } from './types'

/** The app's map port. */
export function createMapSdk(settings: Settings): MapSdk {
  return createLeafletMap(settings)
}
