/*
 * Drives the order-status poll on fake timers and checks how often it asks, what it passes on and
 * when it falls silent. A start-up notice sent up from a child node reaches the poll on the root,
 * which hands the replies to the order's owner; news that moves the order on comes back down and
 * is collected. Time is advanced by hand, so the number of requests after a given wait shows the
 * pace. The last group covers a push channel that opens while no order is followed.
 */
import type { PersistentKey } from '../core/platformPorts'
import { describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import type { Notice } from '../core/notices'
import { createOrderPoll } from './orderPoll'
import { orderOwner, ORDER_KEY } from './currentOrder'

const status = (s: number, orderId = 'o1') => ok({ status: s, orderId, serviceTime: '2024-05-10 10:00' })

/**
 * Replies and persisted values have to be in place before the poll is created, because creating it
 * with a kept live order sends a request at once.
 */
function setup(persisted: Record<string, string> = {}, replies: Parameters<typeof ok>[0][] = [], pageShown?: (fn: () => void) => () => void) {
  const t = createTestContext({}, { token: 'tok' })
  t.ctx.persist.setItem('phone', '13800138000')
  for (const r of replies) t.client.reply('captureCurrentOrder', ok(r))
  for (const [k, v] of Object.entries(persisted)) t.ctx.persist.setItem(k as PersistentKey, v)
  // The poll gets the root as its node, so what it sends down passes the child node where the test
  // listens, while the child's notices travel up to `poll.handle`.
  const poll = createOrderPoll({ ...t.ctx, node: t.root }, pageShown)
  t.root.on(poll.handle)
  const forwarded: Extract<Notice, { type: 'haveDispatchedOrder' }>[] = []
  // Listening only after the poll exists loses nothing: even a request sent during creation is
  // answered through a promise, which settles after `setup` has returned.
  t.ctx.node.on((n) => n.type === 'haveDispatchedOrder' && forwarded.push(n))
  /** The start-up check's report, which also starts the poll. */
  const check = (orderId = 'o1', st = 1) => t.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId, serviceTime: '2024-05-10 10:00', status: st })
  const statuses = () => forwarded.map((n) => n.data?.data?.status)
  return { ...t, forwarded, statuses, check, state: t.ctx.state, owner: orderOwner(t.ctx) }
}

fakeTimersPerTest()

describe('order-status poll', () => {
  it('follows the channel: every 5 s while pushes are away, once at once when they are back or the page shows again', async () => {
    let shown = () => undefined as void
    // Keeps the callback the poll registers, so the test can play the page coming back; the empty
    // function returned is the unsubscribe that `PageShown` asks for.
    const s = setup({}, [], (fn) => ((shown = fn), () => undefined))
    s.client.always('captureCurrentOrder', status(2))
    s.check('o1', 2)
    const asked = () => s.client.sent('captureCurrentOrder').length
    s.ctx.connection.push('open')
    s.ctx.connection.push('closed')
    // the banner's grace, then the quick pace
    await vi.advanceTimersByTimeAsync(3000 + 15000)
    // The closed channel counts as unstable after 3 s, then the timer restarts at 5 s, giving
    // requests at 8, 13 and 18 s. The slow timer's 30 s were never reached.
    expect(asked()).toBe(3)
    s.ctx.connection.push('open')
    // No time passes here: the watcher is synchronous, so the channel's return asks within the
    // same call.
    expect(asked()).toBe(4)
    // That immediate request also restarted the interval, so the next one is due a full 30 s later
    // and not a moment earlier.
    await vi.advanceTimersByTimeAsync(29999)
    expect(asked()).toBe(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toBe(5)
    shown()
    expect(asked()).toBe(6)
    // the server unreachable counts as the channel down
    s.client.always('captureCurrentOrder', fail())
    await vi.advanceTimersByTimeAsync(30000)
    await vi.advanceTimersByTimeAsync(5000)
    // The seventh request comes at the slow pace and fails; that failure retimes the poll, so the
    // eighth follows after 5 s.
    expect(asked()).toBe(8)
  })

  it('asks first 30 s after the notice, then every 30 s, with the order of the notice', async () => {
    const s = setup()
    s.client.always('captureCurrentOrder', status(1))
    s.check()
    await vi.advanceTimersByTimeAsync(29999)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The poll itself passes just the order id and service time; the other three fields are added
    // on the way out by the api.
    expect(s.client.last('captureCurrentOrder')!.record).toEqual({ token: 'tok', uid: 'test-device', appKey: 'yunzhou', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(3)
    // Status 1 is the stage the notice already reported, so three successful replies move nothing
    // on.
    expect(s.forwarded).toEqual([])
  })

  it('forwards each stage once as the order moves on, skips what it already passed, and stops at the end', async () => {
    const s = setup()
    // The refusal and the failure are not successes, so they report nothing and leave the poll
    // running for the replies behind them.
    s.client.reply('captureCurrentOrder', status(2), refuse('无'), fail(), status(2), status(4), status(5), status(2), status(7), status(7), status(8))
    s.check()
    await vi.advanceTimersByTimeAsync(10 * 30000)
    // 4 is the same stage as 2 (taken), 2 after 5 is a stage already passed.
    expect(s.statuses()).toEqual([2, 5, 7, 8])
    // The home screen gets the whole envelope, not just the status. The order's own id and time
    // are laid under the reply's data, so the reply's fields win.
    expect(s.forwarded[0].data).toEqual((status(2) as any).envelope)
    expect(s.owner.stage).toBe('ended')
    expect(s.state.orderTimer).toBeNull()
    await vi.advanceTimersByTimeAsync(5 * 30000)
    // Ten replies were queued and ten requests made; five more periods add none, because the ended
    // order cleared the timer.
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(10)
  })

  it.each([
    ['the platform cancel', 3],
    ['the driver cancel', 9],
    ['the payment', 8],
  ])('after %s the poll stops, and the next order gets its own poll and first report', async (_, end) => {
    const s = setup()
    s.client.reply('captureCurrentOrder', status(2), status(end))
    s.check()
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.statuses()).toEqual([2, end])
    await vi.advanceTimersByTimeAsync(10 * 30000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(2)

    s.owner.begin('o2', 'T2', 'waiting')
    // Without a status the notice leaves the owner's stage alone and just restarts the poll for
    // o2, which `begin` has already made the current order.
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o2', serviceTime: 'T2' })
    s.client.always('captureCurrentOrder', status(2, 'o2'))
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.last('captureCurrentOrder')!.record.orderId).toBe('o2')
    // o2 is asked after twice and answers 2 both times, yet adds a single 2: stages are counted
    // per order, so o1 having passed that stage does not hide it.
    expect(s.statuses()).toEqual([2, end, 2])
  })

  it('an order that ends on this phone stops its poll without another request', async () => {
    const s = setup()
    s.client.always('captureCurrentOrder', status(2))
    s.check()
    await vi.advanceTimersByTimeAsync(30000)
    // The owner tells its listeners of the end, and the poll stops within that call instead of
    // finding out at its next tick.
    s.owner.end()
    expect(s.state.orderTimer).toBeNull()
    await vi.advanceTimersByTimeAsync(5 * 30000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(1)
  })

  it('after sign-out the next tick sends nothing and ends the poll; another sign-in does not inherit it', async () => {
    for (const next of [null, 'other-token']) {
      const s = setup()
      s.client.always('captureCurrentOrder', status(2))
      s.check()
      await vi.advanceTimersByTimeAsync(30000)
      // Nothing tells the poll about the sign-out. Its timer still fires once more, and `ask`
      // checks the owner before it sends, which is why the count stays at 1.
      s.ctx.persist.clear()
      if (next) {
        s.ctx.persist.setItem('token', next)
        s.ctx.persist.setItem('phone', '13900139000')
      }
      await vi.advanceTimersByTimeAsync(3 * 30000)
      expect(s.client.sent('captureCurrentOrder')).toHaveLength(1)
      expect([s.state.orderTimer, s.owner.current]).toEqual([null, null])
    }
  })

  it('a reply that comes after its poll was replaced neither forwards nor stops the new poll', async () => {
    const s = setup()
    s.check()
    await vi.advanceTimersByTimeAsync(30000)
    // No reply was queued, so this request stays open and can be answered after the poll has moved
    // to o2.
    const late = s.client.last('captureCurrentOrder')!
    s.check('o2')
    // Status 8 ends an order. Were it not for the identity check on the running poll, this answer
    // about o1 would be reported while o2 is followed.
    late.resolve(status(8))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.forwarded).toEqual([])
    expect(s.state.orderTimer).not.toBeNull()
    s.client.always('captureCurrentOrder', status(1, 'o2'))
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.last('captureCurrentOrder')!.record.orderId).toBe('o2')
  })

  it('an order kept from before a restart is asked after at once, then every 30 s', async () => {
    const kept = JSON.stringify({ orderId: 'o1', serviceTime: '2024-05-10 10:00', carType: 'special_car', stage: 'taken' })
    const s = setup({ [ORDER_KEY]: kept }, [{ status: 5, orderId: 'o1', serviceTime: '2024-05-10 10:00' }])
    s.client.always('captureCurrentOrder', status(5))
    // Advancing by zero fires no 30 s tick; it just lets the answer to the immediate request
    // settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(1)
    // The kept stage was "taken", so 5 is a step forward and is passed on even though it is the
    // first answer after the restart.
    expect(s.statuses()).toEqual([5])
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(2)
    // An ended order is not asked after at all.
    const done = setup({ [ORDER_KEY]: JSON.stringify({ orderId: 'o1', serviceTime: 'T', carType: '', stage: 'ended' }) })
    await vi.advanceTimersByTimeAsync(60000)
    expect(done.client.sent('captureCurrentOrder')).toHaveLength(0)
  })
})

describe('the channel opening with nothing followed', () => {
  it('asks the server what is current, and follows an order placed meanwhile elsewhere', async () => {
    const s = setup()
    s.client.reply('checkCurrentOrder', ok({ orderId: 'o9', serviceTime: '2024-05-10 10:00', status: 2 }))
    s.ctx.connection.push('open')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.client.sent('checkCurrentOrder')).toHaveLength(1)
    expect(s.owner.is('o9')).toBe(true)
    expect(s.owner.stage).toBe('taken')
    // The screen is told directly from the server's answer; the notice handled next begins the
    // order without sending a second one.
    expect(s.forwarded).toHaveLength(1)
    // its poll runs from then on
    s.client.always('captureCurrentOrder', status(5, 'o9'))
    await vi.advanceTimersByTimeAsync(30000)
    // The first poll request comes 30 s later, not at once, since the server has only just said
    // where the order stands.
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(1)
  })

  it.each<[string, () => ReturnType<typeof setup>]>([
    ['an order already followed', () => {
      const s = setup()
      s.check('o1', 2)
      return s
    }],
    ['no order on the server', () => {
      const s = setup()
      s.client.reply('checkCurrentOrder', ok({}))
      return s
    }],
  ])('leaves things as they are with %s', async (_name, make) => {
    const s = make()
    // Is 'o1' in the first case, where the poll returns before asking, and undefined in the
    // second, where the answer carries no order id.
    const followed = s.owner.current?.orderId
    s.ctx.connection.push('open')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.owner.current?.orderId).toBe(followed)
    expect(s.forwarded).toHaveLength(0)
  })

  it('asks again only when the channel opens again, not on every report that it is open', async () => {
    const s = setup()
    s.client.always('checkCurrentOrder', ok({}))
    s.ctx.connection.push('open')
    s.ctx.connection.push('open')
    s.ctx.connection.push('closed')
    s.ctx.connection.push('open')
    await vi.advanceTimersByTimeAsync(0)
    // Four reports hold two openings: the first, and the one after the close. The repeated "open"
    // asks nothing, and a reopening needs no grace period to count.
    expect(s.client.sent('checkCurrentOrder')).toHaveLength(2)
  })
})
