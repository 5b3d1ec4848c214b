import type { SessionKey } from '../core/ports'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, recordNotices, refuse } from '../core/testing'
import type { Outcome } from '../core/api'
import { createFakeMap } from '../core/map/fake'
import { createHomeCtrl } from './homeCtrl'
import { createOrderPoll } from './orderPoll'
import { rememberReservation } from './trip'
import { orderOwner, ORDER_KEY } from './currentOrder'
import { loadOrderFlow } from './flowHandle'

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const RECORD = {
  id: 'o1',
  time: '2024-05-10 10:00',
  status: 2,
  isImmediate: 2,
  flag: false,
  sAddr: '东城区王府井',
  eAddr: '北京站',
  lo: 116.41,
  la: 39.92,
  serviceInfo: [{ serviceName: '张师傅', servicetool: '京B12345', companyName: '云舟出租', orderNum: 120, servicePhone: '13900000000', appraise: 3.5, toolType: 2, service_id: 'd1' }],
}

const push = (title: string, body: unknown) => ({ information: JSON.stringify({ title, description: JSON.stringify(body) }) })

/** A home screen on a ready map, below a root that runs the order poll. */
async function setup(opts: { session?: Partial<Record<SessionKey, string>> } = {}) {
  const map = createFakeMap()
  const t = createTestContext({ map })
  t.ctx.persist.setItem('token', 'tok')
  t.ctx.persist.setItem('phone', '13800138000')
  t.ctx.session.setItem('mapReady', 'true')
  for (const [k, v] of Object.entries(opts.session ?? {})) t.ctx.session.setItem(k as SessionKey, v!)
  const poll = createOrderPoll({ ...t.ctx, node: t.root })
  t.root.on(poll.handle)
  const notices: string[] = []
  recordNotices(t.root, notices, 'root')
  t.client.always('nearByVehicle', ok({ loc: [] }))
  const ctrl = createHomeCtrl(t.ctx, { data: '' })
  ctrl.enter()
  await flush()
  const s = { ...t, map, ctrl, notices, state: t.ctx.state, session: t.ctx.session, scope: ctrl.scope, order: ctrl.flow.order }
  return s
}

/** The composed trip of the home screen, as a routed destination leaves it. */
function compose(s: Awaited<ReturnType<typeof setup>>) {
  Object.assign(s.state, {
    currentCity: '北京市',
    CurrentAdd: '东城区王府井大街1号',
    Destination: '北京站',
    currentPoint: { lng: 116.404, lat: 39.915 },
    destinationPoint: { lng: 116.427, lat: 39.903 },
    carNumber: 1,
    kilomoney: 23.5,
    kiloshow: true,
  })
}

/** A taken order on the screen: record stored, panel open, tracking running. */
async function taken(opts: Parameters<typeof setup>[0] = {}, record: Record<string, any> = RECORD) {
  const s = await setup(opts)
  s.host.fire('getInformation', push('ORDER_STATUS_WIN', record))
  await flush()
  return s
}

// The order work's chunk, fetched once: every screen then has it from the start.
beforeAll(() => loadOrderFlow.load())

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 10, 9, 7))
})
afterEach(() => vi.useRealTimers())

describe('sending the order', () => {
  it('now mode sends every field in order, then starts the poll with the returned time and opens the wait', async () => {
    const s = await setup()
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: '2024-05-10 09:07:00' }]))
    s.ctrl.flow.callTaxi()
    await flush()
    const sent = s.client.last('saveOrder')!.record
    expect(Object.entries(sent)).toEqual([
      ['city', '北京市'],
      ['beservePhone', '13800138000'],
      ['callBackPhone', ''],
      ['beServe', ''],
      ['serviceCount', 1],
      ['serviceType', 'net_about_car'],
      ['serviceCharge', 23.5],
      ['orderSource', 'APP'],
      ['serviceTime', '2024-05-10 09:07'],
      ['startAdr', '东城区王府井大街1号'],
      ['detailAdr', '东城区王府井大街1号'],
      ['endAdr', '北京站'],
      ['toolType', 'taxi'],
      ['token', 'tok'],
      ['uid', 'test-device'],
      ['appKey', 'yunzhou'],
      ['slo', 116.404],
      ['sla', 39.915],
      ['elo', 116.427],
      ['ela', 39.903],
    ])
    expect(s.notices).toContain('root:checkCurrentOrder')
    expect(s.state.timeout).toBe('')
    expect(s.state.isPayFinish).toBe(false)
    expect(s.order.waitShown).toBe(true)
    expect(s.ui.loading).toBe(false)
    // The poll and the cancel use the time the server returned.
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.last('captureCurrentOrder')!.record.serviceTime).toBe('2024-05-10 09:07:00')
    expect(s.state.kiloshow).toBe(true)
  })

  it('reserve mode: no time does nothing, a passed time is refused, a later one is sent as its label', async () => {
    const s = await setup()
    compose(s)
    s.scope.timeshow = true
    await s.ctrl.flow.callTaxi()
    expect(s.client.sent('saveOrder')).toHaveLength(0)
    expect(s.ui.toasts).toEqual([])

    rememberReservation(s.state, '今天 09:00', new Date(2024, 4, 10, 9, 0))
    await s.ctrl.flow.callTaxi()
    expect(s.ui.toasts).toEqual(['无效时间，请重新选择'])
    expect(s.state.timeout).toBe('')
    expect(s.client.sent('saveOrder')).toHaveLength(0)

    rememberReservation(s.state, '明天凌晨 02:40', new Date(2024, 4, 11, 2, 40))
    s.session.setItem('catType', '1')
    s.client.reply('saveOrder', ok([{ orderId: 'o2', serviceTime: '2024-05-11 02:40' }]))
    s.ctrl.flow.callTaxi()
    await flush()
    expect(s.client.last('saveOrder')!.record).toMatchObject({ serviceTime: '明天凌晨 02:40', toolType: 'special_car' })
    expect(s.state.timeout).toBe('')
  })

  it.each([
    ['refusal', refuse('余额不足'), { alerts: ['余额不足'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s keeps the composition and opens no wait', async (_, outcome, seen) => {
    const s = await setup()
    compose(s)
    s.client.reply('saveOrder', outcome)
    s.ctrl.flow.callTaxi()
    await flush()
    expect({ alerts: s.ui.alerts, toasts: s.ui.toasts }).toEqual(seen)
    expect(s.order.waitShown).toBe(false)
    expect(s.notices).not.toContain('root:checkCurrentOrder')
    expect(s.state.Destination).toBe('北京站')
    expect(s.ui.loading).toBe(false)
  })
})

describe('the dispatch wait', () => {
  async function waiting() {
    const s = await setup()
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: 'T1' }]))
    s.ctrl.flow.callTaxi()
    await flush()
    return s
  }

  it('counts the cars the pushes report', async () => {
    const s = await waiting()
    expect(s.state.driverNum).toBe(0)
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 3 }))
    expect(s.state.driverNum).toBe(3)
  })

  it('a confirmed cancel stops the poll, says so and clears the trip', async () => {
    const s = await waiting()
    s.client.reply('cancelOrder', ok())
    s.ctrl.flow.closeWait(true)
    await flush()
    expect(s.client.last('cancelOrder')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: 'T1' })
    expect(s.notices).toContain('root:DeleteTimer')
    expect(s.state.orderTimer).toBeNull()
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect(s.state.Destination).toBe('')
  })

  it('a refused cancel shows the wait again from 0; a lost one leaves it open to try again', async () => {
    const s = await waiting()
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 2 }))
    s.client.reply('cancelOrder', refuse('司机已接单'), fail(), ok())
    s.ctrl.flow.closeWait(undefined)
    await flush()
    expect(s.ui.alerts).toEqual(['司机已接单'])
    expect(s.order.waitShown).toBe(true)
    expect(s.state.driverNum).toBe(0)
    s.ctrl.flow.closeWait(true)
    await flush()
    expect(s.ui.toasts).toEqual(['请求失败'])
    expect(s.order.waitShown).toBe(true)
    expect(s.state.orderTimer).not.toBeNull()
    s.ctrl.flow.closeWait(true)
    await flush()
    expect(s.ui.toasts).toEqual(['请求失败', '叫车已取消'])
    expect([s.order.waitShown, s.state.orderTimer]).toEqual([false, null])
  })

  it('a double tap on the cancel sends one request; a driver found meanwhile turns it into the risk dialog', async () => {
    const s = await waiting()
    s.ctrl.flow.closeWait(true)
    s.ctrl.flow.closeWait(true)
    expect(s.client.sent('cancelOrder')).toHaveLength(1)
    s.client.last('cancelOrder')!.resolve(ok())
    await flush()

    const t = await waiting()
    // the driver's push is late: the popup still shows when the order is already taken
    orderOwner(t.ctx).hear({ orderId: 'o1', stage: 'taken' })
    t.state.currentHasOrderInfo = RECORD
    t.ui.confirmAnswers.push(1)
    t.ctrl.flow.closeWait(true)
    await flush()
    expect(t.client.sent('cancelOrder')).toHaveLength(0)
    expect(t.ui.calls.filter((c) => c.kind === 'confirm').map((c) => c.args[1])).toEqual(['取消承担风险'])
    expect(t.order.waitShown).toBe(false)
  })

  it('the platform cancel closes it without a request; a second cancel push does nothing', async () => {
    const s = await waiting()
    s.host.fire('getInformation', push('PLATFORM_ORDER_CANCEL', {}))
    s.host.fire('getInformation', push('PLATFORM_ORDER_CANCEL', {}))
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect(s.notices.filter((n) => n === 'root:DeleteTimer')).toHaveLength(1)
  })
})

describe('order notices', () => {
  const dispatched = (status: number) => ({ type: 'haveDispatchedOrder', data: { success: true, data: { status, orderId: 'o1', serviceTime: 'T1' } } })
  /** The start-up check's report, as startSession sends it: down to the screen, up to the poll. */
  const report = (s: { ctx: { node: { sendDown(n: any): void; sendUp(n: any): void } } }, status: number) => {
    s.ctx.node.sendDown(dispatched(status))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status })
  }

  it('waits for the map each second and acts at the first ready check; after 100 checks it drops the notice', async () => {
    const s = await setup({ session: { mapReady: 'false' } })
    report(s, 1)
    await vi.advanceTimersByTimeAsync(2000)
    s.session.setItem('mapReady', 'true')
    expect(s.order.waitShown).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.order.waitShown).toBe(true)
    expect(s.order.orderId).toBe('o1')

    const late = await setup({ session: { mapReady: 'false' } })
    report(late, 1)
    await vi.advanceTimersByTimeAsync(100 * 1000)
    late.session.setItem('mapReady', 'true')
    await vi.advanceTimersByTimeAsync(5000)
    expect(late.order.waitShown).toBe(false)
  })

  it('a map wait that outlives the screen still stores what the status says', async () => {
    const s = await setup({ session: { mapReady: 'false' } })
    s.client.always('currentOrderInfo', ok([RECORD]))
    report(s, 2)
    s.ctrl.dispose()
    s.ctx.node.remove()
    s.session.setItem('mapReady', 'true')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.session.getItem('currentHasOrder')).toBe('true')
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    // The panel notice reached no screen.
    expect([s.state.showCurrentOrder, s.state.timer]).toEqual([false, null])
  })

  it('status 2 fetches the order once, fills the panel and starts tracking', async () => {
    const s = await setup()
    s.client.always('currentOrderInfo', ok([RECORD]))
    report(s, 2)
    report(s, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(1)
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
    expect(s.session.getItem('initlng')).toBe('116.41')
    expect(s.scope.currentCarPoint).toBe(false)
    expect(s.state.carType).toBe(false)
    expect(s.state.timer).not.toBeNull()
  })

  it.each([
    [5, 2, true],
    [5, 1, false],
    [2, 2, false],
  ])('status %i for a car of tool type %i shows the pay bar: %s', async (status, toolType, bar) => {
    const s = await setup()
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, status, serviceInfo: [{ ...RECORD.serviceInfo[0], toolType }] }]))
    report(s, status)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.state.carType).toBe(bar)
    expect(s.state.showCurrentOrder).toBe(true)
  })

  it('status 7 shows the way to pay with the fare fetched; 8 and 9 show nothing', async () => {
    for (const st of [8, 9]) {
      const s = await setup()
      report(s, st)
      await vi.advanceTimersByTimeAsync(1000)
      expect(s.client.requests.filter((r) => r.name !== 'nearByVehicle')).toEqual([])
      expect([s.state.hasInfoM, s.state.showCurrentOrder, s.order.waitShown]).toEqual([false, false, false])
    }
    const s = await setup()
    const items = [{ desc: '起步价', price: 14 }]
    s.client.reply('queryValuationInfo', ok({ totalFee: 18.8, priceInfo: items, totalRml: 3.4, time: '2024-05-10' }))
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, status: 7 }]))
    report(s, 7)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.client.last('queryValuationInfo')!.record).toMatchObject({ orderId: 'o1', serviceTime: 'T1' })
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
    await vi.advanceTimersByTimeAsync(31000)
    expect([p.order.taxiPayShown, p.order.taxtPayType.money, p.state.showCurrentOrder, p.state.timer]).toEqual([true, 18.8, false, null])
  })

  it('status 3 closes the open wait of its order', async () => {
    const s = await setup()
    report(s, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.order.waitShown).toBe(true)
    report(s, 3)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect([s.order.waitShown, s.state.orderTimer]).toEqual([false, null])
  })

  it('the winning push opens the panel, and the poll\'s later status 2 fetches nothing', async () => {
    const s = await setup()
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    s.ctrl.flow.loaded!.showAlert()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    expect(s.order.waitShown).toBe(false)
    expect(s.state.showCurrentOrder).toBe(true)
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    s.client.always('captureCurrentOrder', ok({ status: 2, orderId: 'o1', serviceTime: 'T1' }))
    await vi.advanceTimersByTimeAsync(32000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(0)
    // Closing the wait by the winner sent no cancel.
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
  })

  it('a status 2 while another screen shows is not lost: the next entry shows the driver', async () => {
    const s = await setup()
    s.client.always('captureCurrentOrder', ok({ status: 2, orderId: 'o1', serviceTime: 'T1' }))
    s.client.always('currentOrderInfo', ok([RECORD]))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status: 1 })
    s.ctrl.dispose()
    s.ctx.node.remove()
    await vi.advanceTimersByTimeAsync(30000)
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    again.enter()
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('currentOrderInfo')).toHaveLength(1)
    expect(again.state.showCurrentOrder).toBe(true)
    expect(again.scope.currentCarPoint).toBe(false)
    expect(again.flow.order.waitShown).toBe(false)
  })

  it('a reserved winner shows the close bar by its flag; an immediate one leaves the bar as it is', async () => {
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
      s.notices.length = 0
      s.state.carType = carType
      const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
      expect(again.enter()).toBe('resume')
      expect(s.notices.includes('root:showCallcar')).toBe(!carType)
      expect(again.scope.currentCarPoint).toBe(false)
      s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }))
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.map.current().vehicles().map((m) => m.point)).toEqual([{ lng: 116.42, lat: 39.93 }])
    }
  })

  it.each([
    ['accepted', ok([{ ...RECORD, isImmediate: 1, flag: false }]), false, true],
    ['refused', refuse('订单不存在'), true, false],
  ])('a reservation from trip history, %s', async (_, outcome, bar, panel) => {
    const s = await setup()
    s.ctrl.dispose()
    s.state.tiaozhuanyuyue = { orderId: 'r1', serviceTime: '明天 08:20' }
    s.client.reply('currentOrderInfo', outcome)
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    expect(again.enter()).toBe('jump')
    expect(s.state.yuyuedan).toBe(true)
    await flush()
    expect(s.client.last('currentOrderInfo')!.record).toMatchObject({ orderId: 'r1', serviceTime: '明天 08:20' })
    expect(s.state.tiaozhuanyuyue).toBeNull()
    expect(s.state.yuyuedan).toBe(bar)
    expect(s.state.showCurrentOrder).toBe(panel)
    expect(s.state.yuyuedans).toBe(panel)
  })

  it('closing the reservation forgets it on this phone only', async () => {
    const s = await taken({}, { ...RECORD, isImmediate: 1, flag: true })
    const before = s.client.requests.length
    s.ctrl.flow.guanbidingdan()
    await flush()
    expect(s.client.requests.slice(before).map((r) => r.name)).toEqual(['nearByVehicle'])
    expect(s.notices).toContain('root:DeleteTimer')
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect(s.state.timer).toBeNull()
    expect(s.state.showCurrentOrder).toBe(false)
    expect(s.scope.currentCarPoint).toBe(true)
    expect(s.state.yuyuedan).toBe(false)
  })
})

describe('tracking', () => {
  it('asks for the car at once and every 5 s, drawing it with the order point; zero, refused and failed replies keep it', async () => {
    // The last type chosen here is the online car, but the order is a taxi's: drawn as a taxi.
    const s = await taken({ session: { catType: '1' } })
    const view = s.map.current()
    expect(view.center).toEqual({ lng: 116.41, lat: 39.92 })
    expect(view.zoom).toBe(17)
    // the car shows from the assignment on, not one tick later
    expect(s.client.sent('queryServiceLoc')).toHaveLength(1)
    s.client.reply('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }), ok({ lo: 0, la: 31.2 }), refuse('无'), fail())
    await vi.advanceTimersByTimeAsync(4999)
    expect(s.client.sent('queryServiceLoc')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.client.last('queryServiceLoc')!.record).toEqual({ destNo: '京B12345', uid: 'test-device', appKey: 'yunzhou', token: 'tok' })
    const drawn = () => ({ cars: view.vehicles().map((m) => [m.point, m.icon!.url]), plain: view.plainMarkers().map((m) => m.point) })
    const first = drawn()
    expect(first).toEqual({ cars: [[{ lng: 116.42, lat: 39.93 }, 'img/cz.png']], plain: [{ lng: 116.41, lat: 39.92 }] })
    expect(s.session.getItem('catType')).toBe('0')
    expect(s.scope.isCarType.map((t) => t.style)).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(15000)
    expect(drawn()).toEqual(first)
    expect(s.ui.toasts).toEqual(['请求失败'])
  })

  it('a server that stays away toasts once, not at every tick; after a reply the next failure toasts again', async () => {
    const s = await taken()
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
    s.ctrl.flow.loaded!.getCarLocation()
    const view = s.map.current()
    expect([view.center, view.zoom]).toEqual([{ lng: 116.404, lat: 39.915 }, 18])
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
    s.client.reply('transferCall', ok({ callcenter: '400-800-1234' }), refuse('无法转接'))
    s.ctrl.flow.callPhone('13900000000')
    await flush()
    expect(s.client.last('transferCall')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', callPhone: '13900000000' })
    expect(s.host.calls.filter((c) => c.function === 'callPhone')).toEqual([{ clazz: 'CallPhoneActivity', function: 'callPhone', phone: '400-800-1234' }])
    s.ctrl.flow.callPhone('13900000000')
    await flush()
    expect(s.host.calls.filter((c) => c.function === 'callPhone')).toHaveLength(1)
    expect(s.ui.alerts).toEqual(['无法转接'])
    expect(s.ui.loading).toBe(false)
  })

  it('the alarm flashes ten times and sends the order point only when stored', async () => {
    const s = await taken()
    s.client.always('oneKeyAlarm', ok())
    s.ctrl.flow.zjbj()
    await flush()
    expect(s.client.last('oneKeyAlarm')!.record).toEqual({ remark: '', orderId: 'o1', token: 'tok', uid: 'test-device', appKey: 'yunzhou', longitude: '116.41', latitude: '39.92' })
    expect(s.ui.toasts).toContain('求助成功')
    const phases: boolean[] = []
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      phases.push(s.order.shanshuo)
    }
    expect(phases).toEqual([true, false, true, false, true, false, true, false, true, false, false, false])

    s.session.removeItem('initlng')
    s.session.removeItem('initlat')
    s.ctrl.flow.zjbj()
    expect(Object.keys(s.client.last('oneKeyAlarm')!.record)).toEqual(['remark', 'orderId', 'token', 'uid', 'appKey'])
  })

  it('the cancel asks first; "暂不取消" sends nothing, "确定取消" ends the order and its poll', async () => {
    const s = await taken()
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    s.ui.confirmAnswers.push(1, 2)
    s.ctx.node.sendDown({ type: 'ccdd', data: 'cancel' })
    await flush()
    expect(s.ui.calls.find((c) => c.kind === 'confirm')!.args).toEqual([
      '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约',
      '取消承担风险',
      ['暂不取消', '确定取消'],
    ])
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
    s.client.reply('cancelOrder', ok())
    s.ctrl.flow.orderDone('cancel')
    await flush()
    expect(s.client.last('cancelOrder')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    expect(s.state.orderTimer).toBeNull()
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect([s.state.timer, s.state.showCurrentOrder, s.scope.currentCarPoint]).toEqual([null, false, true])
  })

  it('a refused cancel keeps the order going', async () => {
    const s = await taken()
    s.ui.confirmAnswers.push(2)
    s.client.reply('cancelOrder', refuse('行程已开始'))
    s.ctrl.flow.orderDone('cancel')
    await flush()
    expect(s.ui.alerts).toEqual(['行程已开始'])
    expect([s.state.showCurrentOrder, s.state.timer !== null]).toEqual([true, true])
  })
})

describe('order pushes', () => {
  it('ignores payloads that do not decode and titles it does not know', async () => {
    const s = await setup()
    const before = JSON.stringify(s.state)
    for (const payload of [{}, { information: 'x' }, { information: JSON.stringify({ title: 'ORDER_STATUS', description: '{' }) }, push('NEW_KIND', {})]) {
      s.host.fire('getInformation', payload)
    }
    expect(JSON.stringify(s.state)).toBe(before)
  })

  it('ORDER_PAYMENT with payType 1 completes the order and opens the rating', async () => {
    const s = await taken()
    s.client.reply('complete', ok())
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 1, order_id: 'o1' }))
    await flush()
    expect(s.client.last('complete')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1' })
    expect(s.ui.toasts).toEqual(['订单已完成'])
    expect(s.nav.visits).toEqual([{ route: 'user.feedback', params: undefined }])
    expect([s.state.timer, s.state.showCurrentOrder, s.order.payShown]).toEqual([null, false, false])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
  })

  it('ORDER_PAYMENT otherwise ends the trip display and fills the online sheet', async () => {
    const s = await taken()
    const items = [{ desc: '起步价', price: 14 }]
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79, priceInfo: items, totalRml: 3.4, time: '2024-05-10 10:20' }))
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
    const s = await taken()
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 23.04, toolType }))
    expect({ carType: s.state.carType, deleteOrder: s.state.deleteOrder }).toEqual(bars)
    expect(s.state.carFee).toBe(23.04)
    expect(s.notices).toContain('root:hideCallcartoP')
    s.state.isPayFinish = true
    s.state.carType = false
    s.state.deleteOrder = false
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 30, toolType }))
    expect([s.state.carFee, s.state.carType, s.state.deleteOrder]).toEqual([23.04, false, false])
  })

  it('SERVER_ORDER_CANCEL drops the panel, tracking and the poll', async () => {
    const s = await taken()
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1' })
    s.host.fire('getInformation', push('SERVER_ORDER_CANCEL', {}))
    expect(s.ui.alerts).toEqual(['司机取消订单,叫车已取消'])
    expect([s.state.timer, s.state.showCurrentOrder, s.scope.currentCarPoint]).toEqual([null, false, true])
    expect(s.session.getItem('currentHasOrder')).toBeNull()
    expect(s.state.orderTimer).toBeNull()
  })

  it('HAVE_PENDING_ORDER opens the wait for that order', async () => {
    const s = await setup()
    s.host.fire('getInformation', push('HAVE_PENDING_ORDER', { orderId: 'o9', serviceTime: 'T9' }))
    expect([s.order.waitShown, s.order.orderId, s.order.orderTime]).toEqual([true, 'o9', 'T9'])
  })

  it('TAXI_DROPOFF opens the taxi sheet with the fare', async () => {
    const s = await taken()
    s.host.fire('getInformation', push('TAXI_DROPOFF', { totalmoney: 23.5 }))
    expect([s.order.taxiPayShown, s.order.taxtPayType.money]).toEqual([true, 23.5])
  })

  it('the reservation reminder asks on the home screen only, and once accepted asks no more', async () => {
    const s = await setup()
    const reminder = push('YUYUE_ORDER_INFO_NOTICE', { orderId: 'r1', serviceTime: '明天 08:20' })
    s.nav.url = '/user/usertravel'
    s.host.fire('getInformation', reminder)
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(0)
    s.nav.url = '/sidemenu/home'
    s.ui.confirmAnswers.push(1, 2)
    s.host.fire('getInformation', reminder)
    await flush()
    expect(s.client.sent('currentOrderInfo')).toHaveLength(0)
    s.state.yuyuedan = true
    s.state.tiaozhuanyuyue = { orderId: 'r1' }
    s.client.reply('currentOrderInfo', ok([{ ...RECORD, id: 'r1', isImmediate: 1 }]))
    s.host.fire('getInformation', reminder)
    await flush()
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')[1].args).toEqual(['您有一单即将到时的预约行程', '行程提示', ['取消', '进入']])
    expect(s.client.last('currentOrderInfo')!.record).toMatchObject({ orderId: 'r1', serviceTime: '明天 08:20' })
    expect([s.state.yuyuedan, s.state.yuyuedans, s.state.tiaozhuanyuyue, s.state.showCurrentOrder]).toEqual([false, true, null, true])
    s.host.fire('getInformation', reminder)
    expect(s.ui.calls.filter((c) => c.kind === 'confirm')).toHaveLength(2)
  })

  it('a winner pushed while another screen shows stores the order for the next entry', async () => {
    const s = await setup()
    s.ctrl.dispose()
    s.ctx.node.remove()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    expect(s.session.getItem('currentHasOrder')).toBe('true')
    expect(s.state.currentHasOrderInfo).toEqual(RECORD)
    expect(s.state.showCurrentOrder).toBe(false)
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    expect(again.enter()).toBe('resume')
    expect(s.state.timer).not.toBeNull()
  })
})

describe('payment', () => {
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
    s.client.always('processPayment', ok([record]))
    s.order.payType.orderId = 'o1'
    s.ctrl.flow.enterPayAmount('online', ' 30.50元')
    s.ctrl.flow.subPay()
    await flush()
    expect(s.client.last('processPayment')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', payment: 'WEIXINPAY', totalPrice: 30.5 })
    expect(s.ui.loading).toBe(true)
    s.ctrl.flow.choosePayMethod('online', 'ALIPAY')
    s.ctrl.flow.subPay()
    await flush()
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
    const calls = s.host.calls.length
    s.ctrl.flow.payTaxiMoney()
    await flush()
    expect(s.client.last('processPayment')!.record).toMatchObject({ orderId: 'o1', payment: 'MONEY', totalPrice: 23.5 })
    expect(s.host.calls.length).toBe(calls)
    expect(s.state.orderTimer).toBeNull()
    expect([s.state.timer, s.state.showCurrentOrder, s.state.isPayFinish, s.state.carType, s.order.taxiPayShown]).toEqual([null, false, true, false, false])
    expect(s.nav.visits.map((v) => v.route)).toEqual(['user.feedback'])
    const again = createHomeCtrl({ ...s.ctx, node: s.root.child('home2') }, { data: '' })
    expect(again.enter()).toBe('initialize')
    expect(again.scope.currentCarPoint).toBe(true)
  })

  it('taxi sheet: a reply other than cash goes to Alipay with its payInfo, even for MONEY chosen', async () => {
    const s = await taken()
    s.client.reply('processPayment', ok([{ payType: 'ALIPAY', payInfo: 'PAY-2' }]))
    s.order.taxtPayType = { type: 'MONEY', money: '23.5' }
    s.ctrl.flow.payTaxiMoney()
    await flush()
    expect(s.host.calls.at(-1)).toEqual({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'PAY-2' })
    expect(s.ui.loading).toBe(false)
  })

  it.each([
    ['refusal', refuse('订单已支付'), { alerts: ['订单已支付'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s keeps the sheet open', async (_, outcome, seen) => {
    const s = await taken()
    s.order.payShown = true
    s.order.payType.money = '18.79'
    s.client.reply('processPayment', outcome)
    s.ctrl.flow.subPay()
    await flush()
    expect({ alerts: s.ui.alerts, toasts: s.ui.toasts }).toEqual(seen)
    expect(s.order.payShown).toBe(true)
  })

  it('the result: success ends at the rating, others asks to pay again, anything else only hides the overlay', async () => {
    const s = await taken()
    s.order.payShown = true
    s.ctx.loadFactory.showLoad()
    s.host.fire('payCallBack', { result: 'cancelled' })
    expect([s.ui.loading, s.ui.alerts, s.order.payShown]).toEqual([false, [], true])
    s.host.fire('payCallBack', { result: 'others' })
    expect(s.ui.alerts).toEqual(['支付失败,请重新支付'])
    expect(s.order.payShown).toBe(true)
    s.state.hasInfoM = true
    s.host.fire('payCallBack', { result: 'success' })
    expect([s.order.payShown, s.state.hasInfoM, s.state.isPayFinish, s.state.showCurrentOrder]).toEqual([false, false, true, false])
    expect(s.ui.toasts).toEqual(['支付成功'])
    expect(s.nav.visits.map((v) => v.route)).toEqual(['user.feedback'])
    // The order is over: nothing polls or tracks it any more.
    expect([s.state.timer, s.state.orderTimer]).toEqual([null, null])
  })
})

describe('holding up', () => {
  it('a double tap on each press sends one request', async () => {
    const s = await taken()
    const presses: [string, () => unknown][] = [
      ['transferCall', () => s.ctrl.flow.callPhone('139')],
      ['oneKeyAlarm', () => s.ctrl.flow.zjbj()],
      ['processPayment', () => ((s.order.payType.money = '18'), s.ctrl.flow.subPay())],
      ['cancelOrder', () => s.ctrl.flow.orderDone('cancel')],
    ]
    s.ui.confirmAnswers.push(2, 2)
    for (const [name, press] of presses) {
      press()
      press()
      await flush()
      expect([name, s.client.sent(name as any).length]).toEqual([name, 1])
      s.client.last(name as any)!.resolve(refuse('稍后'))
      await flush()
    }
    const c = await setup()
    compose(c)
    c.ctrl.flow.callTaxi()
    c.ctrl.flow.callTaxi()
    expect(c.client.sent('saveOrder')).toHaveLength(1)
    c.order.taxtPayType.money = '23'
    c.ctrl.flow.payTaxiMoney()
    c.ctrl.flow.payTaxiMoney()
    expect(c.client.sent('processPayment')).toHaveLength(1)
  })

  it('a refused or failed payment hides the overlay at once; a refusal asks where the order stands', async () => {
    for (const outcome of [refuse('订单已支付'), fail()]) {
      const s = await taken()
      s.client.always('captureCurrentOrder', ok({ status: 8, orderId: 'o1', serviceTime: 'T1' }))
      s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79 }))
      s.client.reply('processPayment', outcome)
      s.ctrl.flow.subPay()
      await flush()
      expect(s.ui.loading).toBe(false)
      // paid on the passenger's other phone: this one's sheet closes and nothing is due
      const paidElsewhere = outcome.kind === 'refusal'
      expect([s.order.payShown, s.state.hasInfoM, s.session.getItem('currentHasOrderNoShow')]).toEqual(paidElsewhere ? [false, false, null] : [true, true, 'true'])
      expect(s.nav.visits).toEqual([])
    }
  })

  it('news for another order, or for a stage already passed, changes nothing', async () => {
    const s = await taken()
    s.ctrl.flow.loaded!.showAlert()
    s.order.waitShown = false
    const before = JSON.stringify([s.state, s.order])
    s.host.fire('getInformation', push('PRICE_INFO', { priceInfo: 9, toolType: 1, orderId: 'other' }))
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 4, orderId: 'o1' }))
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    s.host.fire('getInformation', push('TAXI_DROPOFF', { totalmoney: 5, orderId: 'other' }))
    expect(JSON.stringify([s.state, s.order])).toBe(before)
  })

  it('a driver pushed before the order\'s own reply keeps the panel: no wait opens over it', async () => {
    const s = await setup()
    compose(s)
    s.ctrl.flow.callTaxi()
    await flush()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', { ...RECORD, orderId: 'o1' }))
    await flush()
    s.client.last('saveOrder')!.resolve(ok([{ orderId: 'o1', serviceTime: RECORD.time }]))
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect([s.order.waitShown, s.state.showCurrentOrder, orderOwner(s.ctx).stage]).toEqual([false, true, 'taken'])
  })

  it('the start-up check still saying "waiting" opens no wait over a driver the push already brought', async () => {
    const s = await setup()
    s.ctx.node.sendDown({ type: 'haveDispatchedOrder', data: { success: true, data: { status: 1, orderId: 'o1', serviceTime: 'T1' } } })
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    s.ctx.node.sendUp({ type: 'checkCurrentOrder', orderId: 'o1', serviceTime: 'T1', status: 1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect([s.order.waitShown, s.state.showCurrentOrder]).toEqual([false, true])
  })

  it('an order paid here stays ended: its replayed pushes open nothing', async () => {
    const s = await taken()
    s.host.fire('getInformation', push('ORDER_PAYMENT', { payType: 0, order_id: 'o1', totalFee: 18.79 }))
    s.host.fire('payCallBack', { result: 'success' })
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
    s.ctx.persist.clear()
    await vi.advanceTimersByTimeAsync(30000)
    expect(s.client.sent('queryServiceLoc')).toHaveLength(asked)
    expect(s.client.sent('captureCurrentOrder')).toHaveLength(0)
    expect([s.state.timer, s.state.orderTimer]).toEqual([null, null])
  })
})

describe('a restart', () => {
  const kept = (stage: string, record: Record<string, any> | null = { ...RECORD, toolType: 'special_car' }, fare?: number) =>
    JSON.stringify({ orderId: 'o1', serviceTime: 'T1', carType: record ? 'special_car' : '', stage, record, fare })

  /**
   * A fresh process over stored keys: new state and session, the first entry loads the map.
   * `check` is the server's answer to the status question the kept order raises at start.
   */
  async function restart(stage: string, check: Outcome | null, record?: Record<string, any> | null, fare?: number) {
    const map = createFakeMap()
    const t = createTestContext({ map })
    t.ctx.persist.setItem('token', 'tok')
    t.ctx.persist.setItem(ORDER_KEY, kept(stage, record, fare))
    t.client.always('nearByVehicle', ok({ loc: [] }))
    if (check) t.client.reply('captureCurrentOrder', check)
    const poll = createOrderPoll({ ...t.ctx, node: t.root })
    t.root.on(poll.handle)
    const ctrl = createHomeCtrl(t.ctx, { data: '' })
    const path = ctrl.enter()
    await flush()
    return { ...t, map, ctrl, path, state: t.ctx.state, order: ctrl.flow.order, scope: ctrl.scope }
  }
  const still = (status: number) => ok({ status, orderId: 'o1', serviceTime: 'T1' })

  it('during the trip shows the driver at once, tabbed and drawn as its own car type', async () => {
    const s = await restart('riding', still(5), { ...RECORD, toolType: 'special_car' }, 23.5)
    expect(s.path).toBe('loadmap')
    expect([s.state.deleteOrder, s.state.carFee]).toEqual([true, 23.5])
    expect([s.state.showCurrentOrder, s.scope.currentCarPoint, s.state.callCarData!.name]).toEqual([true, false, '张师傅'])
    expect(s.scope.isCarType.map((t) => t.style)).toEqual(['b', 'a'])
    expect(s.order.waitShown).toBe(false)
    // tracking waits for the map library, then draws the online car
    expect(s.state.timer).toBeNull()
    s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 }))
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
    expect(s.client.sent('currentOrderInfo')).toHaveLength(panel ? 1 : 0)
  })

  it('during dispatch shows the wait; while awaiting payment shows the bar "车费支付" with the fare', async () => {
    const w = await restart('waiting', still(1), null)
    expect([w.order.waitShown, w.order.orderId, w.state.showCurrentOrder]).toEqual([true, 'o1', false])

    const map = createFakeMap()
    const t = createTestContext({ map })
    t.ctx.persist.setItem('token', 'tok')
    t.ctx.persist.setItem(ORDER_KEY, kept('awaitingPayment'))
    t.client.always('nearByVehicle', ok({ loc: [] })).reply('queryValuationInfo', ok({ totalFee: 31.2, priceInfo: [] })).reply('captureCurrentOrder', still(7))
    createOrderPoll({ ...t.ctx, node: t.root })
    const ctrl = createHomeCtrl(t.ctx, { data: '' })
    ctrl.enter()
    await flush()
    expect([t.ctx.state.carType, t.ctx.state.hasInfoM, ctrl.flow.order.payShown]).toEqual([true, true, false])
    ctrl.flow.openTaxiPay()
    // an online car's bill opens the online sheet, filled with the fare due
    expect([ctrl.flow.order.payShown, ctrl.flow.order.payType.orderId, ctrl.flow.order.payType.money]).toEqual([true, 'o1', 31.2])
  })
})
