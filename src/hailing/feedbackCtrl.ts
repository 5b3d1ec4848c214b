import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { Received, ServiceInfo } from '../core/orders'
import { starsOf } from './orderRules'
import { guardPress } from '../core/press'
import { COMMENT_MAX, charCount } from '../core/text'
import { sessionFlags } from '../core/sessionFlags'
import { findOrderOwner } from '../core/orderOwnerSlot'
import { asText } from '../core/text'

/** The tags under the stars; shown only, never chosen or sent. */
export const FEEDBACK_TAGS: string[][] = [
  ['服务热情', '中国好车技', '贴心'],
  ['聊的来', '五星级干净', '认路王'],
  ['神准时'],
]

export function createFeedbackCtrl(ctx: Ctx) {
  const { state, session } = ctx
  const flags = sessionFlags(session)
  // The record stays after the trip; the screen rates the trip it finds on entry, even when
  // the next order (the other phone's, say) takes the record over while it is open.
  const rated = state.currentHasOrderInfo
  const driver: Received<ServiceInfo> = rated?.serviceInfo?.[0] ?? {}

  const scope = reactive({
    driver: {
      serviceName: asText(driver.serviceName),
      /** The driver's vehicle identifier. */
      servicetool: asText(driver.servicetool),
      companyName: asText(driver.companyName),
      orderNum: asText(driver.orderNum),
    },
    /** One entry per star of the driver's average rating. */
    appraiseStar: starsOf(driver.appraise),
    /** The five star positions. */
    items: [0, 1, 2, 3, 4],
    /** The stars lit by the passenger. */
    starNum: [] as number[],
    remark: { content: '' },
  })

  /** A star tap (position 0 to 4) lights it and those before it. */
  function getStar(p: number) {
    if (!Number.isInteger(p) || p < 0 || p > 4) return
    scope.starNum = scope.items.slice(0, p + 1)
  }

  /** Sends the rating and its remark. */
  async function subComment(): Promise<void> {
    const level = scope.starNum.length
    if (level === 0) return ctx.ui.toast('请给司机一个肯定')
    if (charCount(scope.remark.content) > COMMENT_MAX) return ctx.ui.toast(`评价内容最多${COMMENT_MAX}个字`)
    const info = rated
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('advisoryOrder', {
      orderId: info?.id,
      serviceTime: info?.time,
      serviceNo: info?.serviceInfo?.[0]?.service_id,
      level,
      remark: scope.remark.content,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    ctx.ui.toast('评价成功')
    scope.remark.content = ''
    scope.starNum = []
    // the rated trip is over: the flags follow what is left of the orders
    const owner = findOrderOwner(state)
    if (owner) owner.settled(info?.id)
    else {
      flags.hasOrder.clear()
      flags.payDue.clear()
    }
    state.showMapOld = false
    state.kiloshow = false
    state.Destination = ''
    ctx.nav.go('sidemenu.home', { data: '' })
  }

  return { scope, getStar, subComment: guardPress(subComment), backGo: () => ctx.nav.back() }
}
