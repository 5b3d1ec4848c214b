// The order pushes: a table from push title to what it does on this screen, applied once
// the order's owner has heard the news.

import type { Verdict } from './orderStage'
import { decodePush, pushOrderId, pushSeq, stageOfPush } from './pushRules'
import type { CurrentOrderRecord, OrderPushTitle, PushBody } from '../core/orders'
import type { FlowCore } from './flowCore'
import type { OrderEnd } from './orderEnd'
import type { WaitResult } from './orderWait'
import { sessionFlags } from '../core/sessionFlags'
import { isOrderPush, readPushBody } from '../core/endpointReaders'

/** The platform's cancel of an order no car was found for. */
export const NO_CAR_LINE = '附近暂无车辆接单，叫车已取消'

/** What the pushes need from the other parts of the order work. */
export interface PushNeeds {
  wait: {
    isOpen(): boolean
    /** Opens the dispatch-wait popup. */
    showAlert(): void
    ensureShown(): void
    closeWait(result: WaitResult, line?: string): void
  }
  /** Ends the trip by "cancel", "finish" or "pay". */
  orderDone(mode: 'cancel' | 'finish' | 'pay'): Promise<unknown> | void
  orderEnded(end: OrderEnd): void
  currentOrderInfo(orderId: unknown, serviceTime: unknown, steps?: { before?(record: CurrentOrderRecord): void; always?(): void }): void
  adoptRecord(record: CurrentOrderRecord): void
}

/** What each push title does, given the body that title carries. */
type PushHandlers = { [T in OrderPushTitle]?: (body: PushBody<T>, verdict: Verdict) => void }

export function createOrderPushes(core: FlowCore, needs: PushNeeds) {
  const { ctx, order, owner } = core
  const { state, session } = ctx
  const flags = sessionFlags(session)

  /** What each push does on this screen, once the owner has heard it. */
  const pushHandlers: PushHandlers = {
    ORDER_STATUS(body, verdict) {
      if (verdict === 'adopt' && !core.disposed && !needs.wait.isOpen()) {
        // another phone's order of this passenger: followed here too
        order.orderId = owner.current?.orderId
        order.orderTime = body.serviceTime
        needs.wait.showAlert()
        core.shown('waiting')
      }
      state.driverNum = Number(body.findServiceNum) || 0
    },
    ORDER_STATUS_WIN(body) {
      order.xqxf = true
      if (Number(body.isImmediate) !== 2) state.yuyuedan = body.flag === true
      flags.hasOrder.set()
      state.currentHasOrderInfo = body
      owner.keepRecord(body)
      state.showMapOld = false
      ctx.node.sendDown({ type: 'openCallcar', show: true, data: body })
    },
    PLATFORM_ORDER_CANCEL() {
      // the platform gives up when no car could be found: the rider hears why
      needs.wait.closeWait('cancelOrder', NO_CAR_LINE)
    },
    HAVE_PENDING_ORDER(body) {
      order.orderId = body.orderId
      order.orderTime = body.serviceTime
      needs.wait.ensureShown()
      core.shown('waiting')
    },
    ORDER_PAYMENT(body) {
      if (Number(body.payType) === 1) {
        void needs.orderDone('finish')
        return
      }
      void needs.orderDone('pay')
      order.payType.money = body.totalFee ?? ''
      order.payType.orderId = body.order_id
      order.infoDetails = Array.isArray(body.priceInfo) ? body.priceInfo : []
      order.totalRml = body.totalRml
      order.timesss = body.time
      // the trip display just went: the marks and the guard come back from the order's stage
      owner.refreshView()
      core.shown('awaitingPayment')
    },
    SERVER_ORDER_CANCEL() {
      ctx.alertFactory.alertMessage('司机取消订单,叫车已取消')
      needs.orderEnded({ then: 'compose' })
    },
    PRICE_INFO(body, verdict) {
      if (state.isPayFinish) return
      state.carFee = Number(body.priceInfo) || 0
      state.carType = Number(body.toolType) === 2
      state.deleteOrder = !state.carType
      owner.keepFare(state.carFee, state.carType ? 'taxi' : 'special_car')
      ctx.node.sendUp({ type: 'hideCallcartoP' })
      // The trip began without its driver push reaching this phone: fetch the driver.
      if (verdict !== 'repeat' && !state.showCurrentOrder && owner.current) needs.currentOrderInfo(owner.current.orderId, owner.current.serviceTime)
      core.shown('riding')
    },
    YUYUE_ORDER_INFO_NOTICE(body) {
      // heard on any screen: the booking's car is on its way now
      owner.carSetOff(body.orderId)
      core.trip.refresh()
      if (!ctx.nav.currentUrl().includes('/sidemenu/home') || state.yuyuedans) return
      // a reminder told again for a trip already on screen with its driver says nothing new
      if (owner.is(body.orderId) && owner.live && owner.stage !== 'waiting') return
      void ctx.ui.confirm('您有一单即将到时的预约行程', '行程提示', ['取消', '进入']).then((button) => {
        if (button !== 2) return
        needs.currentOrderInfo(body.orderId, body.serviceTime, {
          always: () => {
            state.tiaozhuanyuyue = null
          },
          before: (record) => {
            state.yuyuedan = false
            state.yuyuedans = true
            needs.adoptRecord(record)
          },
        })
      })
    },
    TAXI_DROPOFF(body) {
      // the ride is over: the trip's map and panel go, the sheet (or after it the bar) stays
      if (!core.disposed) {
        state.showMapOld = false
        state.kiloshow = false
        core.home.scope.currentCarPoint = true
        void core.home.initialize()
      }
      order.taxiPayShown = true
      order.taxtPayType.money = body.totalmoney ?? ''
      core.shown('awaitingPayment')
    },
  }

  /** The native host's push entry: decoded, judged by the owner, then handled by its title. */
  function getInformation(payload: { information?: unknown }) {
    const message = decodePush(payload)
    // Titles this app does not know report no stage and have no handler.
    if (message && isOrderPush(message.title)) hear(message.title, readPushBody(message.title, message.body), payload)
  }

  /** A known push with its body read: judged by the owner, then handled by its title. */
  function hear<T extends OrderPushTitle>(title: T, body: PushBody<T>, payload: { information?: unknown }) {
    const stage = stageOfPush(title, body)
    let verdict: Verdict = 'advance'
    if (stage) {
      let extra: Record<string, unknown> = {}
      try {
        extra = JSON.parse(String(payload.information)) ?? {}
      } catch {
        extra = {}
      }
      verdict = owner.hear({ orderId: pushOrderId(title, body, extra), serviceTime: body.serviceTime ?? (title === 'ORDER_STATUS_WIN' ? body.time : undefined), stage, seq: pushSeq(body, extra) })
      if (verdict === 'ignore') return
      // Only counts and fares come again for the same stage; nothing opens twice.
      if (verdict === 'repeat' && title !== 'ORDER_STATUS' && title !== 'PRICE_INFO') return
    }
    if (Object.hasOwn(pushHandlers, title)) pushHandlers[title]?.(body, verdict)
  }

  return { getInformation }
}
