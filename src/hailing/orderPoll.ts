import { orderKey, readStatus } from '../core/endpointShapes'
import type { Ctx } from '../core/ports'
import type { Notice, StatusNews } from '../core/notices'
import type { Envelope } from '../core/api'
import { orderOwner } from './currentOrder'
import { stageOfStatus } from './orderStage'
import { watch } from 'vue'
import { isUnstable } from '../core/connection'
import { orderView, POLL_HEALTHY_MS } from './orderView'

export const ORDER_POLL_MS = POLL_HEALTHY_MS

/** Tells when the page is shown again (the phone woke, the app came to the front). */
export type PageShown = (fn: () => void) => () => void

/**
 * The app-level order-status poll, handled on the app root: the fallback for lost pushes.
 * Each report goes to the order's owner; only one that moves the order on reaches the
 * home screen, so the first report of each stage of each order gets through once.
 */
export function createOrderPoll(ctx: Ctx, pageShown?: PageShown) {
  const { state } = ctx
  const owner = orderOwner(ctx)
  /** The running poll; compared by identity, so kept outside the reactive state. */
  let running: object | null = null
  /** The order the running poll asks after. */
  let polled: string | null = null
  let polledTime: unknown = null

  /** Slow while pushes flow, quick while the channel or the server is away. */
  function period(): number {
    const channel = isUnstable(ctx.connection.view) ? 'down' : 'healthy'
    return orderView({ ride: owner.current, booked: owner.booked, where: 'away', channel }).pollMs ?? ORDER_POLL_MS
  }

  function stop() {
    running = null
    polled = null
    ctx.clock.clearInterval(state.orderTimer)
    state.orderTimer = null
  }

  /** A status reply for an order: to the owner, and on to the home screen when it moved. */
  function report(envelope: Partial<Envelope<StatusNews | null>>) {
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
      .send('captureCurrentOrder', { orderId: orderKey(orderId), serviceTime: orderKey(serviceTime) })
      .then((outcome) => {
        // A reply that comes after its poll was stopped or replaced speaks for an order
        // that is no longer followed; acting on it could stop the next order's poll.
        if (running === own && outcome.kind === 'success') {
          report({ ...outcome.envelope, data: { ...readStatus({ orderId, serviceTime }), ...outcome.envelope.data } })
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
    polledTime = serviceTime
    state.orderTimer = ctx.clock.setInterval(() => ask(orderId, serviceTime, own), period())
    if (now) ask(orderId, serviceTime, own)
  }

  /** The running poll again at the period the channel's health asks for; `now` asks at once too. */
  function retime(now: boolean) {
    if (running === null || polled === null) return
    start(polled, polledTime, now)
  }

  // The channel's health sets the pace; news may have been missed while it was away.
  watch(
    () => isUnstable(ctx.connection.view),
    (down, was) => retime(was && !down),
    { flush: 'sync' },
  )
  pageShown?.(() => retime(true))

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

  // An order placed or taken while this phone had no channel sent its news to no socket of it,
  // and with nothing followed there is no poll to find it: once the channel is up, the server
  // is asked what is current, as at start-up.
  ctx.connection.onPushOpen(() => {
    if (owner.live || owner.signedOut() || !ctx.api.token()) return
    void ctx.api.send('checkCurrentOrder', {}).then((outcome) => {
      if (outcome.kind !== 'success') return
      const data = outcome.envelope.data
      if (!data?.orderId || owner.live) return
      ctx.node.sendDown({ type: 'haveDispatchedOrder', data: outcome.envelope })
      handle({ type: 'checkCurrentOrder', orderId: data.orderId, serviceTime: data.serviceTime, status: data.status })
    })
  })

  // An order kept from before a restart is asked after at once: it may have moved on or ended.
  const kept = owner.current
  if (owner.live && kept) start(kept.orderId, kept.serviceTime, true)

  return { handle, stop }
}
