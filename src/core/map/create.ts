import type { Settings } from '../../app/settings'
import type { MapSdk } from './types'

/** The app's map port. */
export function createMapSdk(_settings: Settings): MapSdk {
  return { isLoaded: () => false }
}
