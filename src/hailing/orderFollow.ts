// The order's stage on the screen: the notices of the start-up check and the poll, the
// driver panel a record opens, and the way to pay when its push was missed. The entry's
// catch-up is in orderEntry.ts, the one end of every order in orderEnd.ts.

import type { Notice, StatusNews } from '../core/notices'
import type { Envelope } from '../core/api'
import { orderKey } from '../core/endpointShapes'
import { ORDER_STATUS, type CurrentOrderRecord, type ValuationReceived } from '../core/orders'
import { CAR_TYPES } from './rules'
import { callCarDataOf, starsOf } from './orderRules'
import { carKindOf, type CurrentOrder } from './currentOrder'
import { stageOfStatus } from './orderStage'
import type { FlowCore } from './flowCore'
import type { OrderEnd } from './orderEnd'
import type { WaitResult } from './orderWait'
import { sessionFlags } from '../core/sessionFlags'

/** Statuses in which the car waits at the start or carries the passenger. */
const TAXI_AT_HAND: readonly number[] = [ORDER_STATUS.ARRIVED, ORDER_STATUS.RIDING, ORDER_STATUS.DROPPED]

export const MAP_WAIT_MS = 1000
export const MAP_WAIT_CHECKS = 100

/** What following the order needs from the other parts of the order work. */
export interface FollowNeeds {
  wait: {
    isOpen(): boolean
    ensureShown(): void
    closeWait(result: WaitResult): void
    dismiss(): void
  }
  /** Car tracking starts on a new map. */
  getCarLocation(): void
  /** The one end of every order. */
  orderEnded(end: OrderEnd): void
  /** The bar "车费支付": the pay sheet that fits the order. */
  openTaxiPay(): void
  /** The risk dialog's cancel of a taken order. */
  cancelTaken(): Promise<unknown> | void
}

export function createOrderFollow(core: FlowCore, needs: FollowNeeds) {
  const { ctx, home, order, owner } = core
  const { state, session } = ctx
  const flags = sessionFlags(session)

  function currentOrderInfo(orderId: unknown, serviceTime: unknown, steps: { before?(record: CurrentOrderRecord): void; always?(): void } = {}) {
    void ctx.api.send('currentOrderInfo', { serviceTime: orderKey(serviceTime), orderId: orderKey(orderId) }).then((outcome) => {
      steps.always?.()
      if (!ctx.alertFactory.report(outcome)) return
      const record = outcome.envelope.data ?? {}
      steps.before?.(record)
      // Fetched for an order this phone no longer follows: a late answer changes nothing.
      if (!owner.is(record.id ?? orderId) || !owner.live) return
      flags.hasOrder.set()
      state.currentHasOrderInfo = record
      owner.keepRecord(record)
      ctx.node.sendDown({ type: 'openCallcar', show: true, data: record })
    })
  }

  /** The server's word on the current order (start-up check or poll), heard once the map stands. */
  function haveDispatchedOrder(envelope: Partial<Envelope<StatusNews | null>> | undefined, polled = false) {
    let checks = 0
    const wait = ctx.clock.setInterval(() => {
      checks++
      if (flags.mapReady.is()) {
        ctx.clock.clearInterval(wait)
        dispatched(envelope?.data ?? {}, polled)
      } else if (checks >= MAP_WAIT_CHECKS) {
        ctx.clock.clearInterval(wait)
      }
    }, MAP_WAIT_MS)
  }

  /** A status report (poll or start-up check), once the map is there: the display follows the owner. */
  function dispatched(data: { status?: unknown; orderId?: unknown; serviceTime?: unknown }, polled: boolean) {
    const status = Number(data.status)
    if (!owner.is(data.orderId)) return
    if (stageOfStatus(status) === 'ended') return endedElsewhere(status)
    follow(polled)
  }

  /** Brings what the screen shows up to the owner's stage, fetching what a push would have carried. */
  function follow(openSheet = false) {
    const current = owner.current
    if (!current || !owner.live || core.shownAtLeast(current.stage)) return
    switch (current.stage) {
      case 'waiting':
        order.orderId = current.orderId
        order.orderTime = current.serviceTime
        if (!core.disposed) {
          needs.wait.ensureShown()
          core.shown('waiting')
        }
        return
      case 'taken':
      case 'riding':
        if (core.shownAtLeast('taken') && state.showCurrentOrder) {
          // already on the panel: the trip has started, so it can no longer be cancelled
          ctx.node.sendUp({ type: 'hideCallcartoP' })
          if (current.carType === 'taxi') state.carType = true
          core.shown(current.stage)
          return
        }
        // one fetch for the driver per screen, however many reports ask for it
        if (order.xqxf) return
        order.xqxf = true
        currentOrderInfo(current.orderId, current.serviceTime)
        return
      case 'awaitingPayment':
        payDue(current, openSheet)
        return
    }
  }

  /** The poll found the order ended without its push: the same end as the push would make. */
  function endedElsewhere(status: number) {
    // the owner may have cleared the flags on hearing the end: what home showed still counts
    const panel = state.showCurrentOrder || flags.hasOrder.is() || core.shownAtLeast('taken')
    const paying = order.payShown || order.taxiPayShown || flags.payDue.is()
    if (status === ORDER_STATUS.CANCELLED_WAITING) {
      if (needs.wait.isOpen()) needs.wait.closeWait('cancelOrder')
      return
    }
    needs.wait.dismiss()
    if (status === ORDER_STATUS.CANCELLED_TAKEN && panel) {
      ctx.ui.toast('叫车已取消')
      needs.orderEnded({ then: 'compose' })
    } else if (status === ORDER_STATUS.CLOSED && (panel || paying)) {
      // paid or settled on another phone or elsewhere: nothing is due here any more
      const tracked = state.showCurrentOrder
      needs.orderEnded({ paid: true, then: 'stay' })
      home.scope.currentCarPoint = true
      if (tracked) home.resetTripDraft()
    }
  }

  /**
   * The trip awaits payment but its push was not seen here: the fare is fetched and the
   * way to pay shown, the sheet itself when `open`, else the bar "车费支付".
   */
  function payDue(current: CurrentOrder, open: boolean) {
    // the marks, the guard and the bar, as the owner's stage has them
    owner.refreshView()
    order.payType.orderId = current.orderId
    core.shown('awaitingPayment')
    // the trip it was composed for is over: no route, estimate or call button under the bar
    if (!core.disposed && (state.kiloshow || state.showMapOld)) {
      state.showMapOld = false
      home.resetTripDraft()
      home.scope.currentCarPoint = true
    }
    void ctx.api.send('queryValuationInfo', { orderId: current.orderId, serviceTime: current.serviceTime }, 'inTrip').then((outcome) => {
      if (outcome.kind !== 'success' || !owner.is(current.orderId) || owner.stage !== 'awaitingPayment') return
      const bill: ValuationReceived = outcome.envelope.data ?? {}
      order.payType.money = bill.totalFee ?? ''
      order.taxtPayType.money = bill.totalFee ?? ''
      order.infoDetails = Array.isArray(bill.priceInfo) ? bill.priceInfo : []
      order.totalRml = bill.totalRml
      order.timesss = bill.time
      if (open && !core.disposed) needs.openTaxiPay()
    })
    // The rating after the payment reads the order's record; fetch it if this phone has none.
    if (state.currentHasOrderInfo?.id !== current.orderId) {
      void ctx.api.send('currentOrderInfo', { serviceTime: current.serviceTime, orderId: current.orderId }).then((outcome) => {
        const record = outcome.kind === 'success' ? (outcome.envelope.data ?? undefined) : undefined
        if (!record || !owner.is(record.id)) return
        state.currentHasOrderInfo = record
        owner.keepRecord(record)
      })
    }
  }

  function onOpenCallcar(record: CurrentOrderRecord, show: boolean) {
    needs.wait.closeWait(false)
    const driver = record?.serviceInfo?.[0]
    if (Number(driver?.toolType) === 2 && TAXI_AT_HAND.includes(Number(record?.status))) state.carType = true
    state.callCarData = callCarDataOf(record)
    state.appraiseStar = starsOf(driver?.appraise)
    // once the passenger is on board the cancel would only be refused: no button for it
    const riding = owner.is(record?.id) && owner.stage === 'riding'
    ctx.node.sendUp({ type: riding ? 'hideCallcartoP' : 'showCallcar' })
    // The trip is drawn and tabbed as its own car type, not as the last one chosen here.
    const kind = carKindOf(record)
    if (kind) {
      const index = CAR_TYPES.findIndex((t) => t.type === kind)
      session.setItem('catType', String(index))
      home.applyCarStyle(index)
    }
    if (owner.is(record?.id)) core.shown(stageOfStatus(record?.status) === 'riding' ? 'riding' : 'taken')
    if (show) {
      openCallcar()
      // A record without its point must not leave the text "undefined", nor the last
      // order's point, for the alarm and the tracking map to read.
      if (record?.lo != null && record?.la != null) {
        session.setItem('initlng', String(record.lo))
        session.setItem('initlat', String(record.la))
      } else {
        session.removeItem('initlng')
        session.removeItem('initlat')
      }
      if (core.trackOnLoad) home.scope.currentCarPoint = false
      else needs.getCarLocation()
    }
  }

  /** A driver took the order: the driver panel opens. */
  function openCallcar() {
    state.showCurrentOrder = true
  }

  function handle(notice: Notice): boolean {
    switch (notice.type) {
      case 'haveDispatchedOrder':
        haveDispatchedOrder(notice.data, notice.polled === true)
        return true
      case 'openCallcar':
        onOpenCallcar(notice.data, notice.show === true)
        return true
      case 'ccdd':
        void needs.cancelTaken()
        return true
    }
    return false
  }

  return {
    currentOrderInfo,
    dispatched,
    handle,
    openCallcar,
    follow,
    payDue,
    onOpenCallcar,
  }
}

export type OrderFollow = ReturnType<typeof createOrderFollow>
