// The order at the home screen's entry: what an order that ended meanwhile leaves behind,
// the catch-up of an order this process has not shown yet (a restart, news while away), the
// trip resumed or restored on the map, and the reservation opened from the history or closed.

import { ORDER_STATUS, type CurrentOrderRecord } from '../core/orders'
import { sessionFlags } from '../core/sessionFlags'
import { carKindOf, reservedOf } from './currentOrder'
import { stageOfStatus } from './orderStage'
import { settleEndedOrder } from './orderState'
import type { FlowCore } from './flowCore'
import type { OrderEnd } from './orderEnd'
import type { OrderFollow } from './orderFollow'

/** A booking opened during a ride waits for the ride to end. */
export const LATER_LINE = '当前行程结束后将显示预约行程'

/** What the entry needs from the other parts of the order work. */
export interface EntryNeeds {
  /** Following the order's stage: what a report or a push would have shown. */
  stage: Pick<OrderFollow, 'follow' | 'payDue' | 'onOpenCallcar' | 'currentOrderInfo'>
  orderEnded(end: OrderEnd): void
  /** Car tracking starts on a new map. */
  getCarLocation(): void
  endTrip(): void
}

export function createOrderEntry(core: FlowCore, needs: EntryNeeds) {
  const { ctx, home, owner } = core
  const { state, session } = ctx
  const flags = sessionFlags(session)
  const { stage, orderEnded } = needs
  /** A catch-up waiting for the kept order's confirmation. */
  let offConfirm: (() => void) | null = null

  /**
   * Before the entry path: an order that ended while no home screen showed leaves no
   * driver panel or trip flags behind.
   */
  function settleEnded() {
    settleEndedOrder(ctx, owner, home, needs.endTrip)
  }

  /**
   * After the entry path: an order the owner follows that this process has not shown yet
   * (a restart, or news while another screen showed) is shown at once.
   */
  function catchUp(path: 'initialize' | 'loadmap'): boolean {
    if (!owner.confirmed) {
      // Shown once the server has been asked, on whatever map the entry has drawn by then.
      offConfirm?.()
      offConfirm = owner.whenConfirmed(() => {
        offConfirm = null
        if (!core.disposed) catchUp(flags.mapReady.is() ? 'initialize' : 'loadmap')
      })
      return false
    }
    const current = owner.current
    if (!current || !owner.live || core.shownAtLeast(current.stage)) return false
    if (current.stage === 'waiting') {
      stage.follow()
      return false
    }
    if (current.stage === 'awaitingPayment') {
      stage.payDue(current, false)
      return false
    }
    // A trip: tracking starts once the map library is there.
    core.trackOnLoad = path === 'loadmap'
    flags.hasOrder.set()
    if (current.record && owner.is(current.record.id)) {
      // the trip as last known shows at once, then as the server has it now
      state.currentHasOrderInfo = current.record
      stage.onOpenCallcar({ ...current.record, status: current.stage === 'riding' ? ORDER_STATUS.RIDING : current.record.status }, true)
      if (current.stage === 'riding' && current.fare !== undefined && !state.isPayFinish) {
        // the meter as last pushed, until its next push
        state.carFee = current.fare
        state.carType = current.carType === 'taxi'
        state.deleteOrder = !state.carType
      }
    } else {
      home.scope.currentCarPoint = false
    }
    stage.currentOrderInfo(current.orderId, current.serviceTime)
    return true
  }

  /** The map library is loaded: a restored trip starts tracking instead of the start map. */
  function mapLoaded(): boolean {
    if (!core.trackOnLoad) return false
    core.trackOnLoad = false
    flags.mapReady.set()
    ctx.loadFactory.hideLoad()
    if (!owner.live || !state.showCurrentOrder) return false
    needs.getCarLocation()
    return true
  }

  function resumeOrder() {
    if (owner.live && owner.stage === 'riding') ctx.node.sendUp({ type: 'hideCallcartoP' })
    else if (!state.carType) ctx.node.sendUp({ type: 'showCallcar' })
    needs.getCarLocation()
  }

  /**
   * The passenger chose this order: it is the one followed from here, unless a ride is on
   * screen; then a booking waits aside for the ride to end.
   */
  function adoptRecord(record: CurrentOrderRecord) {
    if (owner.is(record.id) && owner.live) return
    if (owner.bringBack(record.id)) return owner.keepRecord(record)
    if (owner.live) {
      owner.holdAside(record.id, record.time, stageOfStatus(record.status), record)
      ctx.ui.toast(LATER_LINE)
      return
    }
    owner.begin(record.id, record.time, stageOfStatus(record.status), carKindOf(record), reservedOf(record))
  }

  function openReservation() {
    const entry = state.tiaozhuanyuyue ?? {}
    state.yuyuedan = true
    stage.currentOrderInfo(entry.orderId, entry.serviceTime, {
      always: () => {
        state.tiaozhuanyuyue = null
      },
      before: (record) => {
        state.yuyuedan = record.flag === true
        state.yuyuedans = true
        adoptRecord(record)
      },
    })
  }

  /** The bar "关闭预约单": the reservation leaves the screen; it stays booked, here and on the server. */
  function guanbidingdan() {
    orderEnded({ stopPoll: true, aside: true, then: 'compose' })
  }

  return {
    settleEnded,
    catchUp,
    mapLoaded,
    resumeOrder,
    adoptRecord,
    openReservation,
    guanbidingdan,
    dispose() {
      offConfirm?.()
    },
  }
}
