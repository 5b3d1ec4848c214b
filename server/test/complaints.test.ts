// Complaints about a trip's driver, and the refusals of the trip history's comment fields.
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from './harness.js'
import { common, draft, ok, PushClient, runUntil, startCity } from '../fleet/testkit.js'

let t: TestServer
let push: PushClient | null = null
afterEach(async () => {
  await push?.close()
  push = null
  await t?.close()
})

/** A signed-in passenger whose order a driver has taken. */
async function takenTrip() {
  t = await startCity()
  const token = await t.signIn()
  push = await PushClient.open(t.base, token)
  const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
  await runUntil(t, () => !!push!.last('ORDER_STATUS_WIN'))
  return { token, orderId, serviceTime }
}

const stored = () => t.server.ctx.db.prepare('SELECT order_id, passenger_id, driver_id, reasons, content FROM complaints').all() as any[]

describe('complainOrder', () => {
  it('stores the ticked reasons and the text once, however often a retry sends them', async () => {
    const { token, orderId, serviceTime } = await takenTrip()
    const complaint = { orderId, serviceTime, reasons: ['司机迟到', ' 骚扰乘客 ', '司机迟到'], content: ' 迟到二十分钟 ', ...common(token) }
    const first = await ok(t, 'complainOrder', complaint)
    const again = await ok(t, 'complainOrder', complaint)
    expect(again.complaintId).toBe(first.complaintId)
    const rows = stored()
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0].reasons)).toEqual(['司机迟到', '骚扰乘客'])
    expect(rows[0].content).toBe('迟到二十分钟')
    expect(rows[0].driver_id).not.toBeNull()
    // a different complaint on the same trip is a new one
    await ok(t, 'complainOrder', { ...complaint, content: '' })
    expect(stored()).toHaveLength(2)
  })

  it.each([
    ['no reason', { reasons: undefined }, '请填写投诉原因'],
    ['an empty reason', { reasons: ['  '] }, '请选择投诉原因'],
    ['a reason that is no text', { reasons: 'x' }, '投诉原因格式不正确'],
    ['a text over 500 characters', { content: '长'.repeat(501) }, '投诉说明太长了，最多500个字'],
  ])('refuses %s in plain words and stores nothing', async (_name, over, reason) => {
    const { token, orderId, serviceTime } = await takenTrip()
    const r = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(token), ...over })
    expect(r.kind === 'refusal' && r.envelope.reason).toBe(reason)
    expect(stored()).toHaveLength(0)
  })

  it("refuses a trip no driver took and another passenger's trip", async () => {
    t = await startCity({ fleetSize: 0 })
    const token = await t.signIn()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    const lonely = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(token) })
    expect(lonely.kind === 'refusal' && lonely.envelope.reason).toBe('该订单没有司机接单，无法投诉')
    const other = await t.registerPassenger('13300000002')
    const foreign = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(other) })
    expect(foreign.kind).toBe('refusal')
    expect(stored()).toHaveLength(0)
  })
})

describe('field refusals', () => {
  it('name no wire field: an over-long review reads as a sentence', async () => {
    const { token, orderId, serviceTime } = await takenTrip()
    const r = await t.call('advisoryOrder', { orderId, serviceTime, level: 5, remark: '好'.repeat(501), ...common(token) })
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('评价内容太长了，最多500个字')
  })
})
