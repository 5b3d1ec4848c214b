// The home screen's order work, composed of its parts: the order sent and its wait, the
// order's stage on the screen, its one end, the order at entry, the services of a taken
// order, and the pushes.

import type { Ctx } from '../core/ports'
import { createFlowCore, type HomeParts } from './flowCore'
import { createOrderState, type OrderState } from './orderState'
import { createOrderWait } from './orderWait'
import { createOrderFollow } from './orderFollow'
import { createOrderEnd } from './orderEnd'
import { createOrderEntry } from './orderEntry'
import { createTripServices } from './tripServices'
import { createOrderPushes } from './orderPushes'

export type { HomeParts } from './flowCore'

/**
 * Creation order matters here. A part that is handed over directly must already exist, while a
 * method of the later `services` is reached through an arrow function that looks it up when
 * called.
 */
export function createOrderFlow(ctx: Ctx, home: HomeParts, order: OrderState = createOrderState()) {
  const core = createFlowCore(ctx, home, order)
  // The parts call each other only through these late-bound needs.
  const cancelTaken = () => services.orderDone('cancel')
  // `services` is a `const` declared further down, so passing `services.endTrip` itself would
  // throw a ReferenceError. For the same reason no part may call these needs while it is being
  // created.
  const endTrip = () => services.endTrip()
  const getCarLocation = () => services.getCarLocation()
  const wait = createOrderWait(core, { cancelTaken, endTrip })
  const orderEnded = createOrderEnd(core, endTrip)
  const follow = createOrderFollow(core, {
    wait,
    cancelTaken,
    getCarLocation,
    orderEnded,
    // Also deferred: `follow` must exist before `services`, which takes `follow.dispatched`, and
    // yet it opens a sheet that `services` owns.
    openTaxiPay: () => services.openTaxiPay(),
  })
  // The entry shares `follow` with the notices, so a catch-up and a status report go through the
  // same record of what was already shown.
  const entry = createOrderEntry(core, { stage: follow, orderEnded, getCarLocation, endTrip })
  const services = createTripServices(core, { orderEnded, dispatched: follow.dispatched })
  // Comes last because it reads `services.orderDone` and `entry.adoptRecord` at once, without a
  // deferring arrow.
  const pushes = createOrderPushes(core, {
    wait,
    orderDone: services.orderDone,
    orderEnded,
    currentOrderInfo: follow.currentOrderInfo,
    adoptRecord: entry.adoptRecord,
  })

  // Methods are handed out detached from their parts, so a part's method must not depend on
  // `this`.
  return {
    order,
    trip: core.trip,
    handle: follow.handle,
    callTaxi: wait.callTaxi,
    showAlert: wait.showAlert,
    closeWait: wait.closeWait,
    currentOrderInfo: follow.currentOrderInfo,
    openCallcar: follow.openCallcar,
    resumeOrder: entry.resumeOrder,
    openReservation: entry.openReservation,
    settleEnded: entry.settleEnded,
    catchUp: entry.catchUp,
    mapLoaded: entry.mapLoaded,
    guanbidingdan: entry.guanbidingdan,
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
      // Set before the parts are torn down, since callbacks that outlive the screen test it: a
      // late fare reply then opens no sheet, and a late confirmation starts no catch-up.
      core.disposed = true
      entry.dispose()
      services.dispose()
      wait.dispose()
    },
  }
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type OrderFlow = ReturnType<typeof createOrderFlow>
