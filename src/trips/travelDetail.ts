// A past trip's detail sheet: the trip and its driver, the fare breakdown, and the review; and
// the detail route, which shows the same layout empty.
import { reactive } from 'vue'
import { orderKey } from '../core/endpointShapes'
import type { Ctx } from '../core/ports'
import type { Outcome } from '../core/api'
import type { Received, ServiceInfo } from '../core/orders'
import type { DetailRecord } from '../../protocol/records'
import { asText } from '../core/text'
import { wholeStars } from './travel'
import { COMMENT_MAX, charCount } from '../core/text'

export interface TravelDetail {
  /** The driver's number, sent with a review. */
  serviceID: string
  serviceName: string
  /** The driver's vehicle. */
  serviceTool: string
  /** The driver's company. */
  serviceCompany: string
  /** The driver's average rating. */
  serviceAppraise: unknown
  /** The driver's order count. */
  serviceNum: string
  /** The trip's fare (`feeDetail.realFee`). */
  serviceMoney: unknown
  /** The trip's own score, once reviewed. */
  orderAppraise: unknown
  /** The trip can still be reviewed. */
  appraiseFlag: boolean
  /** Not a flag: the order status (7 offers the late payment). */
  payMoneyFlag: unknown
  orderId: string
  serviceTime: string
  /** The car type on the wire ("taxi", "special_car"). */
  toolType: string
  /** The trip's start text. */
  startAdr: string
  /** The trip's destination text. */
  endAdr: string
  /** The wire's method ("WEIXINPAY", "ALIPAY", "MONEY"); empty while unpaid. */
  payMethod: string
  paid: boolean
  /** The passenger's own comment of a review. */
  remark: string
}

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
export function detailOf(record: Received<DetailRecord>): TravelDetail {
  const driver: Received<ServiceInfo> = record.serviceInfo?.[0] ?? {}
  return {
    serviceID: asText(driver.service_id),
    serviceName: asText(driver.serviceName),
    serviceTool: asText(driver.servicetool),
    serviceCompany: asText(driver.companyName),
    serviceAppraise: driver.appraise,
    serviceNum: asText(driver.orderNum),
    serviceMoney: record.feeDetail?.realFee,
    orderAppraise: record.score,
    appraiseFlag: record.appraiseFlag === true,
    payMoneyFlag: record.status,
    orderId: asText(record.order_id),
    serviceTime: asText(record.time),
    toolType: asText(record.toolType),
    startAdr: asText(record.startAdr),
    endAdr: asText(record.endAdr),
    payMethod: asText(record.feeDetail?.payMethod),
    paid: record.feeDetail?.paid === true,
    remark: asText(record.remark),
  }
}


/** The detail sheet's part of the screen's scope. */
export function detailState() {
  return {
    /** The opened past trip's detail. */
    traverDetail: emptyDetail(),
    /** The star row of the driver's average rating. */
    serviceStarNum: wholeStars(0),
    /** The star row of the trip's own score. */
    orderStarNum: wholeStars(0),
    detailShown: false,

    /** The fare breakdown's price lines. */
    infoDetailss: [] as { desc?: string; price?: number }[],
    /** The fare breakdown's totals: distance, date, total. */
    infoDetailz: { totalRml: '' as unknown, time: '', totalFee: '' as unknown },
    checkDetailShown: false,

    /** The review's chosen star count (0 none yet). */
    refeedBackStar: 0,
    comment: '',
  }
}

export type DetailState = ReturnType<typeof detailState>

/** Marks the listed row of a trip with a new status. */
export type MarkRow = (orderId: unknown, serviceTime: unknown, statusStr: string) => void

/** `payTypes.money`: a late payment starts from the fare the detail shows. */
export function createTravelDetail(ctx: Ctx, scope: DetailState & { payTypes: { money: string | number } }, markRow: MarkRow) {
  const { api } = ctx
  const report = (outcome: Outcome) => void ctx.alertFactory.report(outcome)

  function fillDetail(record: Received<DetailRecord>) {
    scope.refeedBackStar = 0
    scope.traverDetail = detailOf(record)
    scope.payTypes.money = record.feeDetail?.realFee ?? ''
    scope.serviceStarNum = wholeStars(scope.traverDetail.serviceAppraise)
    scope.orderStarNum = wholeStars(scope.traverDetail.orderAppraise)
    scope.detailShown = true
  }

  async function loadDetail(orderId: unknown, serviceTime: unknown): Promise<void> {
    ctx.loadFactory.showLoad()
    const outcome = await api.send('detailOrderInfo', { orderId: orderKey(orderId), serviceTime: orderKey(serviceTime) })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return report(outcome)
    fillDetail(outcome.envelope.data ?? {})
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
    const outcome = await api.send('queryValuationInfo', { orderId: d.orderId, serviceTime: d.serviceTime })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') {
      report(outcome)
      return false
    }
    const data = outcome.envelope.data ?? {}
    scope.infoDetailss = Array.isArray(data.priceInfo) ? data.priceInfo : []
    scope.infoDetailz = { totalRml: data.totalRml, time: asText(data.time), totalFee: data.totalFee }
    return true
  }

  /** "查看明细": fetches the fare breakdown and opens its sheet. */
  async function checkDetail(): Promise<void> {
    if (await valuation()) scope.checkDetailShown = true
  }

  /** Closes the fare breakdown sheet. */
  function closeCheckDetailM() {
    scope.checkDetailShown = false
  }

  // ---- review -----------------------------------------------------------------------

  /** A star tap of the review (1 to 5). */
  function refeedBack(n: number) {
    if (Number.isInteger(n) && n >= 1 && n <= 5) scope.refeedBackStar = n
  }

  function canComment(): boolean {
    return scope.comment.trim() !== '' && charCount(scope.comment) <= COMMENT_MAX
  }

  /** Sends the review of the past trip. */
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

  return { loadDetail, closeDetail, tripStarsShown, valuation, checkDetail, closeCheckDetailM, refeedBack, canComment, subComment }
}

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
    void api.send('detailOrderInfo', { orderId: orderKey(ref.orderId), serviceTime: orderKey(ref.serviceTime) }).then((outcome) => {
      ctx.loadFactory.hideLoad()
      ctx.alertFactory.report(outcome)
    })
  }
  return {
    scope: reactive({ traverDetail: emptyDetail(), serviceStarNum: wholeStars(0), orderStarNum: wholeStars(0) }),
    backGo: () => ctx.nav.back(),
  }
}
