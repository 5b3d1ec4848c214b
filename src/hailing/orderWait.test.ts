/*
 * Runs the order flow on a test home screen, from the tap that sends an order to the end of the
 * wait for a driver. Replies of the server are queued on the client before the action that uses
 * them, and pushes are fired through the host; the tests then read the requests sent, the toasts
 * and alerts, and the shared state. Time is set by hand, because the clock decides which
 * reservations are still valid and when the poll asks.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, refuse, type TestContext } from '../core/testing'
import { rememberReservation } from './trip'
import { orderOwner } from './currentOrder'
import { compose, homeTests, orderScreen, push, settled } from './homeTesting'

// The service's zone: Beijing time, whatever the zone the tests run in.
homeTests(new Date('2024-05-10T09:07:00+08:00'))

describe('sending the order', () => {
  it('now mode sends every field in order, then starts the poll with the returned time and opens the wait', async () => {
    const s = await orderScreen()
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: '2024-05-10 09:07:00' }]))
    await s.ctrl.flow.callTaxi()
    const sent = s.client.last('saveOrder')!.record
    // Comparing the entries as a list checks the order of the fields as well as their values;
    // comparing the objects would let a changed order pass.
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
    // The order is announced to the rest of the app by this notice, and a refused or failed send
    // must not give it.
    expect(s.notices).toContain('root:checkCurrentOrder')
    expect(s.state.timeout).toBe('')
    expect(s.state.isPayFinish).toBe(false)
    expect(s.order.waitShown).toBe(true)
    expect(s.ui.loading).toBe(false)
    // The poll and the cancel use the time the server returned.
    await vi.advanceTimersByTimeAsync(30000)
    // The request carried "09:07" and the reply "09:07:00", so the seconds show that the poll took
    // the server's form of the time. The 30 seconds advanced above equal the interval of a healthy
    // channel.
    expect(s.client.last('captureCurrentOrder')!.record.serviceTime).toBe('2024-05-10 09:07:00')
    expect(s.state.kiloshow).toBe(true)
  })

  it('reserve mode: no time does nothing, a passed time is refused, a later one is sent as its label', async () => {
    const s = await orderScreen()
    compose(s)
    // This flag turns on reserve mode. With no time chosen yet the call ends silently, without a
    // request or a toast.
    s.scope.timeshow = true
    await s.ctrl.flow.callTaxi()
    expect(s.client.sent('saveOrder')).toHaveLength(0)
    expect(s.ui.toasts).toEqual([])

    // 09:00 is seven minutes behind the clock's 09:07. The refusal also clears the chosen time, so
    // the same stale choice cannot be sent by a second tap.
    rememberReservation(s.state, '今天 09:00', new Date('2024-05-10T09:00:00+08:00'))
    await s.ctrl.flow.callTaxi()
    expect(s.ui.toasts).toEqual(['无效时间，请重新选择'])
    expect(s.state.timeout).toBe('')
    expect(s.client.sent('saveOrder')).toHaveLength(0)

    rememberReservation(s.state, '明天凌晨 02:40', new Date('2024-05-11T02:40:00+08:00'))
    // With this session value the order goes out as special_car, where the first test sent taxi.
    s.session.setItem('catType', '1')
    s.client.reply('saveOrder', ok([{ orderId: 'o2', serviceTime: '2024-05-11 02:40' }]))
    await s.ctrl.flow.callTaxi()
    expect(s.client.last('saveOrder')!.record).toMatchObject({ serviceTime: '明天凌晨 02:40', toolType: 'special_car' })
    expect(s.state.timeout).toBe('')
  })

  // The server's clock rules, however far the phone's is off: the phone reads 09:07.
  const skewed = (serverAheadMs: number) => ({ prepare: (t: TestContext) => (t.ctx.serverTime = { now: () => Date.now() + serverAheadMs }) })
  // The fixed offset makes each of these the same instant in whatever zone the tests run.
  const bj = (text: string) => new Date(`2024-05-10T${text}:00+08:00`)
  // With the phone at 09:07, a server 10 minutes ahead reads 09:17, so 09:10 has passed and 09:20
  // has not. A server 10 minutes behind reads 08:57, so 09:00 is still to come although the phone
  // thinks it gone, and 08:40 is past on both clocks.
  it.each([
    ['a phone 10 minutes slow', 600_000, '09:10', null],
    ['a phone 10 minutes slow', 600_000, '09:20', '今天 09:20'],
    ['a phone 10 minutes fast', -600_000, '09:00', '今天 09:00'],
    ['a phone 10 minutes fast', -600_000, '08:40', null],
  ])('%s: a reservation for %s is sent as %s', async (_, ahead, hhmm, sent) => {
    const s = await orderScreen(skewed(ahead))
    compose(s)
    s.scope.timeshow = true
    rememberReservation(s.state, `今天 ${hhmm}`, bj(hhmm))
    s.client.reply('saveOrder', ok([{ orderId: 'o3', serviceTime: `2024-05-10 ${hhmm}` }]))
    await s.ctrl.flow.callTaxi()
    // A null in the table means a refusal: no request leaves, and the toast is the only sign of
    // it.
    expect(s.client.sent('saveOrder').map((r) => r.record.serviceTime)).toEqual(sent ? [sent] : [])
    expect(s.ui.toasts).toEqual(sent ? [] : ['无效时间，请重新选择'])
  })

  // The time sent is the phone's 09:07 shifted by the difference, giving 09:17 or 08:57.
  it.each([
    ['slow', 600_000, '2024-05-10 09:17'],
    ['fast', -600_000, '2024-05-10 08:57'],
  ])('now mode on a phone 10 minutes %s sends the minute of the server', async (_, ahead, sent) => {
    const s = await orderScreen(skewed(ahead))
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o4', serviceTime: sent }]))
    await s.ctrl.flow.callTaxi()
    expect(s.client.last('saveOrder')!.record.serviceTime).toBe(sent)
  })

  it('a label picked before midnight and sent after it names the same moment anew', async () => {
    vi.setSystemTime(bj('23:50'))
    const s = await orderScreen()
    compose(s)
    s.scope.timeshow = true
    // The moment is remembered beside its label. The label is relative to the day it was picked
    // on, so only the moment still holds after midnight.
    rememberReservation(s.state, '明天凌晨 00:20', new Date('2024-05-11T00:20:00+08:00'))
    // Midnight has passed but the ride is still 15 minutes off, so the order is valid and only its
    // wording has to change.
    vi.setSystemTime(new Date('2024-05-11T00:05:00+08:00'))
    s.client.reply('saveOrder', ok([{ orderId: 'o5', serviceTime: '2024-05-11 00:20' }]))
    await s.ctrl.flow.callTaxi()
    // the server reads "明天" against its own today, which is now the 11th
    expect(s.client.last('saveOrder')!.record.serviceTime).toBe('今天 00:20')
  })

  // A refusal brings the server's own words in an alert, while a lost request gets the general
  // toast. Neither outcome may show both.
  it.each([
    ['refusal', refuse('余额不足'), { alerts: ['余额不足'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s keeps the composition and opens no wait', async (_, outcome, seen) => {
    const s = await orderScreen()
    compose(s)
    s.client.reply('saveOrder', outcome)
    await s.ctrl.flow.callTaxi()
    expect({ alerts: s.ui.alerts, toasts: s.ui.toasts }).toEqual(seen)
    expect(s.order.waitShown).toBe(false)
    expect(s.notices).not.toContain('root:checkCurrentOrder')
    // The destination stays filled in, so the rider can send the same trip again without composing
    // it anew.
    expect(s.state.Destination).toBe('北京站')
    expect(s.ui.loading).toBe(false)
  })
})

describe('the dispatch wait', () => {
  // Brings a screen to the point where order o1 is sent and its wait is open. "T1" stands out as
  // the server's time, so a later request that carries it must have taken it from the reply.
  async function waiting() {
    const s = await orderScreen()
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: 'T1' }]))
    await s.ctrl.flow.callTaxi()
    return s
  }

  it('counts the cars the pushes report', async () => {
    const s = await waiting()
    expect(s.state.driverNum).toBe(0)
    // The push names no order, so it counts for the one being followed.
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 3 }))
    expect(s.state.driverNum).toBe(3)
  })

  it('a confirmed cancel stops the poll, says so and clears the trip', async () => {
    const s = await waiting()
    s.client.reply('cancelOrder', ok())
    // closeWait does not return the request to wait for, so settled lets the reply run through
    // before anything is checked.
    s.ctrl.flow.closeWait(true)
    await settled()
    // The cancel names the order by both its id and the time the server returned; the exact
    // comparison also rules out extra fields.
    expect(s.client.last('cancelOrder')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: 'T1' })
    expect(s.notices).toContain('root:DeleteTimer')
    expect(s.state.orderTimer).toBeNull()
    expect(s.ui.toasts).toEqual(['叫车已取消'])
    expect(s.state.Destination).toBe('')
  })

  it('a refused cancel shows the wait again from 0; a lost one leaves it open to try again', async () => {
    const s = await waiting()
    s.host.fire('getInformation', push('ORDER_STATUS', { findServiceNum: 2 }))
    // The three replies are used up in order, one for each closeWait below: refused, lost,
    // accepted.
    s.client.reply('cancelOrder', refuse('司机已接单'), fail(), ok())
    s.ctrl.flow.closeWait(undefined)
    await settled()
    expect(s.ui.alerts).toEqual(['司机已接单'])
    expect(s.order.waitShown).toBe(true)
    // The count was 2 before the cancel; a wait shown again starts over from 0 until the next push
    // reports cars.
    expect(s.state.driverNum).toBe(0)
    s.ctrl.flow.closeWait(true)
    await settled()
    expect(s.ui.toasts).toEqual(['请求失败'])
    expect(s.order.waitShown).toBe(true)
    // After a lost cancel the order may still stand on the server, so the poll has to keep running
    // to hear of a driver.
    expect(s.state.orderTimer).not.toBeNull()
    s.ctrl.flow.closeWait(true)
    await settled()
    expect(s.ui.toasts).toEqual(['请求失败', '叫车已取消'])
    expect([s.order.waitShown, s.state.orderTimer]).toEqual([false, null])
  })

  it('a double tap on the cancel sends one request; a driver found meanwhile closes the popup before a cancel could go', async () => {
    const s = await waiting()
    // No reply is queued for the cancel, so the first request is still open when the second tap
    // comes.
    s.ctrl.flow.closeWait(true)
    s.ctrl.flow.closeWait(true)
    expect(s.client.sent('cancelOrder')).toHaveLength(1)
    // Answering by hand ends the pending cancel only after the count of requests has been checked.
    s.client.last('cancelOrder')!.resolve(ok())
    await settled()

    const t = await waiting()
    // the driver's push is late, but the poll has heard of the driver: the popup goes at once
    orderOwner(t.ctx).hear({ orderId: 'o1', stage: 'taken' })
    // Checked without waiting in between: the popup must close within the same call that brings
    // the news, or a tap could still cancel a taken order.
    expect(t.order.waitShown).toBe(false)
    t.ctrl.flow.closeWait(true)
    await settled()
    expect(t.client.sent('cancelOrder')).toHaveLength(0)
  })

  it('the platform cancel closes it without a request, saying no car was found; a second cancel push does nothing', async () => {
    const s = await waiting()
    // The first push ends the order, so the second finds nothing live to end. The toast and the
    // DeleteTimer notice must therefore each appear once.
    s.host.fire('getInformation', push('PLATFORM_ORDER_CANCEL', {}))
    s.host.fire('getInformation', push('PLATFORM_ORDER_CANCEL', {}))
    expect(s.client.sent('cancelOrder')).toHaveLength(0)
    expect(s.ui.toasts).toEqual(['附近暂无车辆接单，叫车已取消'])
    expect(s.notices.filter((n) => n === 'root:DeleteTimer')).toHaveLength(1)
  })
})
