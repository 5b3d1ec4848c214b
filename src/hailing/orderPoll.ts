import type { Ctx } from '../core/ports'
import type { Notice } from '../core/notices'

export const ORDER_POLL_MS = 30000

interface StatusReply {
  status?: unknown
  orderId?: unknown
  serviceTime?: unknown
}

/**
 * The app-level order-status poll, handled on the app root. `firstFlag` lets the first
 * status 2 through to the home screen and holds back the repeats.
 */
export function createOrderPoll(ctx: Ctx) {
  const { state } = ctx
  let firstFlag = true
  /** The running poll; compared by identity, so kept outside the reactive state. */
  let running: object | null = null

  function stop() {
    running = null
    ctx.clock.clearInterval(state.orderTimer)
    state.orderTimer = null
  }

  function start(orderId: unknown, serviceTime: unknown) {
    stop()
    const own = {}
    running = own
    state.orderTimer = ctx.clock.setInterval(() => {
      void ctx.api
        .send<StatusReply>('captureCurrentOrder', { token: ctx.api.token(), uid: ctx.api.uid, appKey: ctx.api.appKey, orderId, serviceTime })
        .then((outcome) => {
          // A reply that comes after its poll was stopped or replaced speaks for an order
          // that is no longer followed; acting on it could stop the next order's poll.
          if (running !== own) return
          if (outcome.kind !== 'success') return
          const status = Number(outcome.envelope.data?.status)
          if (status === 7) {
            ctx.node.sendDown({ type: 'haveDispatchedOrder', data: outcome.envelope })
            firstFlag = true
            stop()
          } else if (status === 2 && firstFlag) {
            ctx.node.sendDown({ type: 'haveDispatchedOrder', data: outcome.envelope })
            firstFlag = false
          }
        })
    }, ORDER_POLL_MS)
  }

  function handle(notice: Notice) {
    switch (notice.type) {
      case 'checkCurrentOrder':
        start(notice.orderId, notice.serviceTime)
        break
      case 'DeleteTimer':
        firstFlag = true
        stop()
        break
    }
  }

  return { handle, stop }
}
