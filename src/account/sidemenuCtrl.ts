import { reactive } from 'vue'
import type { Ctx } from '../core/ports'

/** The main frame around the home screen: navigation bar, side menu and their notices. */
export function createSidemenuCtrl(ctx: Ctx) {
  const scope = reactive({
    showCallcar: false,
    cancelCallcar: false,
    shareShow: false,
    menuOpen: false,
  })

  const off = ctx.node.on((notice) => {
    switch (notice.type) {
      case 'showCallcar':
        scope.cancelCallcar = false
        scope.showCallcar = true
        break
      case 'cancelCallcar':
        scope.cancelCallcar = true
        break
      case 'hideCallcartoP':
        scope.cancelCallcar = false
        scope.showCallcar = false
        break
    }
  })

  return {
    scope,
    state: ctx.state,
    /** The trip-reset button. */
    hideCallcar() {
      ctx.node.sendDown({ type: 'hideCallcar' })
    },
    orderDone(data: string) {
      ctx.node.sendDown({ type: 'ccdd', data })
    },
    dispose() {
      off()
      // The nearby-vehicle poll belongs to the map, which goes with this frame.
      ctx.clock.clearInterval(ctx.state.cc)
      ctx.state.cc = null
    },
  }
}
