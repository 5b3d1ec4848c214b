// The home screen's order work: submission and dispatch wait, the order notices, the
// driver panel with tracking, call, alarm, cancel and completion, payment and pushes.

import { reactive } from 'vue'
import type { Ctx, TimerId } from '../core/ports'
import type { Notice, StatusNews } from '../core/notices'
import type { Envelope } from '../core/api'
import type { MapPoint } from '../core/state'
import type { MapView } from '../core/map/types'
import { globalValue } from '../account/session'
import { guardPress } from '../core/press'
import { CAR_ICON_SIZE, CAR_TYPES, Format, callCarDataOf, decodePush, selectedCarType, starsOf } from './rules'
import { clearTripDraft, reservedMoment, type TripScreen } from './trip'
import { createTripView } from './tripView'
import { carKindOf, orderOwner, type CurrentOrder } from './currentOrder'
import { STAGE_RANK, pushOrderId, pushSeq, stageOfPush, stageOfStatus, type Stage } from './orderStage'
import { isFirstFailure } from '../core/connection'
import { handOffPayment, requestPayment, type PayMethod } from '../payments/payments'
import { ORDER_STATUS, type CurrentOrderRecord } from '../core/orders'

/** Statuses in which the car waits at the start or carries the passenger. */
const TAXI_AT_HAND: readonly number[] = [ORDER_STATUS.ARRIVED, ORDER_STATUS.RIDING, ORDER_STATUS.DROPPED]

export const MAP_WAIT_MS = 1000
export const MAP_WAIT_CHECKS = 100
export const TRACKING_MS = 5000
export const FLASH_MS = 1000
export const FLASH_TOGGLES = 10
const TRACK_ZOOM = 17
const DEMO_ZOOM = 18
const DEMO_CENTRE: MapPoint = { lng: 116.404, lat: 39.915 }

export const CANCEL_RISK = '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约'

/** What the order work needs from the rest of the home screen. */
export interface HomeParts {
  scope: TripScreen & { currentCarPoint: boolean }
  resetTripDraft(): void
  initialize(): Promise<void>
  newMap(): MapView
  /** Selects a car-type tab (0 taxi, 1 online car) without a new estimate or map. */
  applyCarStyle(index: number): void
}

type WaitResult = boolean | 'cancelOrder' | undefined

export function createOrderFlow(ctx: Ctx, home: HomeParts) {
  const { state, session } = ctx
  const owner = orderOwner(ctx)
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
  /** The trip restored at entry waits for the map library before tracking starts. */
  let trackOnLoad = false
  /** A catch-up waiting for the kept order's confirmation. */
  let offConfirm: (() => void) | null = null
  /** The running alarm flashes; each press runs its own ten toggles. */
  const flashes = new Set<TimerId>()
  /** The taken order on the map: car, pins, road ahead and the line of state. */
  const trip = createTripView(ctx, TRACKING_MS)

  const storedPoint = (): MapPoint | null => {
    const lng = session.getItem('initlng')
    const lat = session.getItem('initlat')
    if (lng === null || lat === null) return null
    const p = { lng: Number(lng), lat: Number(lat) }
    return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null
  }

  /** What this screen has shown of the current order; only a live screen counts. */
  function shown(stage: Stage) {
    if (!disposed) owner.markShown(stage)
  }

  const shownAtLeast = (stage: Stage) => owner.shown !== null && STAGE_RANK[owner.shown] >= STAGE_RANK[stage]

  function cancelled() {
    ctx.node.sendUp({ type: 'DeleteTimer' })
    ctx.ui.toast('叫车已取消')
    home.resetTripDraft()
  }

  // ---- submission and dispatch wait -----------------------------------------------

  const callTaxi = guardPress(async () => {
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
    const carType = selectedCarType(session.getItem('catType')).type
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send<{ orderId?: unknown; serviceTime?: unknown }[]>('saveOrder', {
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
      toolType: carType,
      slo: state.currentPoint?.lng,
      sla: state.currentPoint?.lat,
      elo: state.destinationPoint?.lng,
      ela: state.destinationPoint?.lat,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    const first = Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined
    state.isPayFinish = false
    state.timeout = ''
    order.orderId = first?.orderId
    order.orderTime = first?.serviceTime
    // On a slow link a push about this order can beat the reply: the order is followed
    // already, and a wait popup now would cover its driver.
    const passed = owner.is(order.orderId) && owner.stage !== null && owner.stage !== 'waiting'
    // The server took a new order: from here on it is the one followed.
    if (!passed) owner.begin(order.orderId, order.orderTime, 'waiting', carType)
    ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: order.orderId, serviceTime: order.orderTime })
    if (passed) return
    showAlert()
    shown('waiting')
  })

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
    // The passenger's cancel keeps the popup until the server has answered.
    if ((result === true || result === undefined) && popupAlert) {
      void cancelWait()
      return
    }
    popupAlert?.close(result)
  }

  const cancelWait = guardPress(async () => {
    // A driver took it meanwhile: that cancel carries a risk, so it goes through the dialog.
    if (owner.is(order.orderId) && owner.live && owner.stage !== 'waiting') {
      popupAlert?.close(false)
      return orderDone('cancel')
    }
    const outcome = await ctx.api.send('cancelOrder', { orderId: order.orderId, serviceTime: order.orderTime })
    if (!ctx.alertFactory.report(outcome)) {
      if (outcome.kind === 'failure') return
      // the count starts again, as a reopened popup would
      if (!disposed && popupAlert) state.driverNum = 0
      else if (!disposed && owner.live && owner.stage === 'waiting') showAlert()
      return
    }
    if (owner.is(order.orderId)) owner.end()
    popupAlert = null
    order.waitShown = false
    // a driver took it just before the cancel landed: the panel goes with the order
    if (state.showCurrentOrder) endTrip()
    cancelled()
  })

  function waitClosed(result: WaitResult) {
    if (result === 'cancelOrder') cancelled()
  }

  // ---- order notices ----------------------------------------------------------------

  function currentOrderInfo(orderId: unknown, serviceTime: unknown, steps: { before?(record: CurrentOrderRecord): void; always?(): void } = {}) {
    void ctx.api.send<CurrentOrderRecord[]>('currentOrderInfo', { serviceTime, orderId }).then((outcome) => {
      steps.always?.()
      if (!ctx.alertFactory.report(outcome)) return
      const record = (Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined) ?? {}
      steps.before?.(record)
      // Fetched for an order this phone no longer follows: a late answer changes nothing.
      if (!owner.is(record.id ?? orderId) || !owner.live) return
      session.setItem('currentHasOrder', 'true')
      state.currentHasOrderInfo = record
      owner.keepRecord(record)
      ctx.node.sendDown({ type: 'openCallcar', show: true, data: record })
    })
  }

  function haveDispatchedOrder(envelope: Partial<Envelope<StatusNews>> | undefined, polled = false) {
    let checks = 0
    const wait = ctx.clock.setInterval(() => {
      checks++
      if (session.getItem('mapReady') === 'true') {
        ctx.clock.clearInterval(wait)
        dispatched(envelope?.data ?? {}, polled)
      } else if (checks >= MAP_WAIT_CHECKS) {
        ctx.clock.clearInterval(wait)
      }
    }, MAP_WAIT_MS)
  }

  /** A status report (poll or start-up check), once the map is there: the display follows the owner. */
  function dispatched(data: { status?: unknown; orderId?: unknown; serviceTime?: unknown }, polled: boolean) {
    const s = Number(data.status)
    if (!owner.is(data.orderId)) return
    if (stageOfStatus(s) === 'ended') return endedElsewhere(s)
    follow(polled)
  }

  /** Brings what the screen shows up to the owner's stage, fetching what a push would have carried. */
  function follow(openSheet = false) {
    const c = owner.current
    if (!c || !owner.live || shownAtLeast(c.stage)) return
    switch (c.stage) {
      case 'waiting':
        order.orderId = c.orderId
        order.orderTime = c.serviceTime
        if (!disposed) {
          if (!popupAlert) showAlert()
          shown('waiting')
        }
        return
      case 'taken':
      case 'riding':
        if (shownAtLeast('taken') && state.showCurrentOrder) {
          // already on the panel: the trip has started, so it can no longer be cancelled
          ctx.node.sendUp({ type: 'hideCallcartoP' })
          if (c.carType === 'taxi') state.carType = true
          shown(c.stage)
          return
        }
        // one fetch for the driver per screen, however many reports ask for it
        if (order.xqxf) return
        order.xqxf = true
        currentOrderInfo(c.orderId, c.serviceTime)
        return
      case 'awaitingPayment':
        payDue(c, openSheet)
        return
    }
  }

  /** The poll found the order ended without its push: the same end as the push would make. */
  function endedElsewhere(status: number) {
    const panel = state.showCurrentOrder || session.getItem('currentHasOrder') === 'true'
    const paying = order.payShown || order.taxiPayShown || session.getItem('currentHasOrderNoShow') === 'true'
    if (status === ORDER_STATUS.CANCELLED_WAITING) {
      if (popupAlert) popupAlert.close('cancelOrder')
      return
    }
    if (popupAlert) {
      popupAlert = null
      order.waitShown = false
    }
    if (status === ORDER_STATUS.CANCELLED_TAKEN && panel) {
      ctx.ui.toast('叫车已取消')
      orderEnded({ then: 'compose' })
    } else if (status === ORDER_STATUS.CLOSED && (panel || paying)) {
      // paid or settled on another phone or elsewhere: nothing is due here any more
      const tracked = state.showCurrentOrder
      orderEnded({ paid: true, then: 'stay' })
      home.scope.currentCarPoint = true
      if (tracked) home.resetTripDraft()
    }
  }

  /** The trip display goes: panel, its flags and tracking. */
  function endTrip() {
    endTripDisplay()
    stopTracking()
  }

  /** What the home screen turns to once an order is over. */
  type AfterEnd =
    /** a new trip: the composition starts over */
    | 'compose'
    /** the rating screen; the route shown goes */
    | 'rate'
    /** the rating screen, the whole composition cleared (a cash payment) */
    | 'rateCleared'
    /** the caller decides */
    | 'stay'

  /**
   * The one end of an order on this screen: cancelled (here, by the driver or elsewhere),
   * completed, paid or closed. Every end drops the trip flags, tracking and the driver panel;
   * `stopPoll` stops the status poll, `orderId` tells the owner (or `forget` has it drop the
   * order), `paid` clears what was due, and `then` names where the screen goes.
   */
  function orderEnded(end: { orderId?: unknown; forget?: boolean; stopPoll?: boolean; paid?: boolean; then: AfterEnd }) {
    if (end.stopPoll) ctx.node.sendUp({ type: 'DeleteTimer' })
    endTrip()
    if (end.forget) owner.forget()
    else if ('orderId' in end && owner.is(end.orderId)) owner.end()
    if (end.paid) {
      state.deleteOrder = false
      state.hasInfoM = false
      state.carType = false
      order.taxiPayShown = false
      order.payShown = false
      state.isPayFinish = true
    }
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

  /**
   * The trip awaits payment but its push was not seen here: the fare is fetched and the
   * way to pay shown, the sheet itself when `open`, else the bar "车费支付".
   */
  function payDue(c: CurrentOrder, open: boolean) {
    state.hasInfoM = true
    session.setItem('currentHasOrderNoShow', 'true')
    session.removeItem('currentHasOrder')
    state.showCurrentOrder = false
    state.deleteOrder = false
    state.carType = true
    order.payType.orderId = c.orderId
    shown('awaitingPayment')
    void ctx.api.send<Record<string, any>>('queryValuationInfo', { orderId: c.orderId, serviceTime: c.serviceTime }, 'inTrip').then((outcome) => {
      if (outcome.kind !== 'success' || !owner.is(c.orderId) || owner.stage !== 'awaitingPayment') return
      const v = outcome.envelope.data ?? {}
      order.payType.money = v.totalFee
      order.taxtPayType.money = v.totalFee
      order.infoDetails = Array.isArray(v.priceInfo) ? v.priceInfo : []
      order.totalRml = v.totalRml
      order.timesss = v.time
      if (open && !disposed) openTaxiPay()
    })
    // The rating after the payment reads the order's record; fetch it if this phone has none.
    if (state.currentHasOrderInfo?.id !== c.orderId) {
      void ctx.api.send<CurrentOrderRecord[]>('currentOrderInfo', { serviceTime: c.serviceTime, orderId: c.orderId }).then((outcome) => {
        const record = outcome.kind === 'success' && Array.isArray(outcome.envelope.data) ? outcome.envelope.data[0] : undefined
        if (!record || !owner.is(record.id)) return
        state.currentHasOrderInfo = record
        owner.keepRecord(record)
      })
    }
  }

  function onOpenCallcar(record: CurrentOrderRecord, show: boolean) {
    closeWait(false)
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
    if (owner.is(record?.id)) shown(stageOfStatus(record?.status) === 'riding' ? 'riding' : 'taken')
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
      if (trackOnLoad) home.scope.currentCarPoint = false
      else getCarLocation()
    }
  }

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
        void orderDone('cancel')
        return true
    }
    return false
  }

  // ---- entry while an order is under way --------------------------------------------

  /**
   * Before the entry path: an order that ended while no home screen showed leaves no
   * driver panel or trip flags behind.
   */
  function settleEnded() {
    if (owner.live || !owner.current) return
    if (session.getItem('currentHasOrder') === 'true' || state.showCurrentOrder) {
      endTrip()
      home.scope.currentCarPoint = true
    }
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
        if (!disposed) catchUp(session.getItem('mapReady') === 'true' ? 'initialize' : 'loadmap')
      })
      return false
    }
    const c = owner.current
    if (!c || !owner.live || shownAtLeast(c.stage)) return false
    if (c.stage === 'waiting') {
      follow()
      return false
    }
    if (c.stage === 'awaitingPayment') {
      payDue(c, false)
      return false
    }
    // A trip: tracking starts once the map library is there.
    trackOnLoad = path === 'loadmap'
    session.setItem('currentHasOrder', 'true')
    if (c.record && owner.is(c.record.id)) {
      // the trip as last known shows at once, then as the server has it now
      state.currentHasOrderInfo = c.record
      onOpenCallcar({ ...c.record, status: c.stage === 'riding' ? ORDER_STATUS.RIDING : c.record.status }, true)
      if (c.stage === 'riding' && c.fare !== undefined && !state.isPayFinish) {
        // the meter as last pushed, until its next push
        state.carFee = c.fare
        state.carType = c.carType === 'taxi'
        state.deleteOrder = !state.carType
      }
    } else {
      home.scope.currentCarPoint = false
    }
    currentOrderInfo(c.orderId, c.serviceTime)
    return true
  }

  /** The map library is loaded: a restored trip starts tracking instead of the start map. */
  function mapLoaded(): boolean {
    if (!trackOnLoad) return false
    trackOnLoad = false
    session.setItem('mapReady', 'true')
    ctx.loadFactory.hideLoad()
    if (!owner.live || !state.showCurrentOrder) return false
    getCarLocation()
    return true
  }

  function resumeOrder() {
    if (owner.live && owner.stage === 'riding') ctx.node.sendUp({ type: 'hideCallcartoP' })
    else if (!state.carType) ctx.node.sendUp({ type: 'showCallcar' })
    getCarLocation()
  }

  function adoptRecord(record: CurrentOrderRecord) {
    // The passenger chose this order: it is the one followed from here.
    if (!owner.is(record.id) || !owner.live) owner.begin(record.id, record.time, stageOfStatus(record.status))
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
        adoptRecord(record)
      },
    })
  }

  function stopTracking() {
    ctx.clock.clearInterval(state.timer)
    state.timer = null
    trip.stop()
  }

  function guanbidingdan() {
    // Only this phone stops following it; the reservation stays on the server.
    orderEnded({ stopPoll: true, forget: true, then: 'compose' })
  }

  // ---- in-trip services -------------------------------------------------------------

  function carIcon(): string {
    const kind = owner.current?.carType || carKindOf(state.currentHasOrderInfo)
    if (kind) return CAR_TYPES.find((t) => t.type === kind)!.icon
    const catType = session.getItem('catType')
    return catType === null ? 'img/cz.png' : selectedCarType(catType).icon
  }

  function getCarLocation() {
    home.scope.currentCarPoint = false
    const view = home.newMap()
    const icon = { url: carIcon(), size: CAR_ICON_SIZE }
    const start = storedPoint()
    if (start) view.centerAndZoom(start, TRACK_ZOOM)
    else view.centerAndZoom(DEMO_CENTRE, DEMO_ZOOM)
    stopTracking()
    // the record kept by the order's owner outlives a reload, the screen's field does not
    trip.attach(view, state.currentHasOrderInfo ?? owner.current?.record, icon, start, owner.current?.stage)
    const tick = () => {
      const destNo = state.currentHasOrderInfo?.serviceInfo?.[0]?.servicetool
      void ctx.api.send<{ lo?: unknown; la?: unknown }>('queryServiceLoc', { destNo }).then((outcome) => {
        // While the server stays away the banner says so; one toast, not one per tick.
        if (outcome.kind === 'failure') {
          if (isFirstFailure(ctx.connection.view)) ctx.ui.toast('请求失败')
        } else if (outcome.kind === 'success' && !view.removed) trip.fix(outcome.envelope.data ?? {})
        ctx.loadFactory.hideLoad()
      })
    }
    const following = () => !owner.signedOut() && owner.live
    const own = ctx.clock.setInterval(() => {
      // Signed out, or the order over: nothing more to follow.
      if (!following()) {
        ctx.clock.clearInterval(own)
        if (state.timer === own) state.timer = null
        return
      }
      tick()
    }, TRACKING_MS)
    state.timer = own
    // the car shows as soon as the driver is assigned, not one tick later
    if (following()) tick()
  }

  const callPhone = guardPress(async (phone: unknown) => {
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send<{ callcenter?: unknown }>('transferCall', { orderId: state.currentHasOrderInfo?.id, callPhone: phone })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    void ctx.host.call({ clazz: 'CallPhoneActivity', function: 'callPhone', phone: outcome.envelope.data?.callcenter })
  })

  const zjbj = guardPress(async () => {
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
    const outcome = await ctx.api.send('oneKeyAlarm', {
      remark: '',
      orderId: state.currentHasOrderInfo?.id,
      longitude: session.getItem('initlng') ?? undefined,
      latitude: session.getItem('initlat') ?? undefined,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('求助成功')
  })

  function endTripDisplay() {
    session.removeItem('currentHasOrderNoShow')
    session.removeItem('currentHasOrder')
    state.showCurrentOrder = false
  }

  const cancelTrip = guardPress(async () => {
    const info = state.currentHasOrderInfo
    const button = await ctx.ui.confirm(CANCEL_RISK, '取消承担风险', ['暂不取消', '确定取消'])
    if (button !== 2) return
    const outcome = await ctx.api.send('cancelOrder', { orderId: info?.id, serviceTime: info?.time })
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('叫车已取消')
    orderEnded({ orderId: info?.id, stopPoll: true, then: 'compose' })
  })

  const finishTrip = guardPress(async () => {
    const info = state.currentHasOrderInfo
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('complete', { orderId: info?.id })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('订单已完成')
    orderEnded({ orderId: info?.id, then: 'rate' })
  })

  function orderDone(mode: 'cancel' | 'finish' | 'pay'): Promise<unknown> | void {
    if (mode === 'cancel') return cancelTrip()
    if (mode === 'finish') return finishTrip()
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

  function hideOrder() {
    state.showCurrentAdd = !state.showCurrentAdd
  }

  // ---- payment ----------------------------------------------------------------------

  /** Asks the server where the current order stands now, as a poll tick would. */
  function recheck() {
    const c = owner.current
    if (!c || !owner.live) return
    void ctx.api.send<{ status?: unknown }>('captureCurrentOrder', { orderId: c.orderId, serviceTime: c.serviceTime }).then((outcome) => {
      if (outcome.kind !== 'success' || !owner.is(c.orderId)) return
      const status = outcome.envelope.data?.status
      if (owner.hear({ orderId: c.orderId, stage: stageOfStatus(status) }) === 'advance') dispatched({ status, orderId: c.orderId }, true)
    })
  }

  async function processPayment(orderId: unknown, payment: string, money: unknown, onPaid: (record: Record<string, any>) => void) {
    const result = await requestPayment(ctx, orderId, payment, money)
    if (result.paid) return onPaid(result.record)
    // A refusal may mean the order was paid or ended elsewhere; the server says which.
    if (result.refused) recheck()
  }

  const payNatively = (method: string, record: Record<string, any>) => handOffPayment(ctx.host, method, record)

  const subPay = guardPress(async () => {
    const method = order.payType.type
    await processPayment(order.payType.orderId, method, order.payType.money, (record) => payNatively(method, record))
  })

  const payTaxiMoney = guardPress(async () => {
    const method = order.taxtPayType.type
    const orderId = state.currentHasOrderInfo?.id ?? owner.current?.orderId
    await processPayment(orderId, method, order.taxtPayType.money, (record) => {
      ctx.loadFactory.hideLoad()
      if (record.payType !== 'MONEY') return payNatively(method, record)
      ctx.ui.toast('支付成功')
      orderEnded({ orderId, stopPoll: true, paid: true, then: 'rateCleared' })
    })
  })

  function payCallBack(payload: Record<string, any>) {
    ctx.loadFactory.hideLoad()
    const result = payload?.result
    if (result === 'success') {
      ctx.ui.toast('支付成功')
      orderEnded({ orderId: order.payType.orderId || state.currentHasOrderInfo?.id, paid: true, then: 'rate' })
    } else if (result === 'others') {
      ctx.alertFactory.alertMessage('支付失败,请重新支付')
    }
  }

  /** The bar "车费支付": the taxi sheet, or the online sheet for an online car's bill. */
  function openTaxiPay() {
    if (owner.current?.carType === 'special_car' && owner.stage === 'awaitingPayment' && order.payType.orderId) order.payShown = true
    else order.taxiPayShown = true
  }

  // ---- push messages ----------------------------------------------------------------

  /** What each push does on this screen, once the owner has heard it. */
  const pushHandlers: Record<string, (body: Record<string, any>, verdict: string) => void> = {
    ORDER_STATUS(body, verdict) {
      if (verdict === 'adopt' && !disposed && !popupAlert) {
        // another phone's order of this passenger: followed here too
        order.orderId = owner.current?.orderId
        order.orderTime = body.serviceTime
        showAlert()
        shown('waiting')
      }
      state.driverNum = Number(body.findServiceNum) || 0
    },
    ORDER_STATUS_WIN(body) {
      order.xqxf = true
      if (Number(body.isImmediate) !== 2) state.yuyuedan = body.flag === true
      session.setItem('currentHasOrder', 'true')
      state.currentHasOrderInfo = body
      owner.keepRecord(body)
      state.showMapOld = false
      ctx.node.sendDown({ type: 'openCallcar', show: true, data: body })
    },
    PLATFORM_ORDER_CANCEL() {
      closeWait('cancelOrder')
    },
    HAVE_PENDING_ORDER(body) {
      order.orderId = body.orderId
      order.orderTime = body.serviceTime
      if (!disposed && !popupAlert) showAlert()
      shown('waiting')
    },
    ORDER_PAYMENT(body) {
      if (Number(body.payType) === 1) {
        void orderDone('finish')
        return
      }
      void orderDone('pay')
      order.payType.money = body.totalFee
      order.payType.orderId = body.order_id
      order.infoDetails = Array.isArray(body.priceInfo) ? body.priceInfo : []
      order.totalRml = body.totalRml
      order.timesss = body.time
      state.hasInfoM = true
      session.setItem('currentHasOrderNoShow', 'true')
      shown('awaitingPayment')
    },
    SERVER_ORDER_CANCEL() {
      ctx.alertFactory.alertMessage('司机取消订单,叫车已取消')
      orderEnded({ then: 'compose' })
    },
    PRICE_INFO(body, verdict) {
      if (state.isPayFinish) return
      state.carFee = Number(body.priceInfo) || 0
      state.carType = Number(body.toolType) === 2
      state.deleteOrder = !state.carType
      owner.keepFare(state.carFee)
      ctx.node.sendUp({ type: 'hideCallcartoP' })
      // The trip began without its driver push reaching this phone: fetch the driver.
      if (verdict !== 'repeat' && !state.showCurrentOrder && owner.current) currentOrderInfo(owner.current.orderId, owner.current.serviceTime)
      shown('riding')
    },
    YUYUE_ORDER_INFO_NOTICE(body) {
      if (!ctx.nav.currentUrl().includes('/sidemenu/home') || state.yuyuedans) return
      void ctx.ui.confirm('您有一单即将到时的预约行程', '行程提示', ['取消', '进入']).then((button) => {
        if (button !== 2) return
        currentOrderInfo(body.orderId, body.serviceTime, {
          always: () => {
            state.tiaozhuanyuyue = null
          },
          before: (record) => {
            state.yuyuedan = false
            state.yuyuedans = true
            adoptRecord(record)
          },
        })
      })
    },
    TAXI_DROPOFF(body) {
      order.taxiPayShown = true
      order.taxtPayType.money = body.totalmoney
      shown('awaitingPayment')
    },
  }

  function getInformation(payload: Record<string, any>) {
    const message = decodePush(payload)
    if (!message) return
    const body = message.body
    const stage = stageOfPush(message.title, body)
    let verdict: string = 'advance'
    if (stage) {
      let extra: Record<string, any> = {}
      try {
        extra = JSON.parse(String(payload.information)) ?? {}
      } catch {
        extra = {}
      }
      verdict = owner.hear({ orderId: pushOrderId(message.title, body, extra), serviceTime: body.serviceTime ?? (message.title === 'ORDER_STATUS_WIN' ? body.time : undefined), stage, seq: pushSeq(body, extra) })
      if (verdict === 'ignore') return
      // Only counts and fares come again for the same stage; nothing opens twice.
      if (verdict === 'repeat' && message.title !== 'ORDER_STATUS' && message.title !== 'PRICE_INFO') return
    }
    if (Object.hasOwn(pushHandlers, message.title)) pushHandlers[message.title](body, verdict)
  }

  ctx.host.install('getInformation', getInformation)
  ctx.host.install('payCallBack', payCallBack)

  return {
    order,
    trip,
    handle,
    callTaxi,
    showAlert,
    closeWait,
    currentOrderInfo,
    openCallcar,
    resumeOrder,
    openReservation,
    settleEnded,
    catchUp,
    mapLoaded,
    guanbidingdan,
    getCarLocation,
    callPhone,
    zjbj,
    orderDone,
    hideOrder,
    openTaxiPay,
    closeTaxiModal() {
      order.taxiPayShown = false
    },
    payTaxiMoney,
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
    closeCallcar() {
      order.callcarShown = false
    },
    subPay,
    payCallBack,
    getInformation,
    dispose() {
      disposed = true
      offConfirm?.()
      for (const id of flashes) ctx.clock.clearInterval(id)
      flashes.clear()
      popupAlert = null
    },
  }
}

export type OrderFlow = ReturnType<typeof createOrderFlow>
