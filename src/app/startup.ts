import type { Ctx } from '../core/ports'
import { createOrderPoll, type PageShown } from '../hailing/orderPoll'
import { loadEndpoints } from '../core/api'

export const AUTO_SIGN_IN_DELAY_MS = 500

/**
 * What runs once the platform is ready, and the back press. `ctx.node` is the app root.
 * `closeOverlay` closes the topmost open menu, sheet or dialog and says whether it did:
 * those take the press before the handler.
 */
export function createStartup(ctx: Ctx, closeOverlay: () => boolean, pageShown?: PageShown) {
  let rootHandler = false

  function backButton(): void {
    if (closeOverlay()) return
    if (ctx.nav.currentUrl().includes('/sidemenu/home')) {
      void ctx.host.call({ clazz: 'TopPageStack', function: 'getTopPage' }).then((reply) => {
        if (!reply.ok) ctx.ui.alert(String(reply.value ?? ''))
      })
    } else {
      ctx.nav.back()
    }
  }

  return {
    backButton,
    /** Runs once per start when the platform reports ready; `registerBack` hooks the press. */
    onReady(registerBack: (handler: () => void) => void): void {
      if (ctx.keyboard.present) {
        ctx.keyboard.hideAccessoryBar()
        ctx.keyboard.disableScroll()
      }
      registerBack(backButton)
      // Only a stored account signs in; its code comes down during the wait.
      if (ctx.persist.getItem('token')) {
        // the sign-in's endpoint is in the rest of the table
        const session = Promise.all([import('../account/session'), loadEndpoints()]).then(([s]) => s)
        ctx.clock.setTimeout(
          () => void session.then((s) => s.autoSignIn(ctx, ctx.node), () => ctx.log('automatic sign-in could not load; keys kept')),
          AUTO_SIGN_IN_DELAY_MS,
        )
      }
      if (!rootHandler) {
        rootHandler = true
        const poll = createOrderPoll(ctx, pageShown)
        ctx.node.on((notice) => {
          ctx.log('notice', notice.type)
          poll.handle(notice)
        })
      }
    },
  }
}
