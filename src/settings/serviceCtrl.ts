import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { telAddress } from '../core/text'
import { QUESTIONS, type AnswerMode } from './texts'

export function createServiceCtrl(ctx: Ctx) {
  const scope = reactive({
    /** The answer sheet is open; exactly one of the four flags below names its answer. */
    modalShown: false,
    /** "订单无法支付": an order cannot be paid. */
    order: false,
    /** "重复支付车费": a fare was charged twice. */
    fee_repeat: false,
    /** "未上车产生费用": charged without boarding. */
    fee_wrong: false,
    /** "投诉、咨询进度查询": how a complaint or question is getting on. */
    progress: false,
  })
  return {
    scope,
    /** Where "联系客服" points: the phone's dialler with the build's number; null leaves it inert. */
    dialAddress: telAddress(ctx.constantService.servicePhone),
    /** The answer of the one mode that is set. */
    answer() {
      return QUESTIONS.find((q) => scope[q.mode]) ?? null
    },
    /** Opens the answer sheet with one answer, clearing the other three flags. */
    openModal(mode: AnswerMode) {
      for (const q of QUESTIONS) scope[q.mode] = q.mode === mode
      scope.modalShown = true
    },
    closeModal() {
      scope.modalShown = false
    },
  }
}
