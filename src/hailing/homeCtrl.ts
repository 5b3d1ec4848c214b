// The home screen, composed of its parts: the map (`homeMap.ts`: library, start map, picked
// start), where it opens (`homeStart.ts`), the cars around it (`nearbyCars.ts`), the trip
// being composed with its estimate (`tripCompose.ts`, `estimate.ts`) and the order work
// (`flowHandle.ts`). What stays here is the scope, the entry path and the notices.

import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { CAR_TYPES, type CarType, entryPath, type EntryPath, parseReturnedPlace } from './rules'
import { createFlowHandle, type FlowLoader } from './flowHandle'
import { createOrderState } from './orderState'
import type { FrameOps } from '../core/frame'
import { sessionFlags } from '../core/sessionFlags'
import type { MapPoint } from '../core/state'
import { bdLocation } from './homeStart'
import { checkNearCar, type CarsAnswer, type NearbyReply } from './nearbyCars'
import { createHomeMap } from './homeMap'
import { createTripCompose } from './tripCompose'

/**
 * The home screen: map, nearby vehicles and the trip being composed.
 * `frame`: the main frame around the home screen, whose entries the address lines open;
 * `loadFlow`: where the order work comes from (its chunk, unless a test gives another).
 */
export function createHomeCtrl(ctx: Ctx, params: { data?: string; frame?: FrameOps | null; loadFlow?: FlowLoader }) {
  const { state, session } = ctx
  const flags = sessionFlags(session)
  const scope = reactive({
    data: params.data ?? '',
    /** The map box's height: the page's height at start ("NNNpx"). */
    mapH: ctx.constantService.height,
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
  // the parts reach the order work once it stands, after them
  const orderWork = () => flow
  const homeMap = createHomeMap(ctx, scope, orderWork)
  const { newMap, loadmap, initialize, showComeFrom } = homeMap
  const compose = createTripCompose(ctx, scope, homeMap, orderWork)
  const { applyCarStyle, ...composeOps } = compose
  const { showGoTo, resetTripDraft } = composeOps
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
        // the early query first: the map's library waits a moment for its reply
        homeMap.startEarly()
        loadmap()
        break
      case 'none':
        break
    }
    return path
  }

  state.showCurrentAdd = false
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
  const storedType = session.getItem('catType')
  if (storedType === '0' || storedType === '1') applyCarStyle(Number(storedType))
  const hostFix = (record: { lng?: unknown; lat?: unknown }) => bdLocation(session, record)
  ctx.host.install('bdLocation', hostFix)

  return {
    scope,
    state: ctx.state,
    /** The entry path, last of the set-up: the view runs it once the map box is in the page. */
    enter,
    loadmap,
    initialize,
    showComeFrom,
    checkNearCar: (point: MapPoint, draw: (reply: NearbyReply) => void, first?: Promise<CarsAnswer>) => checkNearCar(ctx, point, draw, first),
    bdLocation: hostFix,
    /** The composition's operations (`tripCompose.ts`): car type, now or reserved, the time picker, the route, the reset. */
    ...composeOps,
    /** The order work: its shown state (`flow.order`) and its presses. */
    flow,
    /** A frame entry from the home screen: "where" and "to" for the address lines, "setting". */
    openEntry(key: string) {
      params.frame?.goTo(key)
    },
    dispose() {
      flow.dispose()
      homeMap.dispose()
      offNotices()
    },
  }
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>
