// The home screen's map: loading its library (with the reload control when that takes too
// long), the start map with its centre marker, cars and controls, and the map at a start
// chosen in the address picker.

import type { Ctx, TimerId } from '../core/ports'
import type { MapPoint } from '../core/state'
import type { AddressComponents, MapMarker, MapView, PositionFix } from '../core/map/types'
import { readNearbyCars } from '../core/replies'
import { sessionFlags } from '../core/sessionFlags'
import { addressText, CAR_ICON_SIZE, chosenCarType } from './rules'
import type { TripScreen } from './trip'
import type { FlowHandle } from './flowHandle'
import { askFix, near, startPoint, storedPoint, LAST_FIX_KEY, NO_FIX_MESSAGE, type FixAsk } from './homeStart'
import { checkNearCar, drawOn, queryCars, type CarsAnswer, type EarlyCars } from './nearbyCars'

const MAP_BOX = 'allMap'
const MAP_LOAD_LIMIT_MS = 15000
const START_ZOOM = 17
const CONTROL_OFFSET = { width: 10, height: 220 }
/** How long the map's library waits for the early reply before it starts anyway. */
const EARLY_REPLY_WAIT_MS = 500

export function createHomeMap(ctx: Ctx, scope: TripScreen & { showLoadMap: boolean }, flow: () => Pick<FlowHandle, 'mapLoaded' | 'loading' | 'load'>) {
  const { state, session, map } = ctx
  const flags = sessionFlags(session)
  /** The one-shot map-load timer: the reload control shows if the map is not up in time. */
  let timerMap: TimerId | null = null
  let disposed = false
  /** The map this screen built last in the box. */
  let view: MapView | null = null
  /** The fix and the first nearby query, asked while the map library loads. */
  let headStart: { ask: FixAsk; cars: EarlyCars } | null = null
  /** This screen painted cars before its map stood. */
  let previewed = false
  /** The wait for the early reply before the map's library starts. */
  let earlyWait: TimerId | null = null
  let waitedEarly = false
  /** Counts the loads asked, so a wait overtaken by a newer ask starts nothing. */
  let loadAsks = 0

  function newMap(): MapView {
    // the box's early cars go with it
    previewed = false
    view = map.createMap(MAP_BOX)
    return view
  }

  function stopLoadTimer() {
    ctx.clock.clearTimeout(timerMap)
    timerMap = null
  }

  /** Loads the map library (also the reload control's press); `initialize` follows once it is up. */
  function loadmap() {
    flags.mapReady.clear()
    ctx.loadFactory.showLoad()
    loadAfterEarlyReply()
    // A reload replaces the pending failure timer rather than adding a second toast.
    stopLoadTimer()
    timerMap = ctx.clock.setTimeout(() => {
      timerMap = null
      // no cars over a map that did not come
      dropPreview()
      ctx.ui.toast('地图加载失败')
      scope.showLoadMap = true
    }, MAP_LOAD_LIMIT_MS)
  }

  /**
   * Building the map takes the page's thread for a while: a first reply that lands meanwhile
   * waits for it, and so do its cars. When the early query is on its way, the library is
   * started once its reply is read (and its cars painted), or after a short wait at most.
   */
  function loadAfterEarlyReply() {
    ctx.clock.clearTimeout(earlyWait)
    earlyWait = null
    const ticket = ++loadAsks
    const reply = headStart?.cars.reply
    // once only: a reload the rider asks for starts at once
    if (!reply || waitedEarly) return map.load('initialize')
    waitedEarly = true
    const start = () => {
      if (ticket !== loadAsks || disposed) return
      loadAsks++
      ctx.clock.clearTimeout(earlyWait)
      earlyWait = null
      map.load('initialize')
    }
    earlyWait = ctx.clock.setTimeout(start, EARLY_REPLY_WAIT_MS)
    void reply.then(start)
  }

  /** Whether the map would open where these cars were asked, for the same car type. */
  function opensWith(c: EarlyCars, fix: PositionFix | null): boolean {
    const start = startPoint(ctx, fix)
    return c.type === chosenCarType(session).type && c.point.lng === start.lng && c.point.lat === start.lat
  }

  /** An order is on the screen: its trip, not the start map, will stand in the box. */
  const orderShown = () => flags.hasOrder.is() || state.showCurrentOrder

  function dropPreview() {
    if (previewed) map.previewCars(MAP_BOX, null)
    previewed = false
  }

  /** On a cold start the map library takes a while: the fix and the cars for where the map
   *  will open are asked meanwhile. The cars are painted as soon as they come, where the map
   *  will show them; the map draws them itself once it stands. */
  function startEarly() {
    const type = chosenCarType(session)
    map.preparePicture(type.icon)
    const point = startPoint(ctx, null)
    const ask = askFix(map)
    const cars: EarlyCars = { point, type: type.type, reply: queryCars(ctx, point, true) }
    headStart = { ask, cars }
    // Only while this ask is still the one the map will open with (no fix elsewhere, no trip,
    // the same car type), and the map is not up to draw them itself.
    const still = () => headStart?.cars === cars && !disposed && !map.isLoaded() && !orderShown() && opensWith(cars, ask.answer)
    void cars.reply.then((answer) => {
      if (!answer || !still()) return
      previewed = true
      map.previewCars(MAP_BOX, { center: { ...point }, zoom: START_ZOOM, cars: readNearbyCars(answer.data), icon: { url: type.icon, size: CAR_ICON_SIZE } })
    })
    // A fix elsewhere opens the map there, without these cars.
    void ask.fix.then(() => previewed && headStart?.cars === cars && !still() && dropPreview())
  }

  /**
   * Builds the home map with its cars and controls at once: at the fix if it is already in,
   * else where it stands in (the position question may stay open for long), and moves the
   * map to the fix when it comes, unless the rider has moved it meanwhile.
   */
  async function initialize(): Promise<void> {
    state.yuyuedan = false
    state.yuyuedans = false
    scope.showLoadMap = false
    stopLoadTimer()
    state.showMapOld = false
    const early = headStart
    headStart = null
    const ask = early?.ask ?? askFix(map)
    // lets a fix that is already in be read
    await Promise.resolve()
    if (disposed) return
    const start = startPoint(ctx, ask.answer)
    state.currentPoint = { ...start }
    ctx.loadFactory.hideLoad()
    // a trip shown meanwhile takes the map over
    const built = flow().mapLoaded()
      ? null
      : (() => {
          flags.mapReady.set()
          ctx.node.sendUp({ type: 'hideCallcartoP' })
          // The early reply serves only if it asked for this start and this car type.
          const c = early?.cars
          const sameAsk = c && opensWith(c, ask.answer)
          const view = buildStartMap(
            start,
            () => {
              const orderStart = storedPoint(session, 'initlng', 'initlat')
              if (orderStart) view.panTo(orderStart)
            },
            sameAsk ? c.reply : undefined,
          )
          return view
        })()
    const fix = await ask.fix
    if (disposed) return
    if (fix.status === 'success' && fix.point) {
      // Kept for the signed-in rider only: signing out empties the store, and it stays empty.
      if (ctx.api.token()) ctx.persist.setItem(LAST_FIX_KEY, JSON.stringify(fix.point))
      const to = startPoint(ctx, fix)
      if (built && !built.removed && near(built.getCenter(), start) && !near(to, start)) built.panTo(to)
    } else if (!flags.noFixTold.is()) {
      flags.noFixTold.set()
      ctx.alertFactory.alertMessage(NO_FIX_MESSAGE)
    }
  }

  /** Rebuilds the map at a start chosen in the address picker. */
  function showComeFrom(point: MapPoint) {
    if (flags.reserving.is()) {
      scope.timeshow = true
      scope.isActive = 'b'
    }
    buildStartMap(point, showAddress)
  }

  /** The map around a start: centre marker, nearby cars, moves and taps, controls, address. */
  function buildStartMap(start: MapPoint, onLocate: (address: AddressComponents, point: MapPoint) => void, firstCars?: Promise<CarsAnswer>): MapView {
    const startMap = newMap()
    startMap.centerAndZoom(start, START_ZOOM)
    const pin = startMap.addMarker(start) as MapMarker
    const draw = drawOn(ctx, startMap)
    checkNearCar(ctx, start, draw, firstCars)
    startMap.on('moveend', () => {
      const centre = startMap.getCenter()
      pin.setPosition(centre)
      state.currentPoint = centre
      reverseGeocode(centre)
      checkNearCar(ctx, centre, draw)
    })
    startMap.on('click', (p) => startMap.panTo(p))
    startMap.addNavigationControl(CONTROL_OFFSET)
    startMap.addGeolocationControl(CONTROL_OFFSET, onLocate)
    reverseGeocode(start)
    return startMap
  }

  function showAddress(address: AddressComponents) {
    state.CurrentAdd = addressText(address)
    state.currentCity = address.city
  }

  function reverseGeocode(point: MapPoint) {
    void map.getLocation(point).then((address) => address && showAddress(address))
  }

  const mapArrived = () => {
    if (!flow().mapLoaded()) return void initialize()
    stopLoadTimer()
    scope.showLoadMap = false
  }
  map.install('initialize', () => {
    // a trip restored meanwhile may be on its way: it decides what the map shows
    if (flow().loading) return void flow().load().then(() => disposed || mapArrived())
    mapArrived()
  })

  return {
    newMap,
    loadmap,
    startEarly,
    initialize,
    showComeFrom,
    dispose() {
      disposed = true
      stopLoadTimer()
      ctx.clock.clearTimeout(earlyWait)
      dropPreview()
      view?.remove()
    },
  }
}

export type HomeMap = ReturnType<typeof createHomeMap>
