import type { Ctx } from '../core/ports'

/** The secondary frame: one outlet, and the back step its screens' headers call. */
export function createUserCtrl(ctx: Ctx) {
  return {
    /** The header's back button. */
    backGo() {
      ctx.nav.back()
    },
  }
}
