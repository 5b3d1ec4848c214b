/*
 * Covers ordering a ride for someone else, from the typed name and phone to the order that is
 * sent. The pure checks come first, then the sheet on a test context with scripted server and host
 * replies, then whole orders through the call button. The sheet and the order meet in
 * `state.rideFor`: confirming sets it, and an accepted order clears it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, ok, refuse, type TestContext } from '../core/testing'
import { createRideFor, RIDER_PHONE, RIDER_PROBLEMS, riderFields, riderProblem, servedRiderOf } from './rideFor'
import { ORDER_REASONS, SERVED_PHONE } from '../../server/orders/intake'
import { compose, homeTests, orderScreen } from './homeTesting'

describe('the rider checks', () => {
  // The phone pattern and two of the messages are compared with the server's own constants, so a
  // change on one side alone fails here.
  it('are the server’s own', () => {
    expect(RIDER_PHONE.source).toBe(SERVED_PHONE.source)
    expect(RIDER_PROBLEMS.badPhone).toBe(ORDER_REASONS.servedPhone)
    expect(RIDER_PROBLEMS.longName).toBe(ORDER_REASONS.servedName)
  })

  // The name is checked before the phone, and the phone is stripped of spaces, hyphens and a
  // leading 86 before it is judged. So "138 0013 8000" is caught as the passenger's own number,
  // while "010-12345678" has eleven digits but does not start like a mobile number.
  it.each([
    ['', '13900003333', RIDER_PROBLEMS.noName],
    ['小李', '', RIDER_PROBLEMS.badPhone],
    ['小李', '010-12345678', RIDER_PROBLEMS.badPhone],
    ['小李', '1390000333', RIDER_PROBLEMS.badPhone],
    ['小李', '138 0013 8000', RIDER_PROBLEMS.ownPhone],
    ['小李', '+86 139-0000-3333', null],
  ])('"%s" "%s" → %s', (name, phone, problem) => expect(riderProblem(name, phone, '13800138000')).toBe(problem))

  it.each([
    [{ beServe: ' 小李 ' }, '小李'],
    [{ beServe: 3 }, ''],
    [null, ''],
  ])('names the rider of %j as "%s"', (info, name) => expect(servedRiderOf(info)).toBe(name))

  it('fills the order’s rider fields for someone else, and leaves them as before for oneself', () => {
    expect(riderFields(null, '13800138000')).toEqual({ beservePhone: '13800138000', callBackPhone: '', beServe: '' })
    expect(riderFields({ name: ' 小李 ', phone: '139 0000 3333' }, '13800138000')).toEqual({ beservePhone: '13900003333', callBackPhone: '13800138000', beServe: '小李' })
  })
})

describe('the rider sheet', () => {
  let t: TestContext
  fakeTimersPerTest()
  beforeEach(() => {
    t = createTestContext({}, { token: 'tok' })
    t.ctx.persist.setItem('phone', '13800138000')
  })

  // The features reply is queued before the trip counts as routed, since setting `kiloshow` is
  // what triggers the question. Nothing may be sent at creation. Running the timers lets the
  // watcher and the reply finish before a test looks at `offered`.
  async function routed(features = ok({ features: ['rideForOthers'] })) {
    t.client.reply('features', features)
    const r = createRideFor(t.ctx)
    expect(t.client.sent('features')).toHaveLength(0)
    t.ctx.state.kiloshow = true
    await vi.runAllTimersAsync()
    return r
  }

  it('is offered once a trip is routed, refuses a bad phone in plain words and "自己" clears it all', async () => {
    const r = await routed()
    expect(r.scope.offered).toBe(true)
    r.open()
    r.chooseOther()
    r.type('name', '小李')
    r.type('phone', '139000')
    r.confirm()
    // A refused entry leaves the order's rider unset and keeps what was typed, so the test goes on
    // by correcting only the phone.
    expect([t.ui.alerts, t.ctx.state.rideFor]).toEqual([[RIDER_PROBLEMS.badPhone], null])
    r.type('phone', '13900003333')
    r.confirm()
    expect(t.ctx.state.rideFor).toEqual({ name: '小李', phone: '13900003333' })
    expect(r.label()).toBe('小李 139****3333')
    r.open()
    r.chooseSelf()
    expect([t.ctx.state.rideFor, r.scope.name, r.scope.phone, r.label()]).toEqual([null, '', '', '自己'])
  })

  // A rider left over from earlier must go when the feature is refused, or the next order would
  // still carry it.
  it('is not there on a server without it, and forgets a rider chosen before', async () => {
    t.ctx.state.rideFor = { name: '小李', phone: '13900003333' }
    const r = await routed(refuse('未知的请求方法'))
    expect([r.scope.offered, t.ctx.state.rideFor]).toEqual([false, null])
  })

  // The good reply is JSON text whose phone is reduced to its eleven digits. The other reply is
  // neither ok nor JSON: parsing it must not throw, and the fields stay empty as `open` left them.
  it.each([
    ['the host answers', { ok: true, value: JSON.stringify({ name: '李四', phone: '+86 139-0000-4444' }) }, { name: '李四', phone: '13900004444' }],
    ['the rider backs out', { ok: false, value: 'none chosen' }, { name: '', phone: '' }],
  ])('takes a contact from the host when %s', async (_, reply, want) => {
    // Set before `routed`, because the sheet asks the host whether it offers the picker only once,
    // at creation.
    t.host.picker = true
    t.host.replies.pickContact = reply
    const r = await routed()
    expect(r.scope.picker).toBe(true)
    r.open()
    r.chooseOther()
    await r.pick()
    expect({ name: r.scope.name, phone: r.scope.phone }).toEqual(want)
    expect(t.host.calls).toEqual([{ clazz: 'ContactPickerActivity', function: 'pickContact' }])
  })
})

describe('an order for someone else', () => {
  homeTests(new Date('2024-05-10T09:07:00+08:00'))

  it('goes out with the rider filled and the passenger as the call-back, then the next is one’s own', async () => {
    const s = await orderScreen()
    compose(s)
    s.ctx.state.rideFor = { name: '小李', phone: '13900003333' }
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: '2024-05-10 09:07:00' }]))
    await s.ctrl.flow.callTaxi()
    expect(s.client.last('saveOrder')!.record).toMatchObject({ beservePhone: '13900003333', callBackPhone: '13800138000', beServe: '小李' })
    expect(s.ctx.state.rideFor).toBeNull()
  })

  // The rider is put straight into the state, past the sheet's own check, so only the second check
  // in `callTaxi` can stop the order.
  it('is refused before anything is sent when the rider no longer checks out', async () => {
    const s = await orderScreen()
    compose(s)
    s.ctx.state.rideFor = { name: '小李', phone: '13800138000' }
    await s.ctrl.flow.callTaxi()
    expect(s.client.sent('saveOrder')).toHaveLength(0)
    expect(s.ui.alerts).toEqual([RIDER_PROBLEMS.ownPhone])
  })
})
