/*
 * Drives the composed order flow with presses, pushes and canned replies, and checks that
 * repeated, late or foreign input neither sends a second request nor disturbs what is on screen. A
 * test opens a screen, often with `taken()` so that a driver is already assigned, and then feeds
 * it events in a chosen order. Pending promises are let through with `settled()` and timers are
 * advanced by hand, so the order of events is exact. Checks read the view state, the requests sent
 * and the session flags, in several tests as a JSON snapshot taken before the events.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, refuse } from '../core/testing'
import { orderOwner } from './currentOrder'
import { compose, homeTests, orderScreen, push, RECORD, settled, taken } from './homeTesting'

// Months count from 0 in `Date`, so this is 10 May 2024, 09:07 local time.
homeTests(new Date(2024, 4, 10, 9, 7))

describe('holding up', () => {
  it('a double tap on each press sends one request', async () => {
    const s = await taken()
    // Each pair joins a request name to the press that must send it; the name is also compared
    // below, so a failure shows which press broke.
    const presses: [string, () => unknown][] = [
      ['transferCall', () => s.ctrl.flow.callPhone('139')],
      ['oneKeyAlarm', () => s.ctrl.flow.zjbj()],
      ['processPayment', () => ((s.order.payType.money = '18'), s.ctrl.flow.subPay())],
      ['cancelOrder', () => s.ctrl.flow.orderDone('cancel')],
    ]
    s.ui.confirmAnswers.push(2, 2)
    for (const [name, press] of presses) {
      // Both presses run before any reply exists, so the second one meets a request still in
      // flight.
      press()
      press()
      await settled()
      expect([name, s.client.sent(name as any).length]).toEqual([name, 1])
      // A refusal ends the request without completing the action, which leaves the same order
      // usable for the next press.
      s.client.last(name as any)!.resolve(refuse('稍后'))
      await settled()
    }
    // Calling a car needs a screen with no order under way, so this half starts from a fresh one.
    const c = await orderScreen()
    compose(c)
    c.ctrl.flow.callTaxi()
    c.ctrl.flow.callTaxi()
    expect(c.client.sent('saveOrder')).toHaveLength(1)
    c.order.taxtPayType.money = '23'
    c.ctrl.flow.payTaxiMoney()
    c.ctrl.flow.payTaxiMoney()
    expect(c.client.sent('processPayment')).toHaveLength(1)
  })

  it('a refused or failed payment hides the overlay at once; the server says whether it was paid', async () => {
    // The refusal is paired with status 8 (already paid) and the lost request with status 7 (still
    // due), so the same press must end in opposite states.
    for (const outcome of [refuse('订单已支付'), fail()]) {
      const s = await taken()
      // asked, the server says paid for the refusal, due for the lost request
      s.client.always('captureCurrentOrder', ok({ status: outcome.kind === 'refusal' ? 8 : 7, orderId: 'o1', serviceTime: 'T1' }))
      s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79 }))
      s.client.reply('processPayment', outcome)
      await s.ctrl.flow.subPay()
      expect(s.ui.loading).toBe(false)
      // paid on the passenger's other phone: this one's sheet closes and nothing is due
      const paidElsewhere = outcome.kind === 'refusal'
      // With status 8 the sheet, the due mark and the session flag are all gone and feedback
      // opens; with status 7 all three remain and no page is visited.
      expect([s.order.payShown, s.state.hasInfoM, s.session.getItem('currentHasOrderNoShow')]).toEqual(paidElsewhere ? [false, false, null] : [true, true, 'true'])
      expect(s.nav.visits.map((v) => v.route)).toEqual(paidElsewhere ? ['user.feedback'] : [])
    }
  })

  it('news for another order, or for a stage already passed, changes nothing', async () => {
    const s = await taken()
    s.ctrl.flow.loaded!.showAlert()
    // Marked closed by hand before the snapshot, so a push that reopened the wait would change the
    // compared text.
    s.order.waitShown = false
    // A JSON copy is needed because the flow changes these objects in place; kept references would
    // be compared with themselves.
    const before = JSON.stringify([s.state, s.order])
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 9, toolType: 1, orderId: 'other' }))
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 4, orderId: 'o1' }))
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    s.host.fire('getInformation', push('TAXI_DROPOFF', { totalmoney: 5, orderId: 'other' }))
    expect(JSON.stringify([s.state, s.order])).toBe(before)
  })

  it('a driver pushed before the order\'s own reply keeps the panel: no wait opens over it', async () => {
    const s = await orderScreen()
    compose(s)
    // Not awaited here: the driver's push has to arrive while the save is still unanswered.
    const sent = s.ctrl.flow.callTaxi()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', { ...RECORD, orderId: 'o1' }))
    await settled()
    s.client.last('saveOrder')!.resolve(ok([{ orderId: 'o1', serviceTime: RECORD.time }]))
    await sent
    await vi.advanceTimersByTimeAsync(1000)
    expect([s.order.waitShown, s.state.showCurrentOrder, orderOwner(s.ctx).stage]).toEqual([false, true, 'taken'])
  })

  it('the start-up check still saying "waiting" opens no wait over a driver the push already brought', async () => {
    const s = await orderScreen()
    s.ctx.node.sendDown({ type: 'haveDispatchedOrder', data: { success: true, data: { status: 1, orderId: 'o1', serviceTime: 'T1' } } })
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status: 1 })
    // The status notice is acted on only at the map check one second later, when the push has
    // already moved the order past waiting.
    await vi.advanceTimersByTimeAsync(1000)
    expect([s.order.waitShown, s.state.showCurrentOrder]).toEqual([false, true])
  })

  it('an order paid here stays ended: its replayed pushes open nothing', async () => {
    const s = await taken()
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79 }))
    s.host.fire('payCallBack', { result: 'success' })
    // The session keys are part of the snapshot, so a replayed push that set a trip or payment
    // flag again would be noticed.
    const before = JSON.stringify([s.state, s.order, s.session.keys()])
    for (const [title, body] of [
      ['ORDER_STATUS_WIN', RECORD],
      ['PRICE_INFO', { priceInfo: 12, toolType: 1, orderId: 'o1' }],
      ['ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79 }],
    ] as const) s.host.fire('getInformation', push(title, body))
    expect(JSON.stringify([s.state, s.order, s.session.keys()])).toBe(before)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(0)
  })

  it('sign-out stops tracking at its next tick, without a request', async () => {
    const s = await taken()
    // the one asked at the assignment, before the sign-out
    const asked = s.client.sent('queryServiceLoc').length
    // Clearing the persistent store plays the sign-out; nothing tells the tracking timer directly.
    s.ctx.persist.clear()
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.sent('queryServiceLoc')).toHaveLength(asked)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(0)
    expect([s.state.timer, s.state.orderTimer]).toEqual([null, null])
  })
})
