// The history screen: the list, a trip's detail sheet, and the complaint and reservation
// actions (each in its own file) over one scope; and the late payment of an unpaid trip.
import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { sessionFlags } from '../core/sessionFlags'
import { findOrderOwner } from '../core/orderOwnerSlot'
import { handOffPayment, paidOnServer, requestPayment, type PayMethod } from '../core/payments'
import { guardPress } from '../core/press'
import { hasFeature } from '../core/features'
import { telAddress } from '../core/text'
import { createTravelList, listState } from './travelList'
import { createTravelDetail, detailState } from './travelDetail'
import { actionState, createTravelActions } from './travelActions'

export { rowChoice, type TripSummary } from './travelList'
export { createUsertraveldetailCtrl } from './travelDetail'

export function createUsertravelCtrl(ctx: Ctx) {
  const { state, session } = ctx

  const scope = reactive({
    ...listState(),
    ...detailState(),
    ...actionState(),
    /** The late payment's method and amount. */
    payTypes: { type: 'WEIXINPAY' as 'WEIXINPAY' | 'ALIPAY', money: '' as string | number },
    payShown: false,
    /** The server makes trip receipts: the header offers "行程单". */
    receiptsOffered: false,
  })
  let disposed = false
  void hasFeature(ctx, 'tripReceipts').then((offered) => {
    if (!disposed) scope.receiptsOffered = offered
  })

  const list = createTravelList(ctx, scope, {
    reservation: (row) => actions.openReservation(row),
    detail: (orderId, serviceTime) => trip.loadDetail(orderId, serviceTime),
  })
  const trip = createTravelDetail(ctx, scope, list.markRow)
  const actions = createTravelActions(ctx, scope, list.markRow)
  const { doRefresh } = list
  const { loadDetail, valuation } = trip

  // ---- late payment -----------------------------------------------------------------

  /** "订单支付": the late payment of a past trip; its sheet opens on the fare breakdown. */
  async function ddzf(): Promise<void> {
    if (await valuation()) scope.payShown = true
  }

  async function pay(): Promise<void> {
    const method = scope.payTypes.type
    const result = await requestPayment(ctx, scope.traverDetail.orderId, method, scope.payTypes.money)
    // The overlay stays up until the payment result's detail reload or its own time limit.
    if (result.paid) handOffPayment(ctx.host, method, result.record)
    else if (result.settled) paid()
  }
  const payPress = guardPress(pay)

  /** A late payment is online only: cash is for a taxi at the kerb. */
  function choosePayMethod(method: PayMethod['value']) {
    if (method !== 'MONEY') scope.payTypes.type = method
  }

  function enterPayAmount(text: string) {
    scope.payTypes.money = text
  }

  /** Confirms the late payment, or with "close" closes its sheet. */
  function subPay(arg?: string): Promise<void | undefined> | void {
    if (arg === 'close') {
      scope.payShown = false
      return
    }
    return payPress()
  }

  /** The native payment result while this screen's handler holds the slot. */
  function payCallBack(payload: Record<string, any>) {
    const result = payload?.result
    // Only a success is paid: a cancel or a failure leaves the sheet and the order as they were.
    if (result !== 'success') {
      ctx.loadFactory.hideLoad()
      if (result === 'cancel') return ctx.ui.toast('支付已取消')
      // a failure the server contradicts (paid on the other phone) is a payment
      void paidOnServer(ctx, scope.traverDetail.orderId, scope.traverDetail.serviceTime).then((answer) => {
        if (answer === 'paid') paid()
        else ctx.alertFactory.alertMessage('支付失败,请重新支付')
      })
      return
    }
    paid()
  }

  function paid() {
    ctx.loadFactory.hideLoad()
    const d = scope.traverDetail
    void loadDetail(d.orderId, d.serviceTime)
    // the followed order is over: its owner clears what showed of it, everywhere
    const owner = findOrderOwner(state)
    if (owner) owner.settled(d.orderId)
    else {
      // nothing followed on this phone yet: nothing else is due
      state.hasInfoM = false
      const flags = sessionFlags(session)
      flags.hasOrder.clear()
      flags.payDue.clear()
    }
    scope.payShown = false
    // Page 1 again, with further pages offered again: the paid trip may have moved in the list.
    scope.page = 1
    scope.init = true
    scope.error = false
    void doRefresh()
  }

  ctx.host.install('payCallBack', payCallBack)

  return {
    scope,
    doRefresh,
    openReceipts: () => ctx.nav.go('user.receipts'),
    retry: list.retry,
    remove: list.remove,
    detail: guardPress(list.detail),
    loadDetail,
    closeDetail: trip.closeDetail,
    tripStarsShown: trip.tripStarsShown,
    checkDetail: guardPress(trip.checkDetail),
    closeCheckDetailM: trip.closeCheckDetailM,
    refeedBack: trip.refeedBack,
    canComment: trip.canComment,
    subComment: guardPress(trip.subComment),
    doMore: actions.doMore,
    changeBox: actions.changeBox,
    canComplain: actions.canComplain,
    canSendComplaint: actions.canSendComplaint,
    tousu: guardPress(actions.tousu),
    closeReservation: actions.closeReservation,
    cancelReservation: guardPress(actions.cancelReservation),
    ddzf: guardPress(ddzf),
    subPay,
    choosePayMethod,
    enterPayAmount,
    payCallBack,
    /** The customer-service line offered when a complaint cannot be filed online. */
    servicePhone: ctx.constantService.servicePhone,
    dialAddress: telAddress(ctx.constantService.servicePhone),
    backGo: () => ctx.nav.back(),
    dispose() {
      disposed = true
    },
  }
}

export type UsertravelCtrl = ReturnType<typeof createUsertravelCtrl>
