// Where the home map opens: the rider's position fix, the host's report of it, the last fix
// kept across restarts, or the city when there is none.

import type { Ctx, SessionKey, SessionStore } from '../core/ports'
import type { MapPoint } from '../core/state'
import type { MapSdk, PositionFix } from '../core/map/types'

export const DEMO_CENTRE: MapPoint = { lng: 116.404, lat: 39.915 }
/** The last position fix, kept across restarts for a start without one. */
export const LAST_FIX_KEY = 'lastFix'
export const NO_FIX_MESSAGE = '无法获取您的位置。请在手机设置中允许“云舟约车”使用位置信息；也可以拖动地图，或点击上车地点选择起点。'

/** A fix asked, and its answer once it is in. */
export interface FixAsk {
  fix: Promise<PositionFix>
  answer: PositionFix | null
}

/** The same place to the rider's eye (about two metres; a map's pixel rounding moves less). */
export const near = (a: MapPoint, b: MapPoint) => Math.abs(a.lng - b.lng) < 2e-5 && Math.abs(a.lat - b.lat) < 2e-5

/** A point kept in the session as two texts; null unless both are there and numbers. */
export function storedPoint(session: SessionStore, lngKey: SessionKey, latKey: SessionKey): MapPoint | null {
  const lng = session.getItem(lngKey)
  const lat = session.getItem(latKey)
  if (lng === null || lat === null) return null
  const point = { lng: Number(lng), lat: Number(lat) }
  return Number.isFinite(point.lng) && Number.isFinite(point.lat) ? point : null
}

function lastFix(ctx: Ctx): MapPoint | null {
  try {
    const kept = JSON.parse(ctx.persist.getItem(LAST_FIX_KEY) ?? 'null')
    return Number.isFinite(kept?.lng) && Number.isFinite(kept?.lat) ? { lng: kept.lng, lat: kept.lat } : null
  } catch {
    return null
  }
}

/** Where the map opens: the host's report, else the fix once it is in, else where the rider
 *  last was, or the city; the rider drags it or picks a start meanwhile. */
export function startPoint(ctx: Ctx, fix: PositionFix | null): MapPoint {
  const fixed = fix?.status === 'success' ? fix.point : null
  return storedPoint(ctx.session, 'initlng_first', 'initlat_first') ?? fixed ?? lastFix(ctx) ?? ctx.constantService.webPosition ?? DEMO_CENTRE
}

/** The fix asked now, with its answer kept as soon as it is in. */
export function askFix(map: MapSdk): FixAsk {
  const ask: FixAsk = { answer: null, fix: map.getCurrentPosition({ enableHighAccuracy: true }) }
  void ask.fix.then((a) => (ask.answer = a))
  return ask
}

/** The native host's position fix. */
export function bdLocation(session: SessionStore, record: { lng?: unknown; lat?: unknown }) {
  session.setItem('initlng_first', String(record?.lng))
  session.setItem('initlat_first', String(record?.lat))
}
