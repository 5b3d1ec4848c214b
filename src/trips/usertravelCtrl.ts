import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { Outcome } from '../core/api'
import { globalValue } from '../account/session'
import { sessionFlags } from '../core/sessionFlags'
import { handOffPayment, requestPayment, type PayMethod } from '../payments/payments'
import { CANCEL_RISK } from '../hailing/orderRules'
import { guardPress } from '../core/press'
import { COMMENT_MAX, COMPLAINT_REASONS, PAGE_SIZE, charCount, unknownEndpoint, wholeStars } from './travel'
import { telAddress } from './rules'

/** One row of the history as the paging request gives it; passed on whole. */
export interface TripSummary {
  statusStr?: string
  type?: string | number
  orderId?: string
  serviceTime?: string
  tripTime?: string
  startAdr?: string
  endAdr?: string
  [member: string]: unknown
}

export interface TravelDetail {
  serviceID: string
  serviceName: string
  serviceTool: string
  serviceCompany: string
  serviceAppraise: unknown
  serviceNum: string
  serviceMoney: unknown
  orderAppraise: unknown
  appraiseFlag: boolean
  payMoneyFlag: unknown
  orderId: string
  serviceTime: string
  toolType: string
  startAdr: string
  endAdr: string
  /** The wire's method ("WEIXINPAY", "ALIPAY", "MONEY"); empty while unpaid. */
  payMethod: string
  paid: boolean
  /** The passenger's own comment of a review. */
  remark: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function emptyDetail(): TravelDetail {
  return {
    serviceID: '',
    serviceName: '',
    serviceTool: '',
    serviceCompany: '',
    serviceAppraise: '',
    serviceNum: '',
    serviceMoney: '',
    orderAppraise: '',
    appraiseFlag: false,
    payMoneyFlag: '',
    orderId: '',
    serviceTime: '',
    toolType: '',
    startAdr: '',
    endAdr: '',
    payMethod: '',
    paid: false,
    remark: '',
  }
}

/** The detail fields of the first record of a detailOrderInfo reply. */
export function detailOf(record: Record<string, any>): TravelDetail {
  const driver = record?.serviceInfo?.[0] ?? {}
  return {
    serviceID: text(driver.service_id),
    serviceName: text(driver.serviceName),
    serviceTool: text(driver.servicetool),
    serviceCompany: text(driver.companyName),
    serviceAppraise: driver.appraise,
    serviceNum: text(driver.orderNum),
    serviceMoney: record?.feeDetail?.realFee,
    orderAppraise: record?.score,
    appraiseFlag: record?.appraiseFlag === true,
    payMoneyFlag: record?.status,
    orderId: text(record?.order_id),
    serviceTime: text(record?.time),
    toolType: text(record?.toolType),
    startAdr: text(record?.startAdr),
    endAdr: text(record?.endAdr),
    payMethod: text(record?.feeDetail?.payMethod),
    paid: record?.feeDetail?.paid === true,
    remark: text(record?.remark),
  }
}

/** What a row tap does: a notice, the home screen, back, the reservation, or the detail request. */
export function rowChoice(row: TripSummary): 'cancelled' | 'back' | 'home' | 'reservation' | 'detail' {
  if (row.statusStr === '已取消') return 'cancelled'
  // A booked trip has no driver and no fare yet: its detail would be empty.
  if (row.statusStr === '已预约') return 'reservation'
  if (row.statusStr === '进行中') return String(row.type) === '2' ? 'back' : 'home'
  return 'detail'
}

export function createUsertravelCtrl(ctx: Ctx) {
  const { api, state, session } = ctx

  const scope = reactive({
    page: 1,
    /** True while more pages may follow. */
    init: true,
    /** The list's loader is waiting for a page. */
    loading: false,
    /** A page request failed; the loader waits for a tap instead of asking again at once. */
    error: false,
    items: [] as TripSummary[],

    traverDetail: emptyDetail(),
    serviceStarNum: wholeStars(0),
    orderStarNum: wholeStars(0),
    detailShown: false,

    infoDetailss: [] as { desc?: string; price?: number }[],
    infoDetailz: { totalRml: '' as unknown, time: '', totalFee: '' as unknown },
    checkDetailShown: false,

    refeedBackStar: 0,
    comment: '',

    complaintShown: false,
    boxes: COMPLAINT_REASONS.map(() => false),
    complaintText: '',
    /** The server answered that it takes no complaints: nothing was filed. */
    complaintUnsupported: false,

    /** The booked trip whose sheet is open. */
    reservation: null as TripSummary | null,
    reservationShown: false,

    payTypes: { type: 'WEIXINPAY' as 'WEIXINPAY' | 'ALIPAY', money: '' as string | number },
    payShown: false,
  })

  const report = (outcome: Outcome) => void ctx.alertFactory.report(outcome)

  // ---- paging ----------------------------------------------------------------------

  async function doRefresh(): Promise<void> {
    const page = scope.page
    scope.loading = true
    const outcome = await api.send<TripSummary[]>('simpleOrderInfo', {
      pageNum: page,
      pageSize: String(PAGE_SIZE),
      serviceType: globalValue.serviceType,
    })
    if (outcome.kind === 'success') {
      const rows = Array.isArray(outcome.envelope.data) ? outcome.envelope.data : []
      if (rows.length === 0) scope.init = false
      else {
        if (page === 1) scope.items = []
        scope.items.push(...rows)
        scope.page = page + 1
      }
    } else {
      report(outcome)
      scope.error = true
    }
    scope.loading = false
  }

  /** The loader's "tap to retry" after a failed page. */
  function retry() {
    scope.error = false
  }

  /** "删除": only the displayed list loses the row. */
  function remove(row: TripSummary) {
    const i = scope.items.indexOf(row)
    if (i >= 0) scope.items.splice(i, 1)
  }

  // ---- the trip detail --------------------------------------------------------------

  function fillDetail(record: Record<string, any>) {
    scope.refeedBackStar = 0
    scope.traverDetail = detailOf(record)
    scope.payTypes.money = record?.feeDetail?.realFee ?? ''
    scope.serviceStarNum = wholeStars(scope.traverDetail.serviceAppraise)
    scope.orderStarNum = wholeStars(scope.traverDetail.orderAppraise)
    scope.detailShown = true
  }

  async function loadDetail(orderId: unknown, serviceTime: unknown): Promise<void> {
    ctx.loadFactory.showLoad()
    const outcome = await api.send<Record<string, any>[]>('detailOrderInfo', { orderId, serviceTime })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return report(outcome)
    const data = outcome.envelope.data
    fillDetail((Array.isArray(data) ? data[0] : undefined) ?? {})
  }

  const sameTrip = (a: TripSummary, orderId: unknown, serviceTime: unknown) => a.orderId === orderId && a.serviceTime === serviceTime

  /** The listed row of a trip takes a new status at once, without reloading the list. */
  function markRow(orderId: unknown, serviceTime: unknown, statusStr: string) {
    for (const item of scope.items) if (sameTrip(item, orderId, serviceTime)) item.statusStr = statusStr
  }

  function detail(row: TripSummary): Promise<void> | void {
    switch (rowChoice(row)) {
      case 'cancelled':
        return ctx.ui.toast('订单已取消')
      case 'reservation':
        scope.reservation = { ...row }
        scope.reservationShown = true
        return
      case 'back':
        return ctx.nav.back()
      case 'home':
        state.tiaozhuanyuyue = { ...row }
        return ctx.nav.go('sidemenu.home')
      default:
        return loadDetail(row.orderId, row.serviceTime)
    }
  }

  function closeDetail() {
    scope.detailShown = false
  }

  /** The trip row as shown: the passenger's choice while a review is open, else the trip's score. */
  function tripStarsShown(): number {
    return scope.traverDetail.appraiseFlag ? scope.refeedBackStar : scope.orderStarNum.filter(Boolean).length
  }

  // ---- fare breakdown ---------------------------------------------------------------

  async function valuation(): Promise<boolean> {
    const d = scope.traverDetail
    ctx.loadFactory.showLoad()
    const outcome = await api.send<Record<string, any>>('queryValuationInfo', { orderId: d.orderId, serviceTime: d.serviceTime })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') {
      report(outcome)
      return false
    }
    const data = outcome.envelope.data ?? {}
    scope.infoDetailss = Array.isArray(data.priceInfo) ? data.priceInfo : []
    scope.infoDetailz = { totalRml: data.totalRml, time: text(data.time), totalFee: data.totalFee }
    return true
  }

  async function checkDetail(): Promise<void> {
    if (await valuation()) scope.checkDetailShown = true
  }

  function closeCheckDetailM() {
    scope.checkDetailShown = false
  }

  // ---- review -----------------------------------------------------------------------

  function refeedBack(n: number) {
    if (Number.isInteger(n) && n >= 1 && n <= 5) scope.refeedBackStar = n
  }

  function canComment(): boolean {
    return scope.comment.trim() !== '' && charCount(scope.comment) <= COMMENT_MAX
  }

  async function subComment(): Promise<void> {
    if (scope.refeedBackStar === 0) return ctx.ui.toast('请给司机一个肯定')
    if (charCount(scope.comment) > COMMENT_MAX) return ctx.ui.toast(`评价内容最多${COMMENT_MAX}个字`)
    const d = scope.traverDetail
    ctx.loadFactory.showLoad()
    const outcome = await api.send('advisoryOrder', {
      serviceTime: d.serviceTime,
      orderId: d.orderId,
      serviceNo: d.serviceID,
      level: scope.refeedBackStar,
      remark: scope.comment,
    }, 'pastTrip')
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return report(outcome)
    ctx.ui.toast('评价成功')
    scope.traverDetail.remark = scope.comment.trim()
    scope.comment = ''
    // The trip row shows the stars just given, now that it no longer follows taps.
    scope.orderStarNum = wholeStars(scope.refeedBackStar)
    scope.traverDetail.appraiseFlag = false
    markRow(d.orderId, d.serviceTime, '已评价')
  }

  // ---- complaint --------------------------------------------------------------------

  function doMore() {
    scope.complaintShown = !scope.complaintShown
  }

  function changeBox(i: number, ticked: boolean) {
    if (i >= 0 && i < scope.boxes.length) scope.boxes[i] = ticked
  }

  function canComplain(): boolean {
    return scope.boxes.some(Boolean)
  }

  function canSendComplaint(): boolean {
    return canComplain() && charCount(scope.complaintText) <= COMMENT_MAX
  }

  async function tousu(): Promise<void> {
    if (!canSendComplaint()) return
    const d = scope.traverDetail
    ctx.loadFactory.showLoad()
    const outcome = await api.send('complainOrder', {
      orderId: d.orderId,
      serviceTime: d.serviceTime,
      reasons: COMPLAINT_REASONS.filter((_, i) => scope.boxes[i]),
      content: scope.complaintText.trim(),
    })
    ctx.loadFactory.hideLoad()
    if (unknownEndpoint(outcome)) {
      // An older server: say plainly that nothing went out, and where to turn instead.
      scope.complaintUnsupported = true
      ctx.alertFactory.alertMessage(`当前服务暂不支持在线投诉，投诉未提交。请拨打客服电话${ctx.constantService.servicePhone}反映情况。`)
      return
    }
    if (outcome.kind !== 'success') return report(outcome)
    ctx.ui.toast('投诉已提交')
    scope.boxes = COMPLAINT_REASONS.map(() => false)
    scope.complaintText = ''
    scope.complaintShown = false
  }

  // ---- a booked reservation ---------------------------------------------------------

  function closeReservation() {
    scope.reservationShown = false
  }

  async function cancelReservation(): Promise<void> {
    const r = scope.reservation
    if (!r) return
    const button = await ctx.ui.confirm(CANCEL_RISK, '取消承担风险', ['暂不取消', '确定取消'])
    if (button !== 2) return
    ctx.loadFactory.showLoad()
    const outcome = await api.send('cancelOrder', { orderId: r.orderId, serviceTime: r.serviceTime })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return report(outcome)
    ctx.ui.toast('预约已取消')
    markRow(r.orderId, r.serviceTime, '已取消')
    scope.reservationShown = false
  }

  // ---- late payment -----------------------------------------------------------------

  async function ddzf(): Promise<void> {
    if (await valuation()) scope.payShown = true
  }

  async function pay(): Promise<void> {
    const method = scope.payTypes.type
    const result = await requestPayment(ctx, scope.traverDetail.orderId, method, scope.payTypes.money)
    // The overlay stays up until the payment result's detail reload or its own time limit.
    if (result.paid) handOffPayment(ctx.host, method, result.record)
  }
  const payPress = guardPress(pay)

  /** A late payment is online only: cash is for a taxi at the kerb. */
  function choosePayMethod(method: PayMethod['value']) {
    if (method !== 'MONEY') scope.payTypes.type = method
  }

  function enterPayAmount(text: string) {
    scope.payTypes.money = text
  }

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
      if (result === 'cancel') ctx.ui.toast('支付已取消')
      else ctx.alertFactory.alertMessage('支付失败,请重新支付')
      return
    }
    const d = scope.traverDetail
    void loadDetail(d.orderId, d.serviceTime)
    state.hasInfoM = false
    const flags = sessionFlags(session)
    flags.hasOrder.clear()
    flags.payDue.clear()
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
    retry,
    remove,
    detail: guardPress(detail),
    loadDetail,
    closeDetail,
    tripStarsShown,
    checkDetail: guardPress(checkDetail),
    closeCheckDetailM,
    refeedBack,
    canComment,
    subComment: guardPress(subComment),
    doMore,
    changeBox,
    canComplain,
    canSendComplaint,
    tousu: guardPress(tousu),
    closeReservation,
    cancelReservation: guardPress(cancelReservation),
    ddzf: guardPress(ddzf),
    subPay,
    choosePayMethod,
    enterPayAmount,
    payCallBack,
    /** The customer-service line offered when a complaint cannot be filed online. */
    servicePhone: ctx.constantService.servicePhone,
    dialAddress: telAddress(ctx.constantService.servicePhone),
    backGo: () => ctx.nav.back(),
  }
}

export type UsertravelCtrl = ReturnType<typeof createUsertravelCtrl>

/** The detail route: asks for the named trip and shows the detail layout with nothing in it. */
export function createUsertraveldetailCtrl(ctx: Ctx, data: string | undefined) {
  const { api } = ctx
  let ref: { orderId?: unknown; serviceTime?: unknown } | null = null
  try {
    const parsed = JSON.parse(data ?? '')
    if (parsed && typeof parsed === 'object') ref = parsed
  } catch {
    ref = null
  }
  if (ref) {
    ctx.loadFactory.showLoad()
    void api.send('detailOrderInfo', { orderId: ref.orderId, serviceTime: ref.serviceTime }).then((outcome) => {
      ctx.loadFactory.hideLoad()
      ctx.alertFactory.report(outcome)
    })
  }
  return {
    scope: reactive({ traverDetail: emptyDetail(), serviceStarNum: wholeStars(0), orderStarNum: wholeStars(0) }),
    backGo: () => ctx.nav.back(),
  }
}
