/*
 * Checks how an order's stage reaches the home screen by its different routes: a status notice
 * from the start-up check or the poll, a push, a new entry, or an order kept in storage across a
 * restart. A notice first waits for the map flag and then brings the screen up to the owner's
 * stage, fetching the record when no push carried it. The re-entry tests open a second controller
 * over the same context, so state and session carry over, while the restart tests build a new
 * context around a stored order. Timers are advanced by hand, so the delays follow the one-second
 * map check and the poll.
 */
import { orderOwner } from './currentOrder'
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, refuse } from '../core/testing'
import type { Outcome } from '../core/api'
import { ORDER_KEY } from './currentOrder'
import { createOrderPoll } from './orderPoll'
import { createHomeCtrl } from './homeCtrl'
import { homeContext, homeTests, orderScreen, push, RECORD, settled, taken } from './homeTesting'

// The month is zero-based, so the tests run at 10 May 2024, 09:07.
homeTests(new Date(2024, 4, 10, 9, 7))

describe('order notices', () => {
  // Has the shape of a server envelope, because the handler reads the status from `data` inside
  // the notice's own `data`.
  const dispatched = (status: number) => ({ type: 'haveDispatchedOrder', data: { success: true, data: { status, orderId: 'o1', serviceTime: 'T1' } } })
  /** The start-up check's report, as startSession sends it: down to the screen, up to the poll. */
  const report = (s: { ctx: { node: { sendDown(n: any): void; sendUp(n: any): void } } }, status: number) => {
    s.ctx.node.sendDown(dispatched(status))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status })
  }

  it('waits for the map each second and acts at the first ready check; after 100 checks it drops the notice', async () => {
    const s = await orderScreen({ session: { mapReady: 'false' } })
    report(s, 1)
    // The checks at 1000 and 2000 ms find the flag unset. It is set between checks, so nothing
    // shows until the third one at 3000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    s.session.setItem('mapReady', 'true')
    expect(s.order.waitShown).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.order.waitShown).toBe(true)
    expect(s.order.orderId).toBe('o1')

    const late = await orderScreen({ session: { mapReady: 'false' } })
    report(late, 1)
    // The hundredth check, at 100 × 1000 ms, still finds no map and clears the interval, so the
    // flag set afterwards is never read.
    await vi.advanceTimersByTimeAsync(100 * 1000)
    late.session.setItem('mapReady', 'true')
    await vi.advanceTimersByTimeAsync(5000)
    expect(late.order.waitShown).toBe(false)
  })

  it('a map wait that outlives the screen still stores what the status says', async () => {
    const s = await orderScreen({ session: { mapReady: 'false' } })
    s.client.always('currentOrderInfo', ok([RECORD]))
    report(s, 2)
    // Disposing does not clear the map wait, which stops only by itself. Its first check therefore
    // still runs after the screen is gone and stores the fetched order.
    s.ctrl.dispose()
    s.ctx.node.remove()
    s.session.setItem('mapReady', 'true')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.session.getItem('currentHasOrder')).toBe('true')
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    // No screen tracks the car, but the next home screen shows the driver.
    expect([s.state.showCurrentOrder, s.state.timer]).toEqual([true, null])
  })

  it('status 2 fetches the order once, fills the panel and starts tracking', async () => {
    const s = await orderScreen()
    s.client.always('currentOrderInfo', ok([RECORD]))
    report(s, 2)
    // Two reports start two map waits that fire at the same moment. The first sets `xqxf` before
    // it fetches, and the second sees it and returns.
    report(s, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(1)
    // `currentOrderInfo` passes only the order id and service time; the token, device and app key
    // are added on the way out.
    expect(s.client.last('currentOrderInfo')!.record).toEqual({ serviceTime: 'T1', orderId: 'o1', token: 'tok', uid: 'test-device', appKey: 'yunzhou' })
    expect(s.session.getItem('currentHasOrder')).toBe('true')
    expect(s.state.showCurrentOrder).toBe(true)
    expect(s.state.callCarData).toEqual({
      name: '张师傅',
      toolName: '京B12345',
      companyName: '云舟出租',
      orderNum: 120,
      orderType: '实时',
      serverPhone: '13900000000',
      sAddr: '东城区王府井',
      eAddr: '北京站',
    })
    expect(s.state.appraiseStar).toEqual([true, true, true, true, false])
    expect(s.notices).toContain('root:showCallcar')
    // Session values are strings, so the longitude is compared as text.
    expect(s.session.getItem('initlng')).toBe('116.41')
    expect(s.scope.currentCarPoint).toBe(false)
    // Status 2 is not one of the car-at-hand statuses, so the pay bar stays off whatever the tool
    // type.
    expect(s.state.carType).toBe(false)
    expect(s.state.timer).not.toBeNull()
  })

  // The bar needs both a car of tool type 2 and a car-at-hand status. Row one has both, row two
  // fails on the type, and row three fails on the status.
  it.each([
    [5, 2, true],
    [5, 1, false],
    [2, 2, false],
  ])('status %i for a car of tool type %i shows the pay bar: %s', async (status, toolType, bar) => {
    const s = await orderScreen()
    // The status is overridden in the record too, because the panel decides on the bar from the
    // fetched record and not from the notice. The spreads leave the shared `RECORD` unchanged.
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, status, serviceInfo: [{ ...RECORD.serviceInfo[0], toolType }] }]))
    report(s, status)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.carType).toBe(bar)
    expect(s.state.showCurrentOrder).toBe(true)
  })

  it('status 7 shows the way to pay with the fare fetched; 8 and 9 show nothing', async () => {
    for (const st of [8, 9]) {
      const s = await orderScreen()
      report(s, st)
      await vi.advanceTimersByTimeAsync(1000)
      // This screen has shown neither a driver nor a payment, so an ended status has nothing to
      // close; the request for nearby cars is left out of the comparison.
      expect(s.client.requests.filter((r) => r.name !== 'nearByVehicle')).toEqual([])
      expect([s.state.hasInfoM, s.state.showCurrentOrder, s.order.waitShown]).toEqual([false, false, false])
    }
    const s = await orderScreen()
    const items = [{ desc: '起步价', price: 14 }]
    s.client.reply('queryValuationInfo', ok({ totalFee: 18.8, priceInfo: items, totalRml: 3.4, time: '2024-05-10' }))
    // The screen holds no record of this order yet, so the payment step asks for one besides the
    // fare.
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, status: 7 }]))
    report(s, 7)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.client.last('queryValuationInfo')!.record).toMatchObject({ orderId: 'o1', serviceTime: 'T1' })
    // Showing the payment step sets the due mark, its session flag and the bar together.
    expect([s.state.hasInfoM, s.session.getItem('currentHasOrderNoShow'), s.state.carType]).toEqual([true, 'true', true])
    // at start-up the bar, not the sheet
    expect([s.order.taxiPayShown, s.order.taxtPayType.money, s.order.infoDetails]).toEqual([false, 18.8, items])
    // the rating after the payment has the order's record
    expect(s.state.currentHasOrderInfo!.id).toBe('o1')
    expect(s.state.showCurrentOrder).toBe(false)

    // the poll finding it, with the push lost, opens the sheet as the push would have
    const p = await taken()
    p.client.reply('queryValuationInfo', ok({ totalFee: 18.8, priceInfo: items }))
    p.client.always('captureCurrentOrder', ok({ status: 7, orderId: 'o1', serviceTime: 'T1' }))
    // Leaves time for a poll and for the one-second map check that its notice still has to pass.
    await vi.advanceTimersByTimeAsync(31000)
    // A polled report asks for the sheet itself, unlike the start-up report above, and the driver
    // panel and tracking end with it.
    expect([p.order.taxiPayShown, p.order.taxtPayType.money, p.state.showCurrentOrder, p.state.timer]).toEqual([true, 18.8, false, null])
  })

  it('status 3 closes the open wait of its order', async () => {
    const s = await orderScreen()
    report(s, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.order.waitShown).toBe(true)
    // A cancelled wait is closed through the wait itself; that branch returns before the ones that
    // end a taken order.
    report(s, 3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect([s.order.waitShown, s.state.orderTimer]).toEqual([false, null])
  })

  it('the winning push opens the panel, and the poll\'s later status 2 fetches nothing', async () => {
    const s = await orderScreen()
    // Sent without a status, so it only hands the order over to be followed.
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    s.ctrl.flow.loaded!.showAlert()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    expect(s.order.waitShown).toBe(false)
    expect(s.state.showCurrentOrder).toBe(true)
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    s.client.always('captureCurrentOrder', ok({ status: 2, orderId: 'o1', serviceTime: 'T1' }))
    // The poll's status 2 names a stage this screen has already shown, so `follow` returns before
    // it fetches.
    await vi.advanceTimersByTimeAsync(32000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(0)
    // Closing the wait by the winner sent no cancel.
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
  })

  it('a status 2 while another screen shows is not lost: the next entry shows the driver', async () => {
    const s = await orderScreen()
    s.client.always('captureCurrentOrder', ok({ status: 2, orderId: 'o1', serviceTime: 'T1' }))
    s.client.always('currentOrderInfo', ok([RECORD]))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status: 1 })
    // The screen goes away before the poll answers, so the news can reach only the order's owner.
    s.ctrl.dispose()
    s.ctx.node.remove()
    await vi.advanceTimersByTimeAsync(30000)
    // The same context under a new node: the second screen shares the state, the session and the
    // followed order with the first.
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    again.enter()
    // A further minute gives later polls the chance to ask again; the total must stay at the
    // single fetch made for the new screen.
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(1)
    expect(again.state.showCurrentOrder).toBe(true)
    expect(again.scope.currentCarPoint).toBe(false)
    expect(again.flow.order.waitShown).toBe(false)
  })

  it('a reserved winner shows the close bar by its flag; an immediate one leaves the bar as it is', async () => {
    // The close bar follows `flag`, but only for a record that `isImmediate: 1` marks as reserved;
    // the second case has the flag alone and the bar stays off.
    const s = await taken({}, { ...RECORD, isImmediate: 1, flag: true })
    expect(s.state.yuyuedan).toBe(true)
    expect(s.state.callCarData!.orderType).toBe('预约')
    const t = await taken({}, { ...RECORD, flag: true })
    expect(t.state.yuyuedan).toBe(false)
  })
})

describe('entry while an order is under way', () => {
  it('resumes tracking and keeps the cancel button off for a metered taxi', async () => {
    for (const carType of [false, true]) {
      const s = await taken()
      s.ctrl.dispose()
      // Emptied so that the `showCallcar` sent when the driver was first assigned cannot satisfy
      // the check on the resumed screen.
      s.notices.length = 0
      // Set by hand to stand for a metered taxi: resuming sends `showCallcar` only while this is
      // false.
      s.state.carType = carType
      const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
      expect(again.enter()).toBe('resume')
      expect(s.notices.includes('root:showCallcar')).toBe(!carType)
      expect(again.scope.currentCarPoint).toBe(false)
      s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }))
      // Resuming must start tracking again on the new screen, so a tick is awaited and the car has
      // to be drawn at the replied point.
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.map.current().vehicles().map((m) => m.point)).toEqual([{ lng: 116.42, lat: 39.93 }])
    }
  })

  // The last two columns are the expected bar and panel. The accepted record carries `flag:
  // false`, which turns the bar off, while a refusal never reaches that step and leaves the bar as
  // it was opened.
  it.each([
    ['accepted', ok([{ ...RECORD, isImmediate: 1, flag: false }]), false, true],
    ['refused', refuse('订单不存在'), true, false],
  ])('a reservation from trip history, %s', async (_, outcome, bar, panel) => {
    const s = await orderScreen()
    s.ctrl.dispose()
    s.state.tiaozhuanyuyue = { orderId: 'r1', serviceTime: '明天 08:20' }
    s.client.reply('currentOrderInfo', outcome)
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    expect(again.enter()).toBe('jump')
    // The bar is on before the reply comes, because opening the reservation sets it ahead of the
    // request.
    expect(s.state.yuyuedan).toBe(true)
    await settled()
    expect(s.client.last('currentOrderInfo')!.record).toMatchObject({ orderId: 'r1', serviceTime: '明天 08:20' })
    // Cleared for both outcomes, since the `always` step runs before the outcome is looked at;
    // otherwise the next entry would jump again.
    expect(s.state.tiaozhuanyuyue).toBeNull()
    expect(s.state.yuyuedan).toBe(bar)
    expect(s.state.showCurrentOrder).toBe(panel)
    expect(s.state.yuyuedans).toBe(panel)
  })

  it('closing the reservation takes it off the screen; it stays booked and followed', async () => {
    const s = await taken({}, { ...RECORD, isImmediate: 1, flag: true })
    // Counted first, so that only requests caused by the closing are compared; a cancel among them
    // would fail the test.
    const before = s.client.requests.length
    s.ctrl.flow.guanbidingdan()
    await settled()
    expect(s.client.requests.slice(before).map((r) => r.name)).toEqual(['nearByVehicle'])
    expect(s.notices).toContain('root:DeleteTimer')
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect(s.state.timer).toBeNull()
    expect(s.state.showCurrentOrder).toBe(false)
    expect(s.scope.currentCarPoint).toBe(true)
    expect(s.state.yuyuedan).toBe(false)
    // The order has moved from the current place to the booked one in its owner, which is what
    // keeps it followed.
    expect(orderOwner(s.ctx).booked?.orderId).toBe('o1')
  })
})

describe('a restart', () => {
  // An omitted or undefined record takes the default online car, while an explicit null means no
  // driver yet and stores an empty car type. An undefined fare is dropped by `JSON.stringify`, so
  // the key is then absent.
  const kept = (stage: string, record: Record<string, any> | null = { ...RECORD, toolType: 'special_car' }, fare?: number) =>
    JSON.stringify({ orderId: 'o1', serviceTime: 'T1', carType: record ? 'special_car' : '', stage, record, fare })

  /**
   * A fresh process over stored keys: new state and session, the first entry loads the map.
   * `check` is the server's answer to the status question the kept order raises at start.
   */
  async function restart(stage: string, check: Outcome | null, record?: Record<string, any> | null, fare?: number) {
    const t = homeContext({
      poll: true,
      cars: { loc: [] },
      prepare(t) {
        // Stored before the screen opens, as a real restart would find it.
        t.ctx.persist.setItem(ORDER_KEY, kept(stage, record, fare))
        if (check) t.client.reply('captureCurrentOrder', check)
      },
    })
    const ctrl = t.open()
    // The entry shows a kept order only once the server has been asked, so the status reply has to
    // be let through first.
    await settled()
    return { ...t, ctrl, path: ctrl.path, order: ctrl.flow.order, scope: ctrl.scope }
  }
  const still = (status: number) => ok({ status, orderId: 'o1', serviceTime: 'T1' })

  it('during the trip shows the driver at once, tabbed and drawn as its own car type', async () => {
    const s = await restart('riding', still(5), { ...RECORD, toolType: 'special_car' }, 23.5)
    expect(s.path).toBe('loadmap')
    // The stored car is not a taxi, so `carType` becomes false and `deleteOrder`, its negation,
    // true; the meter takes the stored 23.5.
    expect([s.state.deleteOrder, s.state.carFee]).toEqual([true, 23.5])
    expect([s.state.showCurrentOrder, s.scope.currentCarPoint, s.state.callCarData!.name]).toEqual([true, false, '张师傅'])
    // The second tab is the marked one: the trip's own car type picks it, not an earlier choice.
    expect(s.scope.isCarType.map((t) => t.style)).toEqual(['b', 'a'])
    expect(s.order.waitShown).toBe(false)
    // tracking waits for the map library, then draws the online car
    expect(s.state.timer).toBeNull()
    s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }))
    // Finishing the load makes the restored trip start tracking in place of the start map.
    s.map.finishLoad()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.map.current().vehicles().map((m) => m.icon!.url)).toEqual(['img/kc.png'])
    // the start map was not drawn over the trip, and the load's failure toast never comes
    expect(s.map.views.filter((v) => !v.removed)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(s.ui.toasts).not.toContain('地图加载失败')
  })

  it.each([
    ['paid and closed while the phone was off', still(8), false],
    ['the server out of reach: the trip as stored', fail(), true],
  ])('a kept trip %s', async (_, check, panel) => {
    const s = await restart('riding', check)
    expect(s.state.showCurrentOrder).toBe(panel)
    expect(s.scope.currentCarPoint).toBe(!panel)
    // A trip shown from storage is still asked for once, to replace the stored record with the
    // server's; an ended one needs no request.
    expect(s.client.sent('currentOrderInfo')).toHaveLength(panel ? 1 : 0)
  })

  it('during dispatch shows the wait; while awaiting payment shows the bar "车费支付" with the fare', async () => {
    // No record is stored because no driver exists during dispatch; the wait needs only the order
    // id and time.
    const w = await restart('waiting', still(1), null)
    expect([w.order.waitShown, w.order.orderId, w.state.showCurrentOrder]).toEqual([true, 'o1', false])

    // Built by hand because `restart` queues only the status reply, and this stage also needs a
    // fare.
    const t = homeContext({
      cars: { loc: [] },
      prepare(t) {
        t.ctx.persist.setItem(ORDER_KEY, kept('awaitingPayment'))
        t.client.reply('queryValuationInfo', ok({ totalFee: 31.2, priceInfo: [] })).reply('captureCurrentOrder', still(7))
      },
    })
    // The context was made without `poll: true`, so the poll is attached to the root here, before
    // the screen opens.
    createOrderPoll({ ...t.ctx, node: t.root })
    const ctrl = t.open()
    await settled()
    // The catch-up asks for the bar only, so the sheet stays closed until the passenger opens it
    // below.
    expect([t.ctx.state.carType, t.ctx.state.hasInfoM, ctrl.flow.order.payShown]).toEqual([true, true, false])
    ctrl.flow.openTaxiPay()
    // an online car's bill opens the online sheet, filled with the fare due
    expect([ctrl.flow.order.payShown, ctrl.flow.order.payType.orderId, ctrl.flow.order.payType.money]).toEqual([true, 'o1', 31.2])
  })
})
