import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import type { Notice } from '../core/notices'
import { createOrderPoll } from './orderPoll'

const status = (s: number) => ok({ status: s, orderId: 'o1', serviceTime: '2024-05-10 10:00' })

function setup() {
  const t = createTestContext()
  t.ctx.persist.setItem('token', 'tok')
  const poll = createOrderPoll({ ...t.ctx, node: t.root })
  t.root.on(poll.handle)
  const forwarded: Notice[] = []
  t.ctx.node.on((n) => n.type === 'haveDispatchedOrder' && forwarded.push(n))
  const check = (orderId = 'o1') => t.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId, serviceTime: '2024-05-10 10:00' })
  return { ...t, forwarded, check, state: t.ctx.state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('order-status poll', () => {
  it('asks first 30 s after the notice, then every 30 s, with the order of the notice', async () => {
    const s = setup()
    s.client.always('captureCurrentOrder', status(1))
    s.check()
    await vi.advanceTimersByTimeAsync(29999)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.client.last('captureCurrentOrder')!.record).toEqual({ token: 'tok', uid: 'test-device', appKey: 'yunzhou', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(3)
    expect(s.forwarded).toEqual([])
  })

  it('forwards the first status 2 only, and status 7 stops the poll and lets the next 2 through', async () => {
    const s = setup()
    s.client.reply('captureCurrentOrder', status(2), refuse('无'), fail(), status(2), status(7))
    s.check()
    await vi.advanceTimersByTimeAsync(5 * 30000)
    expect(s.forwarded.map((n) => n.data.data.status)).toEqual([2, 7])
    expect(s.forwarded[0].data).toEqual((status(2) as any).envelope)
    expect(s.state.orderTimer).toBeNull()
    await vi.advanceTimersByTimeAsync(90000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(5)

    s.client.reply('captureCurrentOrder', status(2))
    s.check('o2')
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.forwarded).toHaveLength(3)
  })

  it('a status 2 already forwarded holds back the next order until DeleteTimer', async () => {
    const s = setup()
    s.client.always('captureCurrentOrder', status(2))
    s.check()
    await vi.advanceTimersByTimeAsync(30000)
    // The order ended without 7 or DeleteTimer (a driver's cancel): the next order's 2 is held back.
    s.check('o2')
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.forwarded).toHaveLength(1)
    s.ctx.node.sendUp({ type: 'DeleteTimer' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(2)
    s.check('o3')
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.forwarded).toHaveLength(2)
  })

  it('a restart runs one poll for the new order only', async () => {
    const s = setup()
    s.client.always('captureCurrentOrder', status(1))
    s.check('o1')
    await vi.advanceTimersByTimeAsync(20000)
    s.check('o2')
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.sent('captureCurrentOrder').map((r) => r.record.orderId)).toEqual(['o2'])
  })

  it('a reply that comes after its poll was replaced neither forwards nor stops the new poll', async () => {
    const s = setup()
    s.check('o1')
    await vi.advanceTimersByTimeAsync(30000)
    const late = s.client.last('captureCurrentOrder')!
    s.check('o2')
    late.resolve(status(7))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.forwarded).toEqual([])
    expect(s.state.orderTimer).not.toBeNull()
    s.client.always('captureCurrentOrder', status(2))
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.forwarded).toHaveLength(1)
  })
})
