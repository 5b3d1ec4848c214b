// What the home screen shows of the order work (the wait popup, the alarm's flash, the pay
// sheets and their amounts) and the trip display's end, which the entry needs before the
// order work itself has loaded.

import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { sessionFlags } from '../core/sessionFlags'
import type { OrderOwner } from './currentOrder'
import { clearTripDraft, type TripScreen } from './trip'

export function createOrderState() {
  return reactive({
    orderId: undefined as unknown,
    orderTime: undefined as unknown,
    /** The dispatch-wait popup shows. */
    waitShown: false,
    /** The driver of the order was fetched (or pushed) once for this screen. */
    xqxf: false,
    /** The alarm bell's flash: dim while true. */
    shanshuo: false,
    /** The online pay sheet's method, amount and order. */
    payType: { type: 'WEIXINPAY', money: '' as string | number, orderId: '' as unknown },
    /** The taxi pay sheet's method and amount. */
    taxtPayType: { type: 'WEIXINPAY', money: '' as string | number },
    payShown: false,
    taxiPayShown: false,
    /** The order-detail sheet; prepared with the screen, opened by nothing. */
    callcarShown: false,
    /** The online pay sheet's fare items, as the payment push gave them. */
    infoDetails: [] as { desc?: unknown; price?: unknown }[],
    /** The online pay sheet's trip distance. */
    totalRml: '' as unknown,
    /** The online pay sheet's trip time. */
    timesss: '' as unknown,
  })
}

export type OrderState = ReturnType<typeof createOrderState>

/** The driver panel and its session flags go. */
export function endTripDisplay({ state, session }: Pick<Ctx, 'state' | 'session'>): void {
  const flags = sessionFlags(session)
  flags.payDue.clear()
  flags.hasOrder.clear()
  state.showCurrentOrder = false
}

/** The tracking timer stops; the trip view it fed is its screen's to stop. */
export function stopTrackingTimer({ state, clock }: Pick<Ctx, 'state' | 'clock'>): void {
  clock.clearInterval(state.timer)
  state.timer = null
}

/**
 * Before the home screen's entry path: an order that ended while no home screen showed
 * (paid from history, cancelled on the other phone) leaves nothing of it behind: no panel,
 * no trip flags, and not the composition it was sent from.
 */
export function settleEndedOrder(ctx: Pick<Ctx, 'state' | 'session'>, owner: OrderOwner, home: { scope: TripScreen & { currentCarPoint: boolean } }, endTrip: () => void): void {
  if (owner.live) return
  if (owner.current) {
    const seenLive = owner.shown !== null && owner.shown !== 'ended'
    if (seenLive || sessionFlags(ctx.session).hasOrder.is() || ctx.state.showCurrentOrder) {
      endTrip()
      home.scope.currentCarPoint = true
    }
    if (seenLive) {
      clearTripDraft(ctx.state, home.scope)
      ctx.state.showMapOld = false
      owner.markShown('ended')
    }
  }
  // the ride over and settled, a booking kept aside is the order this screen shows
  owner.resumeBooked()
}
