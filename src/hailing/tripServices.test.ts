/*
 * Plays a taken order through the home controller and checks its tracking, call, alarm, cancel and
 * payment. Each test starts from taken(), which leaves a trip on screen with its car already being
 * asked for. It then queues server answers, presses through s.ctrl.flow or fires a native result
 * on s.host, and reads back the requests, host calls, messages and shared state. Answers must be
 * queued before the step that uses them, and settled() is awaited where work goes on after the
 * call returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, refuse } from '../core/testing'
import { homeTests, RECORD, settled, taken } from './homeTesting'
import { createHomeCtrl } from './homeCtrl'

/**
 * An answer about where order o1 stands: in the payment tests 7 means the fare is still due and 8
 * that it is paid.
 */
const status = (n: number) => ok({ status: n, orderId: 'o1', serviceTime: 'T1' })

// Months count from zero in Date, so 4 is May.
homeTests(new Date(2024, 4, 10, 9, 7))

describe('tracking', () => {
  it('asks for the car at once and every 5 s, drawing it with the order point; zero, refused and failed replies keep it', async () => {
    // The last type chosen here is the online car, but the order is a taxi's: drawn as a taxi.
    const s = await taken({ session: { catType: '1' } })
    const view = s.map.current()
    // The order has a stored point, so the map opens on it at the closer tracking view instead of
    // the demo centre.
    expect(view.center).toEqual({ lng: 116.41, lat: 39.92 })
    expect(view.zoom).toBe(17)
    // the car shows from the assignment on, not one tick later
    expect(s.client.sent('queryServiceLoc')).toHaveLength(1)
    // One answer for each tick at 5, 10, 15 and 20 s. The second has a zero longitude beside a
    // plausible latitude, and that is enough to discard it.
    s.client.reply('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }), ok({ lo: 0, la: 31.2 }), refuse('无'), fail())
    // Stopping 1 ms short and then adding that 1 ms pins the period to exactly 5 s.
    await vi.advanceTimersByTimeAsync(4999)
    expect(s.client.sent('queryServiceLoc')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.client.last('queryServiceLoc')!.record).toEqual({ destNo: '京B12345', uid: 'test-device', appKey: 'yunzhou', token: 'tok' })
    const drawn = () => ({ cars: view.vehicles().map((m) => [m.point, m.icon!.url]), plain: view.plainMarkers().map((m) => m.point) })
    const first = drawn()
    // The icon follows the order's own car type; the type chosen in the session is just a fallback
    // for an order that names none.
    expect(first).toEqual({ cars: [[{ lng: 116.42, lat: 39.93 }, 'img/cz.png']], plain: [{ lng: 116.41, lat: 39.92 }] })
    expect(s.session.getItem('catType')).toBe('0')
    expect(s.scope.isCarType.map((t) => t.style)).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(15000)
    expect(drawn()).toEqual(first)
    // One toast from four answers: a refused position is passed over in silence, and just the
    // failure speaks.
    expect(s.ui.toasts).toEqual(['请求失败'])
  })

  it('a server that stays away toasts once, not at every tick; after a reply the next failure toasts again', async () => {
    const s = await taken()
    // Ticks at 5, 10 and 15 s fail, the one at 20 s succeeds and the one at 25 s fails again. The
    // success ends the outage, so the last failure counts as a first one and toasts.
    s.client.reply('queryServiceLoc', fail(), fail(), fail(), ok({ lo: 116.42, la: 39.93 }), fail())
    await vi.advanceTimersByTimeAsync(15000)
    expect(s.ui.toasts).toEqual(['请求失败'])
    expect(s.ctx.connection.view.serverDown).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.ctx.connection.view.serverDown).toBe(false)
    expect(s.map.current().vehicles()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.ui.toasts).toEqual(['请求失败', '请求失败'])
  })

  it('without a stored order point it starts at the demo centre at zoom 18 and marks no point', async () => {
    // The last order's point does not stand in for a record without one.
    const s = await taken({ session: { initlng: '116.3', initlat: '39.8' } }, { ...RECORD, lo: undefined, la: undefined })
    expect([s.session.getItem('initlng'), s.session.getItem('initlat')]).toEqual([null, null])
    s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }))
    // Starts tracking a second time on a new map while the first poll is still running.
    s.ctrl.flow.loaded!.getCarLocation()
    const view = s.map.current()
    expect([view.center, view.zoom]).toEqual([{ lng: 116.404, lat: 39.915 }, 18])
    // Counted after the restart's immediate request, so one tick should add exactly one. If the
    // first interval were still alive, it would add two.
    const asked = s.client.sent('queryServiceLoc').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(view.plainMarkers()).toEqual([])
    expect(view.vehicles()[0].icon!.url).toBe('img/cz.png')
    // A restart replaces the running poll: one ask at the restart, one tick after it.
    expect(s.client.sent('queryServiceLoc')).toHaveLength(asked + 1)
  })
})

describe('in-trip services', () => {
  it('the call dials the transfer number, never the driver; a refusal dials nothing', async () => {
    const s = await taken()
    // The first press is answered with a transfer number, the second is refused.
    s.client.reply('transferCall', ok({ callcenter: '400-800-1234' }), refuse('无法转接'))
    await s.ctrl.flow.callPhone('13900000000')
    expect(s.client.last('transferCall')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', callPhone: '13900000000' })
    // The number given to callPhone goes to the server; the host dials the callcenter number from
    // the answer. Other host calls are made as well, hence the filter.
    expect(s.host.calls.filter((c) => c.function === 'callPhone')).toEqual([{ clazz: 'CallPhoneActivity', function: 'callPhone', phone: '400-800-1234' }])
    // The first press was awaited to its end, so guardPress lets this one through.
    await s.ctrl.flow.callPhone('13900000000')
    expect(s.host.calls.filter((c) => c.function === 'callPhone')).toHaveLength(1)
    expect(s.ui.alerts).toEqual(['无法转接'])
    expect(s.ui.loading).toBe(false)
  })

  it('the alarm flashes ten times and sends the order point only when stored', async () => {
    const s = await taken()
    s.client.always('oneKeyAlarm', ok())
    await s.ctrl.flow.zjbj()
    expect(s.client.last('oneKeyAlarm')!.record).toEqual({ remark: '', orderId: 'o1', token: 'tok', uid: 'test-device', appKey: 'yunzhou', longitude: '116.41', latitude: '39.92' })
    expect(s.ui.toasts).toContain('求助成功')
    const phases: boolean[] = []
    // Two seconds more than the ten toggles need, to show that the bell stops. Starting from off,
    // an even number of toggles also leaves it off.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      phases.push(s.order.shanshuo)
    }
    expect(phases).toEqual([true, false, true, false, true, false, true, false, true, false, false, false])

    s.session.removeItem('initlng')
    s.session.removeItem('initlat')
    // Not awaited: the request goes out before the press first waits, so its record can be read on
    // the next line. The missing coordinates are passed as undefined and do not appear in it.
    s.ctrl.flow.zjbj()
    expect(Object.keys(s.client.last('oneKeyAlarm')!.record)).toEqual(['remark', 'orderId', 'token', 'uid', 'appKey'])
  })

  it('the cancel asks first; "暂不取消" sends nothing, "确定取消" ends the order and its poll', async () => {
    const s = await taken()
    // Gets the order poll going first, so that the empty orderTimer at the end shows the cancel
    // stopped it.
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    // Buttons count from 1, in the order of the labels: 1 keeps the order, 2 cancels it.
    // cancelTrip goes on for 2 alone, so closing the dialog in another way would send nothing
    // either.
    s.ui.confirmAnswers.push(1, 2)
    // The first cancel arrives as a message down the node, the second below as a direct orderDone
    // call; both lead to the same dialog.
    s.ctx.node.sendDown({ type: 'ccdd', data: 'cancel' })
    await settled()
    expect(s.ui.calls.find((c) => c.kind === 'confirm')!.args).toEqual([
      '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约',
      '取消承担风险',
      ['暂不取消', '确定取消'],
    ])
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
    s.client.reply('cancelOrder', ok())
    s.ctrl.flow.orderDone('cancel')
    await settled()
    // serviceTime is the time in the order's record, not the T1 the poll was started with.
    expect(s.client.last('cancelOrder')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    expect(s.state.orderTimer).toBeNull()
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    // The cancel ends with "compose": tracking has stopped, the driver panel is gone and the home
    // screen is ready for a new order.
    expect([s.state.timer, s.state.showCurrentOrder, s.scope.currentCarPoint]).toEqual([null, false, true])
  })

  it('a refused cancel keeps the order going', async () => {
    const s = await taken()
    s.ui.confirmAnswers.push(2)
    s.client.reply('cancelOrder', refuse('行程已开始'))
    s.ctrl.flow.orderDone('cancel')
    await settled()
    expect(s.ui.alerts).toEqual(['行程已开始'])
    // report() returns false on the refusal, so orderEnded is not reached and both the panel and
    // the tracking timer stay.
    expect([s.state.showCurrentOrder, s.state.timer !== null]).toEqual([true, true])
  })
})

describe('payment', () => {
  // Zero, a negative amount, the bare currency unit, nothing at all and a word. Both pay sheets go
  // through requestPayment, so each value is tried in both and gives the same toast twice.
  it.each([['0'], ['-5'], ['元'], [''], ['abc']])('the amount %j is refused before any request', async (money) => {
    const s = await taken()
    s.ctrl.flow.enterPayAmount('online', money)
    s.ctrl.flow.subPay()
    s.ctrl.flow.enterPayAmount('taxi', money)
    s.ctrl.flow.payTaxiMoney()
    expect(s.ui.toasts).toEqual(['金额有误,请重新输入', '金额有误,请重新输入'])
    expect(s.client.sent('processPayment')).toHaveLength(0)
  })

  it('online: the reply goes to WeChat whole or to Alipay as its payInfo; the overlay waits for the result', async () => {
    const s = await taken()
    const record = { payType: 'WEIXINPAY', payInfo: 'PAY-1', payNo: 'p1' }
    // A standing answer, because this test pays twice. The pay record arrives as the one element
    // of a list.
    s.client.always('processPayment', ok([record]))
    // The online sheet pays the order named in payType, not the one in the shared state, so the
    // test has to set it.
    s.order.payType.orderId = 'o1'
    // The leading space and the unit are dropped and the amount is sent as a number: 30.5.
    s.ctrl.flow.enterPayAmount('online', ' 30.50元')
    await s.ctrl.flow.subPay()
    expect(s.client.last('processPayment')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', payment: 'WEIXINPAY', totalPrice: 30.5 })
    // An accepted online payment does not hide the overlay; payCallBack does so when the pay app
    // reports back.
    expect(s.ui.loading).toBe(true)
    // The record still says WEIXINPAY, but the hand-off goes by the method the passenger chose, so
    // this one opens Alipay.
    s.ctrl.flow.choosePayMethod('online', 'ALIPAY')
    await s.ctrl.flow.subPay()
    expect(s.host.calls.filter((c) => c.clazz !== 'TopPageStack' && c.function !== 'startService').slice(-2)).toEqual([
      { clazz: 'SharePayActivity', function: 'sharePay', payinfo: record },
      { clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'PAY-1' },
    ])
  })

  it('taxi cash: no native message, the order ends and the rating opens; a next entry composes again', async () => {
    const s = await taken()
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    s.client.reply('processPayment', ok([{ payType: 'MONEY' }]))
    s.order.taxiPayShown = true
    s.order.taxtPayType = { type: 'MONEY', money: '23.5' }
    // Noted before the payment, so that an equal count afterwards proves cash sends nothing to the
    // native host.
    const calls = s.host.calls.length
    await s.ctrl.flow.payTaxiMoney()
    expect(s.client.last('processPayment')!.record).toMatchObject({ orderId: 'o1', payment: 'MONEY', totalPrice: 23.5 })
    expect(s.host.calls.length).toBe(calls)
    expect(s.state.orderTimer).toBeNull()
    expect([s.state.timer, s.state.showCurrentOrder, s.state.isPayFinish, s.state.carType, s.order.taxiPayShown]).toEqual([null, false, true, false, false])
    expect(s.nav.visits.map((v) => v.route)).toEqual(['user.feedback'])
    // A second home controller over the same state and session stands for the next visit. It
    // starts fresh instead of picking up the paid trip again.
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    expect(again.enter()).toBe('initialize')
    expect(again.scope.currentCarPoint).toBe(true)
  })

  it('taxi sheet: a reply other than cash goes to Alipay with its payInfo, even for MONEY chosen', async () => {
    const s = await taken()
    // The payType in the reply, not the chosen method, decides whether the payment counts as cash.
    s.client.reply('processPayment', ok([{ payType: 'ALIPAY', payInfo: 'PAY-2' }]))
    s.order.taxtPayType = { type: 'MONEY', money: '23.5' }
    await s.ctrl.flow.payTaxiMoney()
    expect(s.host.calls.at(-1)).toEqual({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'PAY-2' })
    // Unlike the online sheet, the taxi sheet hides the overlay before it hands over to the pay
    // app.
    expect(s.ui.loading).toBe(false)
  })

  // Each row gives the payment's outcome, what the server then says about the order, the messages
  // the rider should see and whether the trip goes on to the rating.
  it.each([
    ['refused, still due', refuse('订单已支付'), status(7), { alerts: ['订单已支付'], toasts: [] }, false],
    ['lost, still due', fail(), status(7), { alerts: [], toasts: ['请求失败'] }, false],
    ['lost, and the server away too', fail(), fail(), { alerts: [], toasts: ['请求失败'] }, false],
    ['lost, but paid on the server', fail(), status(8), { alerts: [], toasts: ['支付成功'] }, true],
    ['refused, paid on the other phone', refuse('订单已支付'), status(8), { alerts: [], toasts: ['支付成功'] }, true],
  ])('a payment %s: the server is asked before the rider is told', async (_, outcome, answer, seen, paid) => {
    const s = await taken()
    s.order.payShown = true
    s.order.payType = { type: 'WEIXINPAY', money: '18.79', orderId: 'o1' }
    s.client.reply('processPayment', outcome)
    s.client.reply('captureCurrentOrder', answer)
    await s.ctrl.flow.subPay()
    await settled()
    // When the order turns out to be paid, the refusal or failure itself is not shown; the rider
    // sees just the success.
    expect({ alerts: s.ui.alerts, toasts: s.ui.toasts }).toEqual(seen)
    // A fare still due leaves the sheet open for another try; a paid one closes it and opens the
    // rating.
    expect([s.order.payShown, s.nav.visits.map((v) => v.route)]).toEqual(paid ? [false, ['user.feedback']] : [true, []])
  })

  it('a pay app failure for an order the other phone paid goes on to the rating', async () => {
    const s = await taken()
    s.order.payShown = true
    s.client.reply('captureCurrentOrder', status(8))
    // "others" is the pay app's failure. payCallBack asks the server before it says so, and here
    // the order is already paid, so no alert appears.
    s.host.fire('payCallBack', { result: 'others' })
    await settled()
    expect([s.ui.alerts, s.ui.toasts, s.nav.visits.map((v) => v.route)]).toEqual([[], ['支付成功'], ['user.feedback']])
  })

  it('the result: success ends at the rating, others asks to pay again, anything else only hides the overlay', async () => {
    const s = await taken()
    s.order.payShown = true
    s.ctx.loadFactory.showLoad()
    // A result that is neither "success" nor "others" asks the server nothing and leaves the sheet
    // open.
    s.host.fire('payCallBack', { result: 'cancelled' })
    expect([s.ui.loading, s.ui.alerts, s.order.payShown]).toEqual([false, [], true])
    // The fare is still due on the server, so this time the pay app's failure is passed on to the
    // rider.
    s.client.reply('captureCurrentOrder', status(7))
    s.host.fire('payCallBack', { result: 'others' })
    await settled()
    expect(s.ui.alerts).toEqual(['支付失败,请重新支付'])
    expect(s.order.payShown).toBe(true)
    // Raised by hand so that the check below can see the end of the order clear it.
    s.state.hasInfoM = true
    // A success is taken at its word without asking the server, so the results can be checked
    // without waiting.
    s.host.fire('payCallBack', { result: 'success' })
    expect([s.order.payShown, s.state.hasInfoM, s.state.isPayFinish, s.state.showCurrentOrder]).toEqual([false, false, true, false])
    expect(s.ui.toasts).toEqual(['支付成功'])
    expect(s.nav.visits.map((v) => v.route)).toEqual(['user.feedback'])
    // The order is over: nothing polls or tracks it any more.
    expect([s.state.timer, s.state.orderTimer]).toEqual([null, null])
  })
})
