import { reactive } from 'vue'
import type { Ctx, SessionKey, TimerId } from '../core/ports'
import type { MapPoint } from '../core/state'
import type { AddressComponents, MapMarker, MapView, PositionFix } from '../core/map/types'
import {
  CAR_ICON_SIZE,
  CAR_TYPES,
  type CarType,
  addressText,
  callCarTypeOf,
  entryPath,
  type EntryPath,
  parseReturnedPlace,
  reserveLabel,
  selectedCarType,
} from './rules'
import { clearTripDraft, rememberReservation } from './trip'
import { createFlowHandle, type FlowLoader } from './flowHandle'
import { createOrderState } from './orderState'
import type { FrameOps } from '../core/frame'
import { sessionFlags } from '../core/sessionFlags'
import { readEstimate, readNearbyCars, type Estimate } from '../core/replies'

export const MAP_BOX = 'allMap'
export const MAP_LOAD_LIMIT_MS = 15000
export const NEARBY_REPEAT_MS = 20000
const START_ZOOM = 17
const ROUTE_ZOOM = 11
const CONTROL_OFFSET = { width: 10, height: 220 }
const DEMO_CENTRE: MapPoint = { lng: 116.404, lat: 39.915 }
/** The last position fix, kept across restarts for a start without one. */
export const LAST_FIX_KEY = 'lastFix'
export const NO_FIX_MESSAGE = '无法获取您的位置。请在手机设置中允许“云舟约车”使用位置信息；也可以拖动地图，或点击上车地点选择起点。'

interface NearbyReply {
  /** `id` and `heading` are extras a server may send so the cars can glide. */
  loc?: { lo: unknown; la: unknown; id?: unknown; heading?: unknown }[]
}

interface EarlyCars {
  point: MapPoint
  type: string
  reply: Promise<CarsAnswer>
}

/** A fix asked, and its answer once it is in. */
interface FixAsk {
  fix: Promise<PositionFix>
  answer: PositionFix | null
}

/** The same place to the rider's eye (about two metres; a map's pixel rounding moves less). */
const near = (a: MapPoint, b: MapPoint) => Math.abs(a.lng - b.lng) < 2e-5 && Math.abs(a.lat - b.lat) < 2e-5

/** A nearby reply's data, or null for a refused or failed query. */
type CarsAnswer = { data: NearbyReply | undefined } | null

/** The home screen: map, nearby vehicles and the trip being composed. */
/**
 * `frame`: the main frame around the home screen, whose entries the address lines open;
 * `loadFlow`: where the order work comes from (its chunk, unless a test gives another).
 */
export function createHomeCtrl(ctx: Ctx, params: { data?: string; frame?: FrameOps | null; loadFlow?: FlowLoader }) {
  const { state, session, map } = ctx
  const flags = sessionFlags(session)
  const scope = reactive({
    data: params.data ?? '',
    /** The map box's height: the page's height at start ("NNNpx"). */
    mapH: '',
    /** The reload control after a failed map load. */
    showLoadMap: false,
    /** The car-type row and the composition panel show. */
    currentCarPoint: true,
    /** The car-type tabs (taxi, online-hailing car); `style` "a" marks the selected one, "b" the other. */
    isCarType: CAR_TYPES.map((t, i) => ({ ...t, style: i === 0 ? 'a' : 'b' })) as CarType[],
    /** Now ("a") or reservation ("b"). */
    isActive: 'a' as 'a' | 'b',
    /** The reservation-time line shows: the reservation mode is on. */
    timeshow: false,
    /** The call button's car-type label. */
    callCarType: undefined as string | undefined,
    timePickerShown: false,
  })
  /** The one-shot map-load timer: the reload control shows if the map is not up in time. */
  let timerMap: TimerId | null = null
  let disposed = false
  /** The map this screen built last in the box. */
  let view: MapView | null = null
  /** The fix and the first nearby query, asked while the map library loads. */
  let headStart: { ask: FixAsk; cars: EarlyCars } | null = null

  const selected = () => selectedCarType(session.getItem('catType'))

  function newMap(): MapView {
    view = map.createMap(MAP_BOX)
    return view
  }

  // ---- map load -------------------------------------------------------------------

  /** Loads the map library (also the reload control's press); `initialize` follows once it is up. */
  function loadmap() {
    flags.mapReady.clear()
    ctx.loadFactory.showLoad()
    map.load('initialize')
    // A reload replaces the pending failure timer rather than adding a second toast.
    ctx.clock.clearTimeout(timerMap)
    timerMap = ctx.clock.setTimeout(() => {
      timerMap = null
      ctx.ui.toast('地图加载失败')
      scope.showLoadMap = true
    }, MAP_LOAD_LIMIT_MS)
  }

  /** A point kept in the session as two texts; null unless both are there and numbers. */
  function storedPoint(lngKey: SessionKey, latKey: SessionKey): MapPoint | null {
    const lng = session.getItem(lngKey)
    const lat = session.getItem(latKey)
    if (lng === null || lat === null) return null
    const point = { lng: Number(lng), lat: Number(lat) }
    return Number.isFinite(point.lng) && Number.isFinite(point.lat) ? point : null
  }

  function lastFix(): MapPoint | null {
    try {
      const kept = JSON.parse(ctx.persist.getItem(LAST_FIX_KEY) ?? 'null')
      return Number.isFinite(kept?.lng) && Number.isFinite(kept?.lat) ? { lng: kept.lng, lat: kept.lat } : null
    } catch {
      return null
    }
  }

  /** Where the map opens before the fix is in, and without one: the host's report, where the
   *  rider last was, or the city; the rider drags it or picks a start meanwhile. */
  function standIn(): MapPoint {
    return storedPoint('initlng_first', 'initlat_first') ?? lastFix() ?? ctx.constantService.webPosition ?? DEMO_CENTRE
  }

  /** Where the map belongs once the fix is in: the host's report wins over it. */
  function startOf(fix: PositionFix): MapPoint {
    const reported = storedPoint('initlng_first', 'initlat_first')
    if (fix.status === 'success' && fix.point) return reported ?? fix.point
    return standIn()
  }

  const queryCars = (point: MapPoint, withType: boolean) =>
    ctx.api
      .send<NearbyReply>('nearByVehicle', {
        longitude: point.lng,
        latitude: point.lat,
        ...(withType ? { vehicleType: selected().type } : {}),
      })
      .then((outcome): CarsAnswer => (outcome.kind === 'success' ? { data: outcome.envelope.data } : null))

  /** The fix asked now, with its answer kept as soon as it is in. */
  function askFix(): FixAsk {
    const ask: FixAsk = { answer: null, fix: map.getCurrentPosition({ enableHighAccuracy: true }) }
    void ask.fix.then((a) => (ask.answer = a))
    return ask
  }

  /** On a cold start the map library takes a while: the fix and the cars for where the map
   *  will open are asked meanwhile, so the map draws them as soon as it stands. */
  function startEarly() {
    map.preparePicture(selected().icon)
    const point = standIn()
    headStart = { ask: askFix(), cars: { point, type: selected().type, reply: queryCars(point, true) } }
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
    ctx.clock.clearTimeout(timerMap)
    timerMap = null
    state.showMapOld = false
    const early = headStart
    headStart = null
    const ask = early?.ask ?? askFix()
    // lets a fix that is already in be read
    await Promise.resolve()
    if (disposed) return
    const start = ask.answer ? startOf(ask.answer) : standIn()
    state.currentPoint = { ...start }
    ctx.loadFactory.hideLoad()
    // a trip shown meanwhile takes the map over
    const built = flow.mapLoaded()
      ? null
      : (() => {
          flags.mapReady.set()
          ctx.node.sendUp({ type: 'hideCallcartoP' })
          // The early reply serves only if it asked for this start and this car type.
          const c = early?.cars
          const sameAsk = c && c.type === selected().type && c.point.lng === start.lng && c.point.lat === start.lat
          const view = buildStartMap(
            start,
            () => {
              const orderStart = storedPoint('initlng', 'initlat')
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
      const to = startOf(fix)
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
    buildStartMap(point, (address) => {
      state.CurrentAdd = addressText(address)
      state.currentCity = address.city
    })
  }

  /** The map around a start: centre marker, nearby cars, moves and taps, controls, address. */
  function buildStartMap(
    start: MapPoint,
    onLocate: (address: AddressComponents, point: MapPoint) => void,
    firstCars?: Promise<CarsAnswer>,
  ): MapView {
    const startMap = newMap()
    startMap.centerAndZoom(start, START_ZOOM)
    const pin = startMap.addMarker(start) as MapMarker
    const draw = drawOn(startMap)
    checkNearCar(start, draw, firstCars)
    startMap.on('moveend', () => {
      const centre = startMap.getCenter()
      pin.setPosition(centre)
      state.currentPoint = centre
      reverseGeocode(centre)
      checkNearCar(centre, draw)
    })
    startMap.on('click', (p) => startMap.panTo(p))
    startMap.addNavigationControl(CONTROL_OFFSET)
    startMap.addGeolocationControl(CONTROL_OFFSET, onLocate)
    reverseGeocode(start)
    return startMap
  }

  function reverseGeocode(point: MapPoint) {
    void map.getLocation(point).then((address) => {
      if (!address) return
      state.CurrentAdd = addressText(address)
      state.currentCity = address.city
    })
  }

  // ---- nearby vehicles ------------------------------------------------------------

  /** Redraws the cars of a reply on the map that asked, unless a newer map replaced it. */
  function drawOn(target: MapView) {
    return (reply: NearbyReply | undefined) => {
      if (target.removed) return
      const icon = { url: selected().icon, size: CAR_ICON_SIZE }
      // Named cars glide over the time to the next reply, so they never stand still and jump.
      target.showVehicles(readNearbyCars(reply), icon, NEARBY_REPEAT_MS)
    }
  }

  /** Draws the cars around a point now and every 20 s; `first` is a query already sent for it. */
  function checkNearCar(point: MapPoint, draw: (reply: NearbyReply | undefined) => void, first?: Promise<CarsAnswer>) {
    ctx.clock.clearInterval(state.cc)
    state.cc = null
    const drawReply = (answer: CarsAnswer) => {
      if (answer) draw(answer.data)
    }
    void (first ?? queryCars(point, true)).then(drawReply)
    state.cc = ctx.clock.setInterval(() => void queryCars(point, false).then(drawReply), NEARBY_REPEAT_MS)
  }

  /** The native host's position fix. */
  function bdLocation(record: { lng?: unknown; lat?: unknown }) {
    session.setItem('initlng_first', String(record?.lng))
    session.setItem('initlat_first', String(record?.lat))
  }

  // ---- trip composition -----------------------------------------------------------

  function applyCarStyle(index: number) {
    for (const entry of scope.isCarType) entry.style = 'b'
    scope.isCarType[index].style = 'a'
    scope.callCarType = callCarTypeOf(String(index))
  }

  /** Asks the estimate; `apply` hears only a reply that names a fare, anything else leaves the screen as it is. */
  function expectFee(start: { lat: unknown; lng: unknown }, end: { lat: unknown; lng: unknown }, apply: (estimate: Estimate & { fare: number }) => void) {
    void ctx.api
      .send('expectFee', {
        toolType: selected().type,
        sLat: start.lat,
        sLng: start.lng,
        eLat: end.lat,
        eLng: end.lng,
      })
      .then((outcome) => {
        if (outcome.kind !== 'success') return
        const estimate = readEstimate(outcome.envelope.data)
        if (estimate.fare !== null) apply({ ...estimate, fare: estimate.fare })
      })
  }

  /** A tap on a car type (0 taxi, 1 online-hailing car): a new estimate for the routed trip, else a new map. */
  function changeCarType(index: 0 | 1) {
    state.showYuYue = index === 1
    applyCarStyle(index)
    session.setItem('catType', String(index))
    if (session.getItem('sLat') !== null) {
      expectFee(
        { lat: session.getItem('sLat'), lng: session.getItem('sLng') },
        { lat: session.getItem('eLat'), lng: session.getItem('eLng') },
        (estimate) => {
          state.kilomoney = estimate.fare
        },
      )
    }
    if (state.showMapOld) return
    void initialize()
  }

  /** The now/reservation switch; a reservation is refused while a finished trip is unpaid. */
  function changeStyle(mode: 'a' | 'b') {
    void ctx.host.call({ clazz: 'TopPageStack', function: 'test' })
    if (mode === 'a') {
      scope.isActive = 'a'
      scope.timeshow = false
      state.timeout = ''
      flags.reserving.clear()
      return
    }
    if (flags.payDue.is()) {
      ctx.alertFactory.alertMessage('请先完成当前定单')
      return
    }
    scope.isActive = 'b'
    scope.timeshow = true
  }

  /** The picker's select handler. */
  function onTimeSelect(chosen: Date) {
    rememberReservation(state, reserveLabel(chosen.getTime(), ctx.serverTime.now(), ctx.constantService.serviceZone), chosen)
    flags.reserving.set()
    scope.timePickerShown = false
  }

  /** Searches, draws and prices the route between the two ends. */
  async function showGoTo(start: MapPoint | null, end: MapPoint | null): Promise<void> {
    // a route makes the call the next press: its order work comes now
    void flow.load()
    ctx.loadFactory.showLoad()
    const routeMap = newMap()
    routeMap.centerAndZoom(start ?? end ?? DEMO_CENTRE, ROUTE_ZOOM)
    // An end that was never set (no fix yet) cannot be routed: treated as no route found.
    const result = start && end ? await map.drivingRoute(routeMap, start, end) : {}
    if (!result.taxiFare || !start || !end) {
      ctx.ui.toast('路线查询失败')
      ctx.node.sendUp({ type: 'cancelCallcar' })
      ctx.loadFactory.hideLoad()
      return
    }
    session.setItem('sLat', String(start.lat))
    session.setItem('sLng', String(start.lng))
    session.setItem('eLat', String(end.lat))
    session.setItem('eLng', String(end.lng))
    state.kiloshow = true
    if (flags.reserving.is()) {
      scope.timeshow = true
      scope.isActive = 'b'
    }
    state.carNumber = 1
    ctx.node.sendUp({ type: 'cancelCallcar' })
    state.showMapOld = true
    ctx.loadFactory.hideLoad()
    expectFee(start, end, (estimate) => {
      state.kilomoney = estimate.fare
      state.kilometer = estimate.distance
      state.kilotime = estimate.duration
    })
  }

  /** Clears the trip being composed and starts the map afresh. */
  function resetTripDraft() {
    ctx.loadFactory.showLoad()
    clearTripDraft(state, scope)
    void initialize()
  }

  const flow = createFlowHandle(ctx, { scope, resetTripDraft, initialize, newMap, applyCarStyle }, createOrderState(), params.loadFlow)

  // ---- entry ----------------------------------------------------------------------

  function enter(): EntryPath {
    flow.settleEnded()
    const path = entryPath({
      data: scope.data,
      showMapOld: state.showMapOld,
      kiloshow: state.kiloshow,
      hasOrder: flags.hasOrder.is(),
      mapReady: flags.mapReady.is(),
      tiaozhuanyuyue: state.tiaozhuanyuyue,
    })
    const place = path === 'comeFrom' || path === 'routeFrom' || path === 'routeTo' ? parseReturnedPlace(scope.data)! : null
    // An order this process has not shown yet (a restart, news while away) shows at once;
    // a trip takes the map over, which then needs only its library.
    if ((path === 'initialize' || path === 'loadmap') && flow.catchUp(path)) {
      if (path === 'loadmap') loadmap()
      return path
    }
    switch (path) {
      case 'comeFrom':
        state.currentPoint = place!.point
        showComeFrom(place!.point)
        break
      case 'routeFrom':
        state.CurrentAdd = place!.title
        state.currentPoint = place!.point
        void showGoTo(place!.point, state.destinationPoint)
        break
      case 'routeTo':
        state.Destination = place!.title
        state.destinationPoint = place!.point
        void showGoTo(state.currentPoint, place!.point)
        break
      case 'resume':
        flow.resumeOrder()
        break
      case 'jump':
        flow.openReservation()
        break
      case 'initialize':
        ctx.loadFactory.showLoad()
        void initialize()
        if (flags.payDue.is()) ctx.node.sendUp({ type: 'showCallcar' })
        break
      case 'loadmap':
        loadmap()
        startEarly()
        break
      case 'none':
        break
    }
    return path
  }

  // 1
  scope.mapH = ctx.constantService.height
  state.showCurrentAdd = false
  scope.showLoadMap = false
  // 2
  const offNotices = ctx.node.on((notice) => {
    switch (notice.type) {
      case 'startService':
        void ctx.host.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: ctx.api.token() })
        break
      case 'hideCallcar':
        resetTripDraft()
        break
      default:
        flow.handle(notice)
    }
  })
  // 3
  scope.isActive = 'a'
  scope.timeshow = false
  scope.currentCarPoint = true
  const storedType = session.getItem('catType')
  if (storedType === '0' || storedType === '1') applyCarStyle(Number(storedType))
  // 4: the picker opens from the time row and reads `timeout`; nothing to attach here.
  // 5
  ctx.host.install('bdLocation', bdLocation)
  const mapArrived = () => {
    if (!flow.mapLoaded()) return void initialize()
    ctx.clock.clearTimeout(timerMap)
    timerMap = null
    scope.showLoadMap = false
  }
  map.install('initialize', () => {
    // a trip restored meanwhile may be on its way: it decides what the map shows
    if (flow.loading) return void flow.load().then(() => disposed || mapArrived())
    mapArrived()
  })

  return {
    scope,
    state: ctx.state,
    /** The entry path, last of the set-up: the view runs it once the map box is in the page. */
    enter,
    loadmap,
    initialize,
    showComeFrom,
    checkNearCar,
    bdLocation,
    changeCarType,
    changeStyle,
    onTimeSelect,
    showGoTo,
    resetTripDraft,
    /** The order work: its shown state (`flow.order`) and its presses. */
    flow,
    openTimePicker() {
      scope.timePickerShown = true
    },
    closeTimePicker() {
      scope.timePickerShown = false
    },
    /** A frame entry from the home screen: "where" and "to" for the address lines, "setting". */
    openEntry(key: string) {
      params.frame?.goTo(key)
    },
    dispose() {
      disposed = true
      flow.dispose()
      ctx.clock.clearTimeout(timerMap)
      timerMap = null
      offNotices()
      view?.remove()
    },
  }
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>
