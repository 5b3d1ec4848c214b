// What a passenger does about a trip besides reviewing it: a complaint about a past trip, and
// the cancel of a booked one.
import type { Ctx } from '../core/ports'
import type { Outcome } from '../core/api'
import { CANCEL_RISK } from '../core/orders'
import { COMPLAINT_REASONS, unknownEndpoint } from './travel'
import { COMMENT_MAX, charCount } from '../core/text'
import type { TripSummary } from './travelList'
import type { MarkRow, TravelDetail } from './travelDetail'

/** The complaint's and the reservation's part of the screen's scope. */
export function actionState() {
  return {
    complaintShown: false,
    boxes: COMPLAINT_REASONS.map(() => false),
    complaintText: '',
    /** The server answered that it takes no complaints: nothing was filed. */
    complaintUnsupported: false,

    /** The booked trip whose sheet is open. */
    reservation: null as TripSummary | null,
    reservationShown: false,
  }
}

export type ActionState = ReturnType<typeof actionState>

export function createTravelActions(ctx: Ctx, scope: ActionState & { traverDetail: TravelDetail }, markRow: MarkRow) {
  const { api } = ctx
  const report = (outcome: Outcome) => void ctx.alertFactory.report(outcome)

  // ---- complaint --------------------------------------------------------------------

  /** "投诉": shows or hides the complaint section. */
  function doMore() {
    scope.complaintShown = !scope.complaintShown
  }

  /** A complaint reason ticked or unticked. */
  function changeBox(i: number, ticked: boolean) {
    if (i >= 0 && i < scope.boxes.length) scope.boxes[i] = ticked
  }

  function canComplain(): boolean {
    return scope.boxes.some(Boolean)
  }

  function canSendComplaint(): boolean {
    return canComplain() && charCount(scope.complaintText) <= COMMENT_MAX
  }

  /** Sends the complaint (投诉) about the past trip. */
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

  function openReservation(row: TripSummary) {
    scope.reservation = { ...row }
    scope.reservationShown = true
  }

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

  return { doMore, changeBox, canComplain, canSendComplaint, tousu, openReservation, closeReservation, cancelReservation }
}
