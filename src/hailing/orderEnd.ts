// The one end of every order on the home screen: cancelled (here, by the driver or
// elsewhere), completed, paid or closed, and where the screen turns after it.

import { clearTripDraft } from './trip'
import type { FlowCore } from './flowCore'

/** What the home screen turns to once an order is over. */
export type AfterEnd =
  /** a new trip: the composition starts over */
  | 'compose'
  /** the rating screen; the route shown goes */
  | 'rate'
  /** the rating screen, the whole composition cleared (a cash payment) */
  | 'rateCleared'
  /** the caller decides */
  | 'stay'

/**
 * `stopPoll` stops the status poll, `orderId` tells the owner (or `aside` has it keep the
 * booking aside, still followed but off the screen), `paid` clears what was due, and `then` names where the screen goes.
 */
export interface OrderEnd {
  orderId?: unknown
  aside?: boolean
  stopPoll?: boolean
  paid?: boolean
  then: AfterEnd
}

export function createOrderEnd(core: FlowCore, endTrip: () => void) {
  const { ctx, home, order, owner } = core
  const { state } = ctx

  /**
   * The one end of an order on this screen: cancelled (here, by the driver or elsewhere),
   * completed, paid or closed. Every end drops the trip flags, tracking and the driver panel.
   */
  function orderEnded(end: OrderEnd) {
    if (end.stopPoll) ctx.node.sendUp({ type: 'DeleteTimer' })
    endTrip()
    if (end.aside) owner.setAside()
    else if ('orderId' in end && owner.is(end.orderId)) owner.end()
    if (end.paid) {
      // what still shows comes from the orders left (a booking aside keeps its own)
      owner.refreshView()
      order.taxiPayShown = false
      order.payShown = false
      state.isPayFinish = true
    }
    if (!owner.live) core.shown('ended')
    switch (end.then) {
      case 'compose':
        home.resetTripDraft()
        home.scope.currentCarPoint = true
        return
      case 'rate':
        state.showMapOld = false
        state.kiloshow = false
        state.Destination = ''
        state.CurrentAdd = ''
        return ctx.nav.go('user.feedback')
      case 'rateCleared':
        clearTripDraft(state, home.scope)
        home.scope.currentCarPoint = true
        state.showMapOld = false
        return ctx.nav.go('user.feedback')
    }
  }

  return orderEnded
}
