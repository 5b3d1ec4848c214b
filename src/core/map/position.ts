/*
 * Gets one position and reports a refused or timed-out browser fix as a failed result with a null
 * point instead of rejecting. In a native shell the plugin is tried first, and the browser service
 * takes over when the plugin is unavailable or throws.
 */
import { isNativeShell } from '../platform'
import type { PositionFix } from './types'

/**
 * Milliseconds for each attempt; the browser fallback after a failed plugin call starts its own
 * count.
 */
const FIX_LIMIT_MS = 15000

const failed: PositionFix = { status: 'failed', point: null }

function browserFix(enableHighAccuracy: boolean): Promise<PositionFix> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return Promise.resolve(failed)
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (pos) => resolve({ status: 'success', point: { lng: pos.coords.longitude, lat: pos.coords.latitude } }),
      () => resolve(failed),
      { enableHighAccuracy, timeout: FIX_LIMIT_MS, maximumAge: 0 },
    )
  })
}

/** One position fix: the Geolocation plugin in a native shell, the browser's service elsewhere. */
export async function currentPosition(options: { enableHighAccuracy: boolean }): Promise<PositionFix> {
  if (!isNativeShell()) return browserFix(options.enableHighAccuracy)
  try {
    // Imported inside the try, so a module that fails to load also ends in the browser fallback.
    const [{ Capacitor }, { Geolocation }] = await Promise.all([import('@capacitor/core'), import('@capacitor/geolocation')])
    if (!Capacitor.isPluginAvailable('Geolocation')) return browserFix(options.enableHighAccuracy)
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: options.enableHighAccuracy, timeout: FIX_LIMIT_MS, maximumAge: 0 })
    return { status: 'success', point: { lng: pos.coords.longitude, lat: pos.coords.latitude } }
  } catch {
    // A shell without the plugin's permission may still fix through its WebView.
    return browserFix(options.enableHighAccuracy)
  }
}
