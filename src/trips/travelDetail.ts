// A past trip's detail sheet: the trip and its driver, the fare breakdown, and the review; and
// the detail route, which shows the same layout empty.
import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { Outcome } from '../core/api'
import { COMMENT_MAX, charCount, wholeStars } from './travel'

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


/** The detail sheet's part of the screen's scope. */
export function detailState() {
  return {
    traverDetail: emptyDetail(),
    serviceStarNum: wholeStars(0),
    orderStarNum: wholeStars(0),
    detailShown: false,

    infoDetailss: [] as { desc?: string; price?: number }[],
    infoDetailz: { totalRml: '' as unknown, time: '', totalFee: '' as unknown },
    checkDetailShown: false,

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
