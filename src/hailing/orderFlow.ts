// The home screen's order work, composed of its parts: the order sent and its wait, the
// order's stage on the screen, the services of a taken order, and the pushes.

import type { Ctx } from '../core/ports'
import { createFlowCore, type HomeParts } from './flowCore'
import { createOrderState, type OrderState } from './orderState'
import { createOrderWait } from './orderWait'
import { createOrderFollow } from './orderFollow'
import { createTripServices } from './tripServices'
import { createOrderPushes } from './orderPushes'

export type { HomeParts } from './flowCore'

/**
 * `order` can be handed in, so that a caller shares the state object with this flow; left out,
 * each call starts with a fresh one.
 */
export function createOrderFlow(ctx: Ctx, home: HomeParts, order: OrderState = createOrderState()) {
  const core = createFlowCore(ctx, home, order)
  // The parts call each other only through these late-bound needs.
  const cancelTaken = () => services.orderDone('cancel')
  // `services` is a const declared further down, so reading it here directly would throw a
  // ReferenceError. The arrow functions read it only when they are called, so none of them may run
  // before that const has its value.
  const wait = createOrderWait(core, { cancelTaken, endTrip: () => services.endTrip() })
  const follow = createOrderFollow(core, {
    wait,
    cancelTaken,
    getCarLocation: () => services.getCarLocation(),
    endTrip: () => services.endTrip(),
    openTaxiPay: () => services.openTaxiPay(),
  })
  // Here follow's functions are handed over directly, so follow has to be created first. This
  // closes a circle: follow ends a trip through services, and services ends an order through
  // follow.
  const services = createTripServices(core, { orderEnded: follow.orderEnded, dispatched: follow.dispatched })
  const pushes = createOrderPushes(core, {
    wait,
    orderDone: services.orderDone,
    orderEnded: follow.orderEnded,
    currentOrderInfo: follow.currentOrderInfo,
    adoptRecord: follow.adoptRecord,
  })

  return {
    order,
    trip: core.trip,
    handle: follow.handle,
    callTaxi: wait.callTaxi,
    showAlert: wait.showAlert,
    closeWait: wait.closeWait,
    currentOrderInfo: follow.currentOrderInfo,
    openCallcar: follow.openCallcar,
    resumeOrder: follow.resumeOrder,
    openReservation: follow.openReservation,
    settleEnded: follow.settleEnded,
    catchUp: follow.catchUp,
    mapLoaded: follow.mapLoaded,
    guanbidingdan: follow.guanbidingdan,
    getCarLocation: services.getCarLocation,
    callPhone: services.callPhone,
    zjbj: services.zjbj,
    orderDone: services.orderDone,
    hideOrder: services.hideOrder,
    openTaxiPay: services.openTaxiPay,
    closeTaxiModal: services.closeTaxiModal,
    payTaxiMoney: services.payTaxiMoney,
    closePay: services.closePay,
    choosePayMethod: services.choosePayMethod,
    enterPayAmount: services.enterPayAmount,
    closeCallcar: services.closeCallcar,
    subPay: services.subPay,
    payCallBack: services.payCallBack,
    getInformation: pushes.getInformation,
    dispose() {
      // Set before the parts let go, so that an answer or a confirmation coming in later finds it
      // true: follow then opens no wait and no pay sheet, though a fetched record is still stored.
      core.disposed = true
      follow.dispose()
      services.dispose()
      wait.dispose()
    },
  }
}

export type OrderFlow = ReturnType<typeof createOrderFlow>
