import { isNativeShell } from '../platform'
import { askFix, FIX_LIMIT_MS, takeEarlyFix, type FixPoint } from '../headStart'
import type { PositionFix } from './types'

const failed: PositionFix = { status: 'failed', point: null }
const fixOf = (p: FixPoint | null): PositionFix => (p ? { status: 'success', point: p } : failed)

/** The browser's fix: the one the page asked for as it came in, else a new one. */
function browserFix(enableHighAccuracy: boolean): Promise<PositionFix> {
  const early = takeEarlyFix()
  if (early) return early.then(fixOf)
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  return askFix(geo, enableHighAccuracy, globalThis).then(fixOf)
}

/** One position fix: the Geolocation plugin in a native shell, the browser's service elsewhere. */
export async function currentPosition(options: { enableHighAccuracy: boolean }): Promise<PositionFix> {
  if (!isNativeShell()) return browserFix(options.enableHighAccuracy)
  try {
    const [{ Capacitor }, { Geolocation }] = await Promise.all([import('@capacitor/core'), import('@capacitor/geolocation')])
    if (!Capacitor.isPluginAvailable('Geolocation')) return browserFix(options.enableHighAccuracy)
    let timer: ReturnType<typeof setTimeout> | undefined
    // The plugin's own limit, like a browser's, may wait for the permission first.
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FIX_LIMIT_MS)))
    const pos = await Promise.race([Geolocation.getCurrentPosition({ enableHighAccuracy: options.enableHighAccuracy, timeout: FIX_LIMIT_MS, maximumAge: 0 }), late])
    clearTimeout(timer)
    return pos ? { status: 'success', point: { lng: pos.coords.longitude, lat: pos.coords.latitude } } : failed
  } catch {
    // A shell without the plugin's permission may still fix through its WebView.
    return browserFix(options.enableHighAccuracy)
  }
}
