import type { Ctx } from '../core/ports'
import type { Notice, StatusNews } from '../core/notices'
import type { Envelope } from '../core/api'
import { orderOwner } from './currentOrder'
import { stageOfStatus } from './orderStage'

export const ORDER_POLL_MS = 30000

/**
 * The app-level order-status poll, handled on the app root: the fallback for lost pushes.
 * Each report goes to the order's owner; only one that moves the order on reaches the
 * home screen, so the first report of each stage of each order gets through once.
 */
export function createOrderPoll(ctx: Ctx) {
  const { state } = ctx
  const owner = orderOwner(ctx)
  /** The running poll; compared by identity, so kept outside the reactive state. */
  let running: object | null = null
  /** The order the running poll asks after. */
  let polled: string | null = null

  function stop() {
    running = null
    polled = null
    ctx.clock.clearInterval(state.orderTimer)
    state.orderTimer = null
  }

  /** A status reply for an order: to the owner, and on to the home screen when it moved. */
  function report(envelope: Partial<Envelope<StatusNews>>) {
    const data = envelope.data ?? {}
    const verdict = owner.hear({ orderId: String(data.orderId ?? ''), serviceTime: data.serviceTime, stage: stageOfStatus(data.status) })
    // `polled`: pushes were lost, so the screen opens what the push would have opened
    if (verdict === 'advance' || verdict === 'adopt') ctx.node.sendDown({ type: 'haveDispatchedOrder', data: envelope, polled: true })
  }

  function ask(orderId: unknown, serviceTime: unknown, own: object) {
    // Signed out since: the order went with the account, and nothing is asked without a token.
    if (owner.signedOut()) return stop()
    if (!owner.live || !owner.is(orderId)) {
      owner.confirm()
      return stop()
    }
    void ctx.api
      .send<StatusNews>('captureCurrentOrder', { orderId, serviceTime })
      .then((outcome) => {
        // A reply that comes after its poll was stopped or replaced speaks for an order
        // that is no longer followed; acting on it could stop the next order's poll.
        if (running === own && outcome.kind === 'success') {
          report({ ...outcome.envelope, data: { orderId, serviceTime, ...outcome.envelope.data } })
          if (!owner.live || !owner.is(orderId)) stop()
        }
        // The first answer about a kept order, whatever it is, lets it show (if still on).
        owner.confirm()
      })
  }

  function start(orderId: unknown, serviceTime: unknown, now = false) {
    stop()
    const own = {}
    running = own
    polled = String(orderId ?? '')
    state.orderTimer = ctx.clock.setInterval(() => ask(orderId, serviceTime, own), ORDER_POLL_MS)
    if (now) ask(orderId, serviceTime, own)
  }

  /** The start-up check's word on the passenger's order stands over what this phone kept. */
  function checked(orderId: unknown, serviceTime: unknown, status: unknown) {
    const stage = stageOfStatus(status)
    if (owner.is(orderId)) owner.hear({ orderId: String(orderId), serviceTime, stage })
    else owner.begin(orderId, serviceTime, stage)
    owner.confirm()
  }

  function handle(notice: Notice) {
    switch (notice.type) {
      case 'checkCurrentOrder':
        if (notice.status !== undefined) checked(notice.orderId, notice.serviceTime, notice.status)
        if (owner.live && owner.is(notice.orderId)) start(notice.orderId, notice.serviceTime)
        else stop()
        break
      case 'DeleteTimer':
        stop()
        break
    }
  }

  // Every order followed gets its own poll, however it came; an ended one has none.
  owner.onChange((c) => {
    if (c.stage === 'ended') {
      if (polled === c.orderId) stop()
    } else if (polled !== c.orderId || running === null) start(c.orderId, c.serviceTime)
  })

  // An order kept from before a restart is asked after at once: it may have moved on or ended.
  const kept = owner.current
  if (owner.live && kept) start(kept.orderId, kept.serviceTime, true)

  return { handle, stop }
}
