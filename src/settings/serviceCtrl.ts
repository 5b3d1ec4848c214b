import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { telAddress } from '../trips/rules'
import { QUESTIONS, type AnswerMode } from './texts'

export function createServiceCtrl(ctx: Ctx) {
  const scope = reactive({
    modalShown: false,
    order: false,
    fee_repeat: false,
    fee_wrong: false,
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
    openModal(mode: AnswerMode) {
      for (const q of QUESTIONS) scope[q.mode] = q.mode === mode
      scope.modalShown = true
    },
    closeModal() {
      scope.modalShown = false
    },
  }
}

export type ServiceCtrl = ReturnType<typeof createServiceCtrl>
