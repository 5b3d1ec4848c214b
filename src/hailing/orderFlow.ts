// The home screen's order work: submission and dispatch wait, the order notices, the
// driver panel with tracking, call, alarm, cancel and completion, payment and pushes.

import { reactive } from 'vue'
import type { Ctx, TimerId } from '../core/ports'
import type { Notice } from '../core/notices'
import type { MapPoint } from '../core/state'
import type { MapView } from '../core/map/types'
import { globalValue } from '../app/session'
import { CAR_ICON_SIZE, Format, callCarDataOf, decodePush, readAmount, selectedCarType, starsOf } from './rules'
import { clearTripDraft, reservedMoment, type TripScreen } from './trip'
import { isFirstFailure } from '../core/connection'

export const MAP_WAIT_MS = 1000
export const MAP_WAIT_CHECKS = 100
export const TRACKING_MS = 5000
export const FLASH_MS = 1000
export const FLASH_TOGGLES = 10
const TRACK_ZOOM = 17
const DEMO_ZOOM = 18
const DEMO_CENTRE: MapPoint = { lng: 116.404, lat: 39.915 }

export const PAY_METHODS = [
  { value: 'WEIXINPAY', text: '微信', icon: 'img/wxp.png' },
  { value: 'ALIPAY', text: '支付宝', icon: 'img/alp.png' },
  { value: 'MONEY', text: '现金', icon: 'img/money.png' },
] as const

export const CANCEL_RISK = '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约'

/** What the order work needs from the rest of the home screen. */
export interface HomeParts {
  scope: TripScreen & { currentCarPoint: boolean }
  resetTripDraft(): void
  initialize(): Promise<void>
  newMap(): MapView
}

type WaitResult = boolean | 'cancelOrder' | undefined

interface OrderRecord {
  [field: string]: any
}

export function createOrderFlow(ctx: Ctx, home: HomeParts) {
  const { state, session } = ctx
  const common = () => ({ token: ctx.api.token(), uid: ctx.api.uid, appKey: ctx.api.appKey })
  const order = reactive({
    orderId: undefined as unknown,
    orderTime: undefined as unknown,
    /** The dispatch-wait popup shows. */
    waitShown: false,
    xqxf: false,
    shanshuo: false,
    payType: { type: 'WEIXINPAY', money: '' as string | number, orderId: '' as unknown },
    taxtPayType: { type: 'WEIXINPAY', money: '' as string | number },
    payShown: false,
    taxiPayShown: false,
    /** The order-detail sheet; prepared with the screen, opened by nothing. */
    callcarShown: false,
    infoDetails: [] as { desc?: unknown; price?: unknown }[],
    totalRml: '' as unknown,
    timesss: '' as unknown,
  })
  /** The open popup's result handler (`popupAlert`); null once it closed. */
  let popupAlert: { close(result: WaitResult): void } | null = null
  let disposed = false
  /** The running alarm flashes; each press runs its own ten toggles. */
  const flashes = new Set<TimerId>()

  const storedPoint = (): MapPoint | null => {
    const lng = session.getItem('initlng')
    const lat = session.getItem('initlat')
    if (lng === null || lat === null) return null
    const p = { lng: Number(lng), lat: Number(lat) }
    return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null
  }

  function cancelled() {
    ctx.node.sendUp({ type: 'DeleteTimer' })
    ctx.ui.toast('叫车已取消')
    home.resetTripDraft()
  }

  // ---- submission and dispatch wait -----------------------------------------------

  function callTaxi() {
    if (home.scope.timeshow) {
      if (!state.timeout) return
      const at = reservedMoment(state)
      if (at === null || at <= ctx.clock.now()) {
        ctx.ui.toast('无效时间，请重新选择')
        state.timeout = ''
        return
      }
    } else {
      state.timeout = Format(new Date(ctx.clock.now()), 'yyyy-MM-dd hh:mm')
    }
    ctx.loadFactory.showLoad()
    void ctx.api
      .send<{ orderId?: unknown; serviceTime?: unknown }[]>('saveOrder', {
        city: state.currentCity,
        beservePhone: ctx.persist.getItem('phone'),
        callBackPhone: '',
        beServe: '',
        serviceCount: state.carNumber,
        serviceType: globalValue.serviceType,
        serviceCharge: state.kilomoney,
        orderSource: 'APP',
        serviceTime: state.timeout,
        startAdr: state.CurrentAdd,
        detailAdr: state.CurrentAdd,
        endAdr: state.Destination,
        toolType: selectedCarType(session.getItem('catType')).type,
        ...common(),
        slo: state.currentPoint?.lng,
        sla: state.currentPoint?.lat,
        elo: state.destinationPoint?.lng,
        ela: state.destinationPoint?.lat,
      })
      .then((outcome) => {
        ctx.loadFactory.hideLoad()
        if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
        if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
        const first = Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined
        state.isPayFinish = false
        state.timeout = ''
        order.orderId = first?.orderId
        order.orderTime = first?.serviceTime
        ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: order.orderId, serviceTime: order.orderTime })
        showAlert()
      })
  }

  function showAlert() {
    state.driverNum = 0
    order.waitShown = true
    const popup = {
      close(result: WaitResult) {
        if (popupAlert !== popup) return
        popupAlert = null
        order.waitShown = false
        waitClosed(result)
      },
    }
    popupAlert = popup
  }

  /** Closes an open popup with a result; nothing when none is open. */
  function closeWait(result: WaitResult) {
    popupAlert?.close(result)
  }

  function waitClosed(result: WaitResult) {
    if (result === true || result === undefined) {
      void ctx.api
        .send('cancelOrder', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token(), orderId: order.orderId, serviceTime: order.orderTime })
        .then((outcome) => {
          if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
          if (outcome.kind === 'refusal') {
            ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
            if (!disposed) showAlert()
            return
          }
          cancelled()
        })
    } else if (result === 'cancelOrder') {
      cancelled()
    }
  }

  // ---- order notices ----------------------------------------------------------------

  function currentOrderInfo(orderId: unknown, serviceTime: unknown, steps: { before?(record: OrderRecord): void; always?(): void } = {}) {
    void ctx.api.send<OrderRecord[]>('currentOrderInfo', { serviceTime, orderId, ...common() }).then((outcome) => {
      steps.always?.()
      if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
      if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
      const record = (Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined) ?? {}
      steps.before?.(record)
      session.setItem('currentHasOrder', 'true')
      state.currentHasOrderInfo = record
      ctx.node.sendDown({ type: 'openCallcar', show: true, data: record })
    })
  }

  function haveDispatchedOrder(envelope: { data?: { status?: unknown; orderId?: unknown; serviceTime?: unknown } } | undefined) {
    let checks = 0
    const wait = ctx.clock.setInterval(() => {
      checks++
      if (session.getItem('mapReady') === 'true') {
        ctx.clock.clearInterval(wait)
        dispatched(envelope?.data ?? {})
      } else if (checks >= MAP_WAIT_CHECKS) {
        ctx.clock.clearInterval(wait)
      }
    }, MAP_WAIT_MS)
  }

  function dispatched(data: { status?: unknown; orderId?: unknown; serviceTime?: unknown }) {
    const s = Number(data.status)
    switch (s) {
      case 0:
      case 1:
        order.orderId = data.orderId
        order.orderTime = data.serviceTime
        if (!disposed) showAlert()
        return
      case 7:
        state.hasInfoM = true
        session.setItem('currentHasOrderNoShow', 'true')
        return
      case 8:
      case 9:
        return
      case 3:
        closeWait('cancelOrder')
        return
      case 2:
        if (order.xqxf) return
        order.xqxf = true
        break
    }
    currentOrderInfo(data.orderId, data.serviceTime)
  }

  function onOpenCallcar(record: OrderRecord, show: boolean) {
    closeWait(false)
    const driver = record?.serviceInfo?.[0]
    if (Number(driver?.toolType) === 2 && [4, 5, 6].includes(Number(record?.status))) state.carType = true
    state.callCarData = callCarDataOf(record)
    state.appraiseStar = starsOf(driver?.appraise)
    ctx.node.sendUp({ type: 'showCallcar' })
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
      getCarLocation()
    }
  }

  function openCallcar() {
    state.showCurrentOrder = true
  }

  function handle(notice: Notice): boolean {
    switch (notice.type) {
      case 'haveDispatchedOrder':
        haveDispatchedOrder(notice.data)
        return true
      case 'openCallcar':
        onOpenCallcar(notice.data, notice.show === true)
        return true
      case 'ccdd':
        orderDone('cancel')
        return true
    }
    return false
  }

  // ---- entry while an order is under way --------------------------------------------

  function resumeOrder() {
    if (!state.carType) ctx.node.sendUp({ type: 'showCallcar' })
    getCarLocation()
  }

  function openReservation() {
    const entry = state.tiaozhuanyuyue ?? {}
    state.yuyuedan = true
    currentOrderInfo(entry.orderId, entry.serviceTime, {
      always: () => {
        state.tiaozhuanyuyue = null
      },
      before: (record) => {
        state.yuyuedan = record.flag === true
        state.yuyuedans = true
      },
    })
  }

  function stopTracking() {
    ctx.clock.clearInterval(state.timer)
    state.timer = null
  }

  function guanbidingdan() {
    ctx.node.sendUp({ type: 'DeleteTimer' })
    session.removeItem('currentHasOrder')
    stopTracking()
    state.showCurrentOrder = false
    home.resetTripDraft()
    home.scope.currentCarPoint = true
  }

  // ---- in-trip services -------------------------------------------------------------

  function getCarLocation() {
    home.scope.currentCarPoint = false
    const view = home.newMap()
    const catType = session.getItem('catType')
    const icon = { url: catType === null ? 'img/cz.png' : selectedCarType(catType).icon, size: CAR_ICON_SIZE }
    const start = storedPoint()
    if (start) view.centerAndZoom(start, TRACK_ZOOM)
    else view.centerAndZoom(DEMO_CENTRE, DEMO_ZOOM)
    stopTracking()
    state.timer = ctx.clock.setInterval(() => {
      const destNo = state.currentHasOrderInfo?.serviceInfo?.[0]?.servicetool
      void ctx.api.send<{ lo?: unknown; la?: unknown }>('queryServiceLoc', { destNo, uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token() }).then((outcome) => {
        // While the server stays away the banner says so; one toast, not one per tick.
        if (outcome.kind === 'failure') {
          if (isFirstFailure(ctx.connection.view)) ctx.ui.toast('请求失败')
        } else if (outcome.kind === 'success') {
          const car = { lng: Number(outcome.envelope.data?.lo), lat: Number(outcome.envelope.data?.la) }
          if (car.lng && car.lat && Number.isFinite(car.lng) && Number.isFinite(car.lat)) {
            view.clearOverlays()
            view.centerAndZoom(car, TRACK_ZOOM)
            view.addMarker(car, icon)
            const at = storedPoint()
            if (at) view.addMarker(at)
          }
        }
        ctx.loadFactory.hideLoad()
      })
    }, TRACKING_MS)
  }

  function callPhone(phone: unknown) {
    ctx.loadFactory.showLoad()
    void ctx.api
      .send<{ callcenter?: unknown }>('transferCall', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token(), orderId: state.currentHasOrderInfo?.id, callPhone: phone })
      .then((outcome) => {
        ctx.loadFactory.hideLoad()
        if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
        if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
        void ctx.host.call({ clazz: 'CallPhoneActivity', function: 'callPhone', phone: outcome.envelope.data?.callcenter })
      })
  }

  function zjbj() {
    let toggles = 0
    const own = ctx.clock.setInterval(() => {
      order.shanshuo = !order.shanshuo
      if (++toggles >= FLASH_TOGGLES) {
        ctx.clock.clearInterval(own)
        flashes.delete(own)
      }
    }, FLASH_MS)
    flashes.add(own)
    ctx.loadFactory.showLoad()
    void ctx.api
      .send('oneKeyAlarm', {
        remark: '',
        orderId: state.currentHasOrderInfo?.id,
        token: ctx.api.token(),
        uid: ctx.api.uid,
        appKey: ctx.api.appKey,
        longitude: session.getItem('initlng') ?? undefined,
        latitude: session.getItem('initlat') ?? undefined,
      })
      .then((outcome) => {
        ctx.loadFactory.hideLoad()
        if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
        if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
        ctx.ui.toast('求助成功')
      })
  }

  function endTripDisplay() {
    session.removeItem('currentHasOrderNoShow')
    session.removeItem('currentHasOrder')
    state.showCurrentOrder = false
  }

  function orderDone(mode: 'cancel' | 'finish' | 'pay') {
    const info = state.currentHasOrderInfo
    if (mode === 'cancel') {
      void ctx.ui.confirm(CANCEL_RISK, '取消承担风险', ['暂不取消', '确定取消']).then((button) => {
        if (button !== 2) return
        void ctx.api
          .send('cancelOrder', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token(), orderId: info?.id, serviceTime: info?.time })
          .then((outcome) => {
            if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
            if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
            ctx.node.sendUp({ type: 'DeleteTimer' })
            ctx.ui.toast('叫车已取消')
            session.removeItem('currentHasOrder')
            stopTracking()
            state.showCurrentOrder = false
            home.resetTripDraft()
            home.scope.currentCarPoint = true
          })
      })
    } else if (mode === 'finish') {
      ctx.loadFactory.showLoad()
      void ctx.api.send('complete', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token(), orderId: info?.id }).then((outcome) => {
        ctx.loadFactory.hideLoad()
        if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
        if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
        ctx.ui.toast('订单已完成')
        stopTracking()
        session.removeItem('currentHasOrderNoShow')
        session.removeItem('currentHasOrder')
        state.showMapOld = false
        state.kiloshow = false
        state.Destination = ''
        state.CurrentAdd = ''
        state.showCurrentOrder = false
        ctx.nav.go('user.feedback')
      })
    } else {
      endTripDisplay()
      state.deleteOrder = false
      state.showMapOld = false
      state.kiloshow = false
      state.Destination = ''
      state.CurrentAdd = ''
      home.scope.currentCarPoint = true
      void home.initialize()
      order.payShown = true
    }
  }

  function hideOrder() {
    state.showCurrentAdd = !state.showCurrentAdd
  }

  // ---- payment ----------------------------------------------------------------------

  function processPayment(orderId: unknown, payment: string, money: unknown, onPaid: (record: Record<string, any>) => void) {
    const totalPrice = readAmount(money)
    if (totalPrice === null) return ctx.ui.toast('金额有误,请重新输入')
    ctx.loadFactory.showLoad()
    void ctx.api
      .send<Record<string, any>[]>('processPayment', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token(), orderId, payment, totalPrice })
      .then((outcome) => {
        if (outcome.kind === 'failure') return ctx.ui.toast('请求失败')
        if (outcome.kind === 'refusal') return ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
        onPaid((Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined) ?? {})
      })
  }

  function payNatively(method: string, record: Record<string, any>) {
    if (method === 'WEIXINPAY') void ctx.host.call({ clazz: 'SharePayActivity', function: 'sharePay', payinfo: record })
    else void ctx.host.call({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: record.payInfo })
  }

  function subPay() {
    const method = order.payType.type
    processPayment(order.payType.orderId, method, order.payType.money, (record) => payNatively(method, record))
  }

  function payTaxiMoney() {
    const method = order.taxtPayType.type
    processPayment(state.currentHasOrderInfo?.id, method, order.taxtPayType.money, (record) => {
      ctx.loadFactory.hideLoad()
      if (record.payType !== 'MONEY') return payNatively(method, record)
      ctx.node.sendUp({ type: 'DeleteTimer' })
      session.removeItem('currentHasOrder')
      session.removeItem('currentHasOrderNoShow')
      stopTracking()
      state.showCurrentOrder = false
      clearTripDraft(state, home.scope)
      home.scope.currentCarPoint = true
      state.showMapOld = false
      state.isPayFinish = true
      state.carType = false
      order.taxiPayShown = false
      ctx.nav.go('user.feedback')
    })
  }

  function payCallBack(payload: Record<string, any>) {
    ctx.loadFactory.hideLoad()
    const result = payload?.result
    if (result === 'success') {
      endTripDisplay()
      state.deleteOrder = false
      state.showMapOld = false
      state.kiloshow = false
      state.Destination = ''
      state.CurrentAdd = ''
      state.hasInfoM = false
      state.isPayFinish = true
      state.carType = false
      order.taxiPayShown = false
      order.payShown = false
      ctx.nav.go('user.feedback')
    } else if (result === 'others') {
      ctx.alertFactory.alertMessage('支付失败,请重新支付')
    }
  }

  // ---- push messages ----------------------------------------------------------------

  function getInformation(payload: Record<string, any>) {
    const message = decodePush(payload)
    if (!message) return
    const body = message.body
    switch (message.title) {
      case 'ORDER_STATUS':
        state.driverNum = Number(body.findServiceNum) || 0
        break
      case 'ORDER_STATUS_WIN':
        order.xqxf = true
        if (Number(body.isImmediate) !== 2) state.yuyuedan = body.flag === true
        session.setItem('currentHasOrder', 'true')
        state.currentHasOrderInfo = body
        state.showMapOld = false
        ctx.node.sendDown({ type: 'openCallcar', show: true, data: body })
        break
      case 'PLATFORM_ORDER_CANCEL':
        closeWait('cancelOrder')
        break
      case 'HAVE_PENDING_ORDER':
        order.orderId = body.orderId
        order.orderTime = body.serviceTime
        if (!disposed) showAlert()
        break
      case 'ORDER_PAYMENT':
        if (Number(body.payType) === 1) {
          orderDone('finish')
          break
        }
        orderDone('pay')
        order.payType.money = body.totalFee
        order.payType.orderId = body.order_id
        order.infoDetails = Array.isArray(body.priceInfo) ? body.priceInfo : []
        order.totalRml = body.totalRml
        order.timesss = body.time
        state.hasInfoM = true
        session.setItem('currentHasOrderNoShow', 'true')
        break
      case 'SERVER_ORDER_CANCEL':
        ctx.alertFactory.alertMessage('司机取消订单,叫车已取消')
        session.removeItem('currentHasOrder')
        session.removeItem('currentHasOrderNoShow')
        stopTracking()
        state.showCurrentOrder = false
        home.resetTripDraft()
        home.scope.currentCarPoint = true
        break
      case 'PRICE_INFO':
        if (state.isPayFinish) break
        state.carFee = Number(body.priceInfo) || 0
        state.carType = Number(body.toolType) === 2
        state.deleteOrder = !state.carType
        ctx.node.sendUp({ type: 'hideCallcartoP' })
        break
      case 'YUYUE_ORDER_INFO_NOTICE':
        if (!ctx.nav.currentUrl().includes('/sidemenu/home') || state.yuyuedans) break
        void ctx.ui.confirm('您有一单即将到时的预约行程', '行程提示', ['取消', '进入']).then((button) => {
          if (button !== 2) return
          currentOrderInfo(body.orderId, body.serviceTime, {
            always: () => {
              state.tiaozhuanyuyue = null
            },
            before: () => {
              state.yuyuedan = false
              state.yuyuedans = true
            },
          })
        })
        break
      case 'TAXI_DROPOFF':
        order.taxiPayShown = true
        order.taxtPayType.money = body.totalmoney
        break
    }
  }

  ctx.host.install('getInformation', getInformation)
  ctx.host.install('payCallBack', payCallBack)

  return {
    order,
    handle,
    callTaxi,
    showAlert,
    closeWait,
    currentOrderInfo,
    openCallcar,
    resumeOrder,
    openReservation,
    guanbidingdan,
    getCarLocation,
    callPhone,
    zjbj,
    orderDone,
    hideOrder,
    openTaxiPay() {
      order.taxiPayShown = true
    },
    closeTaxiModal() {
      order.taxiPayShown = false
    },
    payTaxiMoney,
    closePay() {
      order.payShown = false
    },
    closeCallcar() {
      order.callcarShown = false
    },
    subPay,
    payCallBack,
    getInformation,
    dispose() {
      disposed = true
      for (const id of flashes) ctx.clock.clearInterval(id)
      flashes.clear()
      popupAlert = null
    },
  }
}

export type OrderFlow = ReturnType<typeof createOrderFlow>
