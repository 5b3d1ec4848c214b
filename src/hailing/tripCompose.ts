// The trip being composed on the home screen: the car-type tabs, now or reserved with its
// time, the route to the destination and its estimate, and the reset to a blank trip.

import type { Ctx } from '../core/ports'
import type { MapPoint } from '../core/state'
import { sessionFlags } from '../core/sessionFlags'
import { callCarTypeOf, reserveLabel, type CarType } from './rules'
import { clearTripDraft, rememberReservation, type TripScreen } from './trip'
import type { FlowHandle } from './flowHandle'
import { askEstimate, pricedEstimate, type PricedEstimate } from './estimate'
import { DEMO_CENTRE, storedPoint } from './homeStart'
import type { HomeMap } from './homeMap'

const ROUTE_ZOOM = 11

/** The composition's own fields of the home screen's scope. */
export interface ComposeScope extends TripScreen {
  isCarType: CarType[]
  callCarType: string | undefined
  timePickerShown: boolean
}

/** `homeMap` builds the maps; `flow` is the order work, whose chunk a route fetches. */
export function createTripCompose(ctx: Ctx, scope: ComposeScope, homeMap: Pick<HomeMap, 'newMap' | 'initialize'>, flow: () => Pick<FlowHandle, 'load'>) {
  const { state, session, map } = ctx
  const flags = sessionFlags(session)

  function applyCarStyle(index: number) {
    for (const entry of scope.isCarType) entry.style = 'b'
    scope.isCarType[index].style = 'a'
    scope.callCarType = callCarTypeOf(String(index))
  }

  /** Asks the estimate; `apply` hears only a reply that names a fare, anything else leaves the screen as it is. */
  function expectFee(start: MapPoint, end: MapPoint, apply: (estimate: PricedEstimate) => void) {
    void askEstimate(ctx, start, end).then((outcome) => {
      const estimate = pricedEstimate(outcome)
      if (estimate) apply(estimate)
    })
  }

  /** A tap on a car type (0 taxi, 1 online-hailing car): a new estimate for the routed trip, else a new map. */
  function changeCarType(index: 0 | 1) {
    state.showYuYue = index === 1
    applyCarStyle(index)
    session.setItem('catType', String(index))
    // the last route priced, kept even after a reset
    const start = storedPoint(session, 'sLng', 'sLat')
    const end = storedPoint(session, 'eLng', 'eLat')
    if (start && end) {
      expectFee(start, end, (estimate) => {
        state.kilomoney = estimate.fare
      })
    }
    if (state.showMapOld) return
    void homeMap.initialize()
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
    void flow().load()
    ctx.loadFactory.showLoad()
    const routeMap = homeMap.newMap()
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
    void homeMap.initialize()
  }

  return {
    applyCarStyle,
    changeCarType,
    changeStyle,
    onTimeSelect,
    showGoTo,
    resetTripDraft,
    openTimePicker() {
      scope.timePickerShown = true
    },
    closeTimePicker() {
      scope.timePickerShown = false
    },
  }
}
