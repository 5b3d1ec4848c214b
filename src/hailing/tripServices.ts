// The services of a taken order: the car tracked on the map, the call through the transfer
// number, the alarm, the cancel and completion, and the payment with its native hand-off.

import type { MapPoint } from '../core/state'
import type { TimerId } from '../core/ports'
import { guardPress } from '../core/press'
import { isFirstFailure } from '../core/connection'
import { handOffPayment, paidOnServer, requestPayment, type PayMethod, type PaymentResult } from '../core/payments'
import { CAR_ICON_SIZE, CAR_TYPES, selectedCarType } from './rules'
import { CANCEL_RISK } from '../core/orders'
import { carKindOf } from './currentOrder'
import { stageOfStatus } from './orderStage'
import { TRACKING_MS, type FlowCore } from './flowCore'
import { endTripDisplay, stopTrackingTimer } from './orderState'
import type { OrderEnd } from './orderEnd'

/** The server's pay record of an accepted payment, handed to the pay app. */
type PayRecord = Extract<PaymentResult, { paid: true }>['record']

export const FLASH_MS = 1000
export const FLASH_TOGGLES = 10
const TRACK_ZOOM = 17
const DEMO_ZOOM = 18
const DEMO_CENTRE: MapPoint = { lng: 116.404, lat: 39.915 }

/** What the services need from the other parts of the order work. */
export interface ServiceNeeds {
  orderEnded(end: OrderEnd): void
  /** A status the server reported, handled as a poll's report. */
  dispatched(data: { status?: unknown; orderId?: unknown }, polled: boolean): void
}

export function createTripServices(core: FlowCore, needs: ServiceNeeds) {
  const { ctx, home, order, owner, trip } = core
  const { state, session } = ctx
  /** The running alarm flashes; each press runs its own ten toggles. */
  const flashes = new Set<TimerId>()

  // ---- tracking ---------------------------------------------------------------------

  function carIcon(): string {
    const kind = owner.current?.carType || carKindOf(state.currentHasOrderInfo)
    if (kind) return CAR_TYPES.find((t) => t.type === kind)!.icon
    const catType = session.getItem('catType')
    return catType === null ? 'img/cz.png' : selectedCarType(catType).icon
  }

  function stopTracking() {
    stopTrackingTimer(ctx)
    trip.stop()
  }

  /** Car tracking: the assigned car's position, asked every 5 s and drawn on a new map. */
  function getCarLocation() {
    home.scope.currentCarPoint = false
    const view = home.newMap()
    const icon = { url: carIcon(), size: CAR_ICON_SIZE }
    const start = core.storedPoint()
    if (start) view.centerAndZoom(start, TRACK_ZOOM)
    else view.centerAndZoom(DEMO_CENTRE, DEMO_ZOOM)
    stopTracking()
    // the record kept by the order's owner outlives a reload, the screen's field does not
    trip.attach(view, state.currentHasOrderInfo ?? owner.current?.record, icon, start, owner.current?.stage)
    const tick = () => {
      const destNo = state.currentHasOrderInfo?.serviceInfo?.[0]?.servicetool
      void ctx.api.send('queryServiceLoc', { destNo }).then((outcome) => {
        // While the server stays away the banner says so; one toast, not one per tick.
        if (outcome.kind === 'failure') {
          if (isFirstFailure(ctx.connection.view)) ctx.ui.toast('请求失败')
        } else if (outcome.kind === 'success' && !view.removed) trip.fix(outcome.envelope.data ?? {})
        ctx.loadFactory.hideLoad()
      })
    }
    const following = () => !owner.signedOut() && owner.live
    const tracking = ctx.clock.setInterval(() => {
      // Signed out, or the order over: nothing more to follow.
      if (!following()) {
        ctx.clock.clearInterval(tracking)
        if (state.timer === tracking) state.timer = null
        return
      }
      tick()
    }, TRACKING_MS)
    state.timer = tracking
    // the car shows as soon as the driver is assigned, not one tick later
    if (following()) tick()
  }

  /** The trip display goes: panel, its flags and tracking. */
  function endTrip() {
    endTripDisplay(ctx)
    stopTracking()
  }

  // ---- call, alarm, cancel, completion ------------------------------------------------

  const callPhone = guardPress(async (phone: string | undefined) => {
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('transferCall', { orderId: state.currentHasOrderInfo?.id, callPhone: phone })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    void ctx.host.call({ clazz: 'CallPhoneActivity', function: 'callPhone', phone: outcome.envelope.data?.callcenter })
  })

  /** The alarm press: the bell flashes while the alarm is sent. */
  const zjbj = guardPress(async () => {
    let toggles = 0
    const flash = ctx.clock.setInterval(() => {
      order.shanshuo = !order.shanshuo
      if (++toggles >= FLASH_TOGGLES) {
        ctx.clock.clearInterval(flash)
        flashes.delete(flash)
      }
    }, FLASH_MS)
    flashes.add(flash)
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('oneKeyAlarm', {
      remark: '',
      orderId: state.currentHasOrderInfo?.id,
      longitude: session.getItem('initlng') ?? undefined,
      latitude: session.getItem('initlat') ?? undefined,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    state.alarmSentAt = ctx.clock.now()
    ctx.ui.toast('求助成功')
  })

  const cancelTrip = guardPress(async () => {
    const info = state.currentHasOrderInfo
    const button = await ctx.ui.confirm(CANCEL_RISK, '取消承担风险', ['暂不取消', '确定取消'])
    if (button !== 2) return
    const outcome = await ctx.api.send('cancelOrder', { orderId: info?.id, serviceTime: info?.time })
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('叫车已取消')
    needs.orderEnded({ orderId: info?.id, stopPoll: true, then: 'compose' })
  })

  const finishTrip = guardPress(async () => {
    const info = state.currentHasOrderInfo
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('complete', { orderId: info?.id })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('订单已完成')
    needs.orderEnded({ orderId: info?.id, then: 'rate' })
  })

  /** Ends the trip by "cancel" (risk dialog), "finish" (the trip is completed) or "pay" (the online pay sheet opens). */
  function orderDone(mode: 'cancel' | 'finish' | 'pay'): Promise<unknown> | void {
    if (mode === 'cancel') return cancelTrip()
    if (mode === 'finish') return finishTrip()
    endTripDisplay(ctx)
    state.deleteOrder = false
    state.showMapOld = false
    state.kiloshow = false
    state.Destination = ''
    state.CurrentAdd = ''
    home.scope.currentCarPoint = true
    void home.initialize()
    order.payShown = true
  }

  // ---- payment ----------------------------------------------------------------------

  /** Asks the server where the current order stands now, as a poll tick would. */
  function recheck() {
    const followed = owner.current
    if (!followed || !owner.live) return
    const { orderId, serviceTime } = followed
    void ctx.api.send('captureCurrentOrder', { orderId, serviceTime }).then((outcome) => {
      if (outcome.kind !== 'success' || !owner.is(orderId)) return
      const status = outcome.envelope.data?.status
      if (owner.hear({ orderId, stage: stageOfStatus(status) }) === 'advance') needs.dispatched({ status, orderId }, true)
    })
  }

  /** The order is paid, whichever phone or reply says so: the rider hears it once and rates the trip. */
  function paidHere(orderId: unknown) {
    ctx.loadFactory.hideLoad()
    if (!owner.is(orderId) || !owner.live) return
    ctx.ui.toast('支付成功')
    needs.orderEnded({ orderId, paid: true, then: 'rate' })
  }

  async function processPayment(orderId: unknown, payment: string, money: unknown, onPaid: (record: PayRecord) => void) {
    const result = await requestPayment(ctx, orderId, payment, money)
    if (result.paid) return onPaid(result.record)
    if (result.settled) return paidHere(orderId)
    // A refusal may mean the order ended elsewhere; the server says how.
    if (result.refused) recheck()
  }

  const payNatively = (method: string, record: PayRecord) => handOffPayment(ctx.host, method, record)

  /** The online pay sheet's confirm. */
  const subPay = guardPress(async () => {
    const method = order.payType.type
    await processPayment(order.payType.orderId, method, order.payType.money, (record) => payNatively(method, record))
  })

  /** The taxi pay sheet's confirm; cash ends the order here, the other methods hand off to the native host. */
  const payTaxiMoney = guardPress(async () => {
    const method = order.taxtPayType.type
    const orderId = state.currentHasOrderInfo?.id ?? owner.current?.orderId
    await processPayment(orderId, method, order.taxtPayType.money, (record) => {
      ctx.loadFactory.hideLoad()
      if (record.payType !== 'MONEY') return payNatively(method, record)
      ctx.ui.toast('支付成功')
      needs.orderEnded({ orderId, stopPoll: true, paid: true, then: 'rateCleared' })
    })
  })

  /** The native host's payment result. */
  function payCallBack(payload: { result?: unknown } | null | undefined) {
    ctx.loadFactory.hideLoad()
    const result = payload?.result
    if (result === 'success') {
      ctx.ui.toast('支付成功')
      needs.orderEnded({ orderId: order.payType.orderId || state.currentHasOrderInfo?.id, paid: true, then: 'rate' })
    } else if (result === 'others') {
      // the pay app's failure may be a payment the server has anyway (the other phone's)
      const orderId = order.payType.orderId || state.currentHasOrderInfo?.id
      void paidOnServer(ctx, orderId).then((answer) => {
        if (answer === 'paid') paidHere(orderId)
        else ctx.alertFactory.alertMessage('支付失败,请重新支付')
      })
    }
  }

  /** The bar "车费支付": the taxi sheet, or the online sheet for an online car's bill. */
  function openTaxiPay() {
    if (owner.current?.carType === 'special_car' && owner.stage === 'awaitingPayment' && order.payType.orderId) order.payShown = true
    else order.taxiPayShown = true
  }

  return {
    getCarLocation,
    stopTracking,
    endTrip,
    callPhone,
    zjbj,
    orderDone,
    /** The driver panel's drag handle: folds or unfolds its trip block. */
    hideOrder() {
      state.showCurrentAdd = !state.showCurrentAdd
    },
    subPay,
    payTaxiMoney,
    payCallBack,
    openTaxiPay,
    /** Closes the taxi pay sheet. */
    closeTaxiModal() {
      order.taxiPayShown = false
    },
    /** Closes the online pay sheet. */
    closePay() {
      order.payShown = false
    },
    /** The passenger's method and typed amount in the online or the taxi pay sheet. */
    choosePayMethod(sheet: 'online' | 'taxi', method: PayMethod['value']) {
      if (sheet === 'taxi') order.taxtPayType.type = method
      else if (method !== 'MONEY') order.payType.type = method
    },
    enterPayAmount(sheet: 'online' | 'taxi', text: string) {
      const choice = sheet === 'taxi' ? order.taxtPayType : order.payType
      choice.money = text
    },
    /** Hides the order-detail sheet `callcar`. */
    closeCallcar() {
      order.callcarShown = false
    },
    dispose() {
      for (const id of flashes) ctx.clock.clearInterval(id)
      flashes.clear()
    },
  }
}
