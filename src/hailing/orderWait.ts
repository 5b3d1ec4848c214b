// Sending the order and the dispatch wait: the call button's request, the wait popup and
// the passenger's cancel while no driver has taken the order.

import { globalValue } from '../core/orders'
import { orderKey } from '../core/endpointShapes'
import { guardPress } from '../core/press'
import { reserveLabel, selectedCarType } from './rules'
import { rememberReservation, reservedMoment } from './trip'
import { wallText } from '../core/serverTime'
import type { FlowCore } from './flowCore'
import { riderFields, riderProblem } from './rideFor'
import { BOOKED_LINE } from './orderView'
import type { TimerId } from '../core/ports'

/** A booking nobody has taken by then stops covering the screen; it stays booked. */
export const WAIT_LAPSE_MS = 100000

/** How the wait ends: the passenger's cancel (true or undefined), a driver (false), or the order gone. */
export type WaitResult = boolean | 'cancelOrder' | undefined

/** What the wait needs from the other parts of the order work. */
export interface WaitNeeds {
  /** The risk dialog's cancel of a taken order. */
  cancelTaken(): Promise<unknown> | void
  /** The trip display goes: panel, flags and tracking. */
  endTrip(): void
}

export function createOrderWait(core: FlowCore, needs: WaitNeeds) {
  const { ctx, home, order, owner } = core
  const { state, session } = ctx
  /** The open popup's result handler (`popupAlert`); null once it closed. */
  let popupAlert: { close(result: WaitResult, line?: string): void } | null = null
  let lapseTimer: TimerId | null = null

  function stopLapse() {
    ctx.clock.clearTimeout(lapseTimer)
    lapseTimer = null
  }

  // The popup is there only while its order waits: a report that the order got further
  // (however many stages at once) closes it, as the driver's push would have.
  const offOwner = owner.onChange((c) => {
    if (!popupAlert || !owner.is(order.orderId) || c.orderId !== owner.current?.orderId) return
    if (c.stage === 'waiting' && c.lapsed) {
      popupAlert.close(false)
      if (!core.disposed) ctx.ui.toast(BOOKED_LINE)
    } else if (c.stage === 'taken' || c.stage === 'riding' || c.stage === 'awaitingPayment') popupAlert.close(false)
  })

  function cancelled(line = '叫车已取消') {
    ctx.node.sendUp({ type: 'DeleteTimer' })
    ctx.ui.toast(line)
    home.resetTripDraft()
  }

  /** The call button: sends the order (now, or at the reservation time picked) and opens the wait. */
  const callTaxi = guardPress(async () => {
    const zone = ctx.constantService.serviceZone
    if (home.scope.timeshow) {
      if (!state.timeout) return
      const at = reservedMoment(state)
      const now = ctx.serverTime.now()
      if (at === null || at <= now) {
        ctx.ui.toast('无效时间，请重新选择')
        state.timeout = ''
        return
      }
      // The server reads the label against its own today: a label picked before midnight
      // names the same moment differently after it.
      const label = reserveLabel(at, now, zone)
      if (label !== state.timeout) rememberReservation(state, label, new Date(at))
    } else {
      state.timeout = wallText(ctx.serverTime.now(), zone)
    }
    const carType = selectedCarType(session.getItem('catType')).type
    const rider = state.rideFor
    const ownPhone = ctx.persist.getItem('phone')
    if (rider) {
      // checked again here: what reaches the server is what was confirmed
      const problem = riderProblem(rider.name, rider.phone, ownPhone)
      if (problem) return ctx.alertFactory.alertMessage(problem)
    }
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('saveOrder', {
      city: state.currentCity,
      ...riderFields(rider, ownPhone),
      serviceCount: state.carNumber,
      serviceType: globalValue.serviceType,
      serviceCharge: state.kilomoney,
      orderSource: 'APP',
      serviceTime: state.timeout,
      startAdr: state.CurrentAdd,
      detailAdr: state.CurrentAdd,
      endAdr: state.Destination,
      toolType: carType,
      slo: state.currentPoint?.lng,
      sla: state.currentPoint?.lat,
      elo: state.destinationPoint?.lng,
      ela: state.destinationPoint?.lat,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    const first = outcome.envelope.data
    state.isPayFinish = false
    state.timeout = ''
    // the choice was for this order; the next one is the passenger's own unless chosen again
    state.rideFor = null
    order.orderId = first?.orderId
    order.orderTime = first?.serviceTime
    // On a slow link a push about this order can beat the reply: the order is followed
    // already, and a wait popup now would cover its driver.
    const passed = owner.is(order.orderId) && owner.stage !== null && owner.stage !== 'waiting'
    // The server took a new order: from here on it is the one followed.
    if (!passed) owner.begin(order.orderId, order.orderTime, 'waiting', carType, home.scope.timeshow === true)
    ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: order.orderId, serviceTime: order.orderTime })
    if (passed) return
    showAlert()
    core.shown('waiting')
  })

  /** Not an alert: opens the dispatch-wait popup. */
  function showAlert() {
    state.driverNum = 0
    order.waitShown = true
    stopLapse()
    if (owner.is(order.orderId) && owner.current?.reserved) {
      const id = order.orderId
      lapseTimer = ctx.clock.setTimeout(() => {
        lapseTimer = null
        owner.lapse(id)
      }, WAIT_LAPSE_MS)
    }
    const popup = {
      close(result: WaitResult, line?: string) {
        if (popupAlert !== popup) return
        popupAlert = null
        stopLapse()
        order.waitShown = false
        if (result === 'cancelOrder') cancelled(line)
      },
    }
    popupAlert = popup
  }

  /** Closes an open popup with a result; nothing when none is open. `line` says why it was cancelled. */
  function closeWait(result: WaitResult, line?: string) {
    // The passenger's cancel keeps the popup until the server has answered.
    if ((result === true || result === undefined) && popupAlert) {
      void cancelWait()
      return
    }
    popupAlert?.close(result, line)
  }

  const cancelWait = guardPress(async () => {
    // A driver took it meanwhile: that cancel carries a risk, so it goes through the dialog.
    if (owner.is(order.orderId) && owner.live && owner.stage !== 'waiting') {
      popupAlert?.close(false)
      return needs.cancelTaken()
    }
    const outcome = await ctx.api.send('cancelOrder', { orderId: orderKey(order.orderId), serviceTime: orderKey(order.orderTime) })
    if (!ctx.alertFactory.report(outcome)) {
      if (outcome.kind === 'failure') return
      // the count starts again, as a reopened popup would
      if (!core.disposed && popupAlert) state.driverNum = 0
      else if (!core.disposed && owner.live && owner.stage === 'waiting') showAlert()
      return
    }
    if (owner.is(order.orderId)) owner.end()
    popupAlert = null
    stopLapse()
    order.waitShown = false
    // a driver took it just before the cancel landed: the panel goes with the order
    if (state.showCurrentOrder) needs.endTrip()
    cancelled()
  })

  /** An open popup goes without a result of its own. */
  function dismiss() {
    if (!popupAlert) return
    popupAlert = null
    stopLapse()
    order.waitShown = false
  }

  return {
    callTaxi,
    showAlert,
    closeWait,
    dismiss,
    /** The wait popup is open. */
    isOpen: () => popupAlert !== null,
    /** Shows the popup for the followed order unless it shows already. */
    ensureShown() {
      // a booking whose wait ran out is followed without covering the screen
      if (owner.is(order.orderId) && owner.current?.lapsed) return
      if (!core.disposed && !popupAlert) showAlert()
    },
    dispose() {
      popupAlert = null
      stopLapse()
      offOwner()
    },
  }
}
