/*
 * Fires native push messages at a home screen and checks what the rider then sees, what is stored
 * and what is requested. A payload is decoded, its body is read into proper types, the order's
 * owner judges any stage it reports, and then the handler for its title runs. Many effects are
 * synchronous and are checked right after the push; `settled` is awaited where a request or a
 * confirm answer has to come back first. The last group feeds numbers, flags and lists in loose
 * forms through the same path.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../core/testing'
import { homeTests, orderScreen, push, RECORD, settled, taken } from './homeTesting'
import { createHomeCtrl } from './homeCtrl'
import { orderOwner } from './currentOrder'
import { LATER_LINE } from './orderEntry'

// JavaScript counts months from 0, so 4 is May and the date agrees with the 2024-05-10 times used
// in the pushes.
homeTests(new Date(2024, 4, 10, 9, 7))

describe('order pushes', () => {
  it('ignores payloads that do not decode and titles it does not know', async () => {
    const s = await orderScreen()
    // Comparing the serialized state as a whole catches a write to a field that this test would
    // not think to name.
    const before = JSON.stringify(s.state)
    for (const payload of [{}, { information: 'x' }, { information: JSON.stringify({ title: 'ORDER_STATUS', description: '{' }) }, push('NEW_KIND', {})]) {
      s.host.fire('getInformation', payload)
    }
    expect(JSON.stringify(s.state)).toBe(before)
  })

  it('ORDER_PAYMENT with payType 1 completes the order and opens the rating', async () => {
    const s = await taken()
    s.client.reply('complete', ok())
    // A payType of 1 takes the "finish" branch, which returns before the bill is copied; that is
    // why `payShown` stays false below.
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 1, order_id: 'o1' }))
    await settled()
    expect(s.client.last('complete')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1' })
    expect(s.ui.toasts).toEqual(['订单已完成'])
    expect(s.nav.visits).toEqual([{ route: 'user.feedback', params: undefined }])
    expect([s.state.timer, s.state.showCurrentOrder, s.order.payShown]).toEqual([null, false, false])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
  })

  it('ORDER_PAYMENT otherwise ends the trip display and fills the online sheet', async () => {
    const s = await taken()
    const items = [{ desc: '起步价', price: 14 }]
    // There is no wait after this push: the handler starts `orderDone('pay')` without awaiting it
    // and copies the bill in the same call.
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79, priceInfo: items, totalRml: 3.4, time: '2024-05-10 10:20' }))
    // The money comes from `totalFee` and the id from `order_id`. The payment type is not in the
    // push at all; it was already on the order.
    expect(s.order).toMatchObject({ payShown: true, payType: { type: 'WEIXINPAY', money: 18.79, orderId: 'o1' }, infoDetails: items, totalRml: 3.4, timesss: '2024-05-10 10:20' })
    expect(s.state.hasInfoM).toBe(true)
    expect(s.session.getItem('currentHasOrderNoShow')).toBe('true')
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect([s.state.showCurrentOrder, s.scope.currentCarPoint]).toEqual([false, true])
    // The car is of no more interest once the trip is over.
    expect(s.state.timer).toBeNull()
  })

  it.each([
    [2, { carType: true, deleteOrder: false }],
    [1, { carType: false, deleteOrder: true }],
  ])('PRICE_INFO of tool type %i shows its bar and hides the cancel; after payment it is ignored', async (toolType, bars) => {
    // Tool type 2 sets `carType`, and `deleteOrder` is its opposite, so exactly one of the two
    // bars shows while the trip is being priced.
    const s = await taken()
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 23.04, toolType }))
    expect({ carType: s.state.carType, deleteOrder: s.state.deleteOrder }).toEqual(bars)
    expect(s.state.carFee).toBe(23.04)
    expect(s.notices).toContain('root:hideCallcartoP')
    // Payment sets `isPayFinish`, which the fare handler checks first. The later fare of 30 is
    // therefore dropped, 23.04 stays, and neither bar comes back.
    s.host.fire('payCallBack', { result: 'success' })
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 30, toolType }))
    expect([s.state.carFee, s.state.carType, s.state.deleteOrder]).toEqual([23.04, false, false])
  })

  it('SERVER_ORDER_CANCEL drops the panel, tracking and the poll', async () => {
    const s = await taken()
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    // The body is empty, so the alert and the end of the trip cannot depend on the push naming its
    // order.
    s.host.fire('getInformation', push('SERVER_ORDER_CANCEL', {}))
    expect(s.ui.alerts).toEqual(['司机取消订单,叫车已取消'])
    expect([s.state.timer, s.state.showCurrentOrder, s.scope.currentCarPoint]).toEqual([null, false, true])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect(s.state.orderTimer).toBeNull()
  })

  it('HAVE_PENDING_ORDER opens the wait for that order', async () => {
    const s = await orderScreen()
    s.host.fire('getInformation', push('HAVE_PENDING_ORDER', { orderId: 'o9', serviceTime: 'T9' }))
    // Id and time are copied to the order before the wait opens, so the popup already has the
    // order it waits for.
    expect([s.order.waitShown, s.order.orderId, s.order.orderTime]).toEqual([true, 'o9', 'T9'])
  })

  it('TAXI_DROPOFF opens the taxi sheet with the fare', async () => {
    const s = await taken()
    s.host.fire('getInformation', push('TAXI_DROPOFF', { totalmoney: 23.5 }))
    // The taxi fare has a sheet and a field of its own, `taxtPayType`, apart from the `payType`
    // that online bills fill.
    expect([s.order.taxiPayShown, s.order.taxtPayType.money]).toEqual([true, 23.5])
  })

  it('the reservation reminder asks on the home screen only, and once accepted asks no more', async () => {
    const s = await orderScreen()
    const reminder = push('YUYUE_ORDER_INFO_NOTICE', { orderId: 'r1', serviceTime: '明天 08:20' })
    // On another screen the handler notes that the booking's car has set off and returns before it
    // asks, so no confirm is recorded.
    s.nav.url = '/user/usertravel'
    s.host.fire('getInformation', reminder)
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(0)
    s.nav.url = '/sidemenu/home'
    // Buttons are numbered from 1 in the order shown: the first reminder is answered with "取消",
    // the second with "进入".
    s.ui.confirmAnswers.push(1, 2)
    s.host.fire('getInformation', reminder)
    await settled()
    expect(s.client.sent('currentOrderInfo')).toHaveLength(0)
    // Both fields are given values beforehand so the checks below can see them cleared: `yuyuedan`
    // just before the record is adopted, `tiaozhuanyuyue` whatever the request brings.
    s.state.yuyuedan = true
    s.state.tiaozhuanyuyue = { orderId: 'r1' }
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, id: 'r1', isImmediate: 1 }]))
    s.host.fire('getInformation', reminder)
    await settled()
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')[1].args).toEqual(['您有一单即将到时的预约行程', '行程提示', ['取消', '进入']])
    expect(s.client.last('currentOrderInfo')!.record).toMatchObject({ orderId: 'r1', serviceTime: '明天 08:20' })
    expect([s.state.yuyuedan, s.state.yuyuedans, s.state.tiaozhuanyuyue, s.state.showCurrentOrder]).toEqual([false, true, null, true])
    // Accepting set `yuyuedans`, and the handler returns on that flag before the confirm, so the
    // count stays at 2.
    s.host.fire('getInformation', reminder)
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(2)
  })

  it('"进入" on a reminder during a ride keeps the ride on screen and billed; the booking waits aside', async () => {
    const s = await taken()
    // Gives the ride a fare first, so the test can tell whether taking in the booking's record
    // wipes it.
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 30.4, toolType: 1, orderId: 'o1' }))
    s.ui.confirmAnswers.push(2)
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, id: 'r1', time: '明天 08:20', isImmediate: 1, flag: true }]))
    s.host.fire('getInformation', push('YUYUE_ORDER_INFO_NOTICE', { orderId: 'r1', serviceTime: '明天 08:20' }))
    await settled()
    const owner = orderOwner(s.ctx)
    // The owner holds two orders side by side: the ride stays current, and the accepted booking
    // goes into the `booked` place.
    expect([owner.current?.orderId, owner.booked?.orderId]).toEqual(['o1', 'r1'])
    expect([s.state.currentHasOrderInfo?.id, s.state.carFee, s.state.yuyuedan]).toEqual(['o1', 30.4, false])
    expect(s.ui.toasts).toContain(LATER_LINE)
    // the ride ends and is paid: then the booking shows, with its own driver and bar
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 30.4 }))
    expect(s.order.payType).toMatchObject({ orderId: 'o1', money: 30.4 })
    s.host.fire('payCallBack', { result: 'success' })
    // the rating reads the ride's record, not the booking's
    expect([owner.current?.orderId, s.state.currentHasOrderInfo?.id]).toEqual(['o1', 'o1'])
    // Leaving and re-entering home is played by disposing this controller and building another on
    // a new node. Both use the same owner, which is what carries the booking across.
    s.ctrl.dispose()
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    again.enter()
    await settled()
    // With the ride paid, entering moves the booking up to current, and its own record replaces
    // the ride's on screen.
    expect([owner.current?.orderId, s.state.currentHasOrderInfo?.id, s.state.showCurrentOrder, s.state.yuyuedan]).toEqual(['r1', 'r1', true, true])
  })

  it('a reminder told again once its trip is on screen with the driver asks nothing', async () => {
    const s = await taken({}, { ...RECORD, isImmediate: 1, flag: true })
    // Clears the flag that would silence the reminder by itself, so what is tested is the later
    // check: same order, still live and past waiting.
    s.state.yuyuedans = false
    s.host.fire('getInformation', push('YUYUE_ORDER_INFO_NOTICE', { orderId: 'o1', serviceTime: RECORD.time }))
    await settled()
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(0)
  })

  it('a winner pushed while another screen shows stores the order for the next entry', async () => {
    const s = await orderScreen()
    s.ctrl.dispose()
    // With the screen disposed and its node removed, the host's push is still handled. The panel
    // notice has no screen to open, so the session flag and the kept record must carry the news.
    s.ctx.node.remove()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    expect(s.session.getItem('currentHasOrder')).toBe('true')
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    // A new controller finds the stored order and resumes it, which also restarts the car tracking
    // checked next.
    expect(again.enter()).toBe('resume')
    expect(s.state.timer).not.toBeNull()
    // back on home the driver shows, not only the car
    expect([s.state.showCurrentOrder, s.state.callCarData?.name]).toEqual([true, '张师傅'])
  })
})

describe('order pushes as an odd server words them', () => {
  it('reads a driver found with numbers and flags as text, and leaves junk drivers out', async () => {
    // A flag of 'true' as text matters because the handler compares with `=== true`; unless the
    // body is read into types first, the reservation mark would stay off.
    const s = await taken({}, { ...RECORD, isImmediate: '1', flag: 'true', status: '2', lo: '116.41', la: '39.92', serviceInfo: [null, 'x', ...RECORD.serviceInfo] })
    expect(s.state.yuyuedan).toBe(true)
    expect(s.state.currentHasOrderInfo).toMatchObject({ isImmediate: 1, flag: true, status: 2, lo: 116.41, la: 39.92 })
    // The null and the 'x' are dropped from the list while the real driver entries keep their
    // content and order.
    expect(s.state.currentHasOrderInfo?.serviceInfo).toEqual(RECORD.serviceInfo)
  })

  it('reads a bill with its amounts as text and its order as a number', async () => {
    const s = await taken({}, { ...RECORD, id: 7 })
    // The text '0' has to count as 0, not as a finished payment, for the sheet to open. Order 7
    // becomes '7', the price '14' becomes 14, and the bare 3 is left out because it is no price
    // line.
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: '0', order_id: 7, totalFee: '18.79', priceInfo: [{ desc: '起步价', price: '14' }, 3], totalRml: '3.4' }))
    expect(s.order).toMatchObject({ payShown: true, payType: { money: 18.79, orderId: '7' }, infoDetails: [{ desc: '起步价', price: 14 }], totalRml: 3.4 })
  })
})
