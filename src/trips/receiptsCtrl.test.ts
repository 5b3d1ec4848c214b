/*
 * Checks how paid trips are listed, chosen, totalled and turned into a receipt that can be shared.
 * The controller requests its list as soon as it is created, so `opened` queues the reply first
 * and then lets the pending work finish. Tests then choose trips, issue, and compare the
 * controller's scope with the recorded requests, dialogs and host calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse, type TestContext } from '../core/testing'
import { createReceiptsCtrl, monthsOf } from './receiptsCtrl'
import { readReceiptMonths } from '../core/endpointReaders'

let t: TestContext
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
})

const trip = (id: string, fare: number, time = '2027-01-02 08:30') => ({ orderId: id, serviceTime: time, tripTime: time, startAdr: '天安门东', endAdr: '东直门', fare })
/**
 * January holds 23.5 and 10.1, December 41.2, so the totals expected below are 33.60 for January
 * and 74.80 for both.
 */
const MONTHS = {
  months: [
    { month: '2027-01', label: '2027年1月', trips: [trip('A', 23.5), trip('B', 10.1)] },
    { month: '2026-12', label: '2026年12月', trips: [trip('C', 41.2, '2026-12-30 18:00')] },
  ],
}

async function opened(reply = ok(MONTHS)) {
  t.client.reply('receiptTrips', reply)
  const ctrl = createReceiptsCtrl(t.ctx)
  // Creation returns no promise for the first load, so running the timers is how the test waits
  // for it.
  await vi.runAllTimersAsync()
  return ctrl
}

describe('choosing trips', () => {
  it('chooses a month at once, one trip at a time, and sums to the fen', async () => {
    const ctrl = await opened()
    const [jan, dec] = ctrl.scope.months
    ctrl.toggleTrip('B')
    expect([ctrl.monthState(jan), ctrl.view.count, ctrl.view.total]).toEqual(['some', 1, '10.10'])
    // A partly chosen month is completed, not cleared: A joins B, and 2350 + 1010 fen gives 33.60.
    ctrl.toggleMonth(jan)
    expect([ctrl.monthState(jan), ctrl.view.count, ctrl.view.total]).toEqual(['all', 2, '33.60'])
    ctrl.toggleMonth(dec)
    expect(ctrl.view.total).toBe('74.80')
    // January is now fully chosen, so the same press clears it and leaves only December's trip.
    ctrl.toggleMonth(jan)
    expect([ctrl.monthState(jan), ctrl.monthState(dec), ctrl.view.count]).toEqual(['none', 'all', 1])
  })

  it('keeps rows it can use from an odd reply and drops the rest', () => {
    expect(monthsOf(readReceiptMonths(null))).toEqual([])
    // Only X has an order id, so it alone survives, with 0 for its unreadable fare and the month
    // standing in for the missing label. December has no usable trips and is left out.
    expect(monthsOf(readReceiptMonths({ months: [{ month: '2027-01', trips: [null, { orderId: '' }, { orderId: 'X', fare: 'abc' }] }, { month: '2026-12', trips: 'no' }] }))).toEqual([
      { month: '2027-01', label: '2027-01', trips: [{ orderId: 'X', serviceTime: '', tripTime: '', startAdr: '', endAdr: '', fare: 0 }] },
    ])
  })

  it.each([
    ['a refusal', refuse('登录已失效，请重新登录'), { alerts: ['登录已失效，请重新登录'], toasts: [] }],
    ['a dead server', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('offers to ask again after %s', async (_, reply, seen) => {
    const ctrl = await opened(reply)
    expect(ctrl.scope.failed).toBe(true)
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    t.client.reply('receiptTrips', ok(MONTHS))
    await ctrl.load()
    expect([ctrl.scope.failed, ctrl.scope.months.length]).toEqual([false, 2])
  })
})

describe('issuing', () => {
  it('sends the chosen trips once for a double press and offers the PDF and the share', async () => {
    const ctrl = await opened()
    ctrl.toggleMonth(ctrl.scope.months[0])
    // No reply is queued, so the first request stays pending while the second press arrives; it is
    // answered by hand below.
    const first = ctrl.issue()
    const second = ctrl.issue()
    expect(t.client.sent('issueReceipt')).toHaveLength(1)
    expect(t.client.last('issueReceipt')!.record.orderIds).toEqual(['A', 'B'])
    t.client.last('issueReceipt')!.resolve(ok({ receiptNo: 'XC2027010212345678', count: 2, total: 33.6, path: '/receipts/tok.pdf' }))
    await Promise.all([first, second])
    expect(ctrl.scope.issued).toEqual({ receiptNo: 'XC2027010212345678', count: 2, total: 33.6, url: 'http://127.0.0.1:8100/receipts/tok.pdf' })
    // `share` reads the issued receipt and does nothing without one, so it has to follow the
    // finished issue.
    await ctrl.share()
    expect(t.host.calls).toEqual([
      expect.objectContaining({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'http://127.0.0.1:8100/receipts/tok.pdf', title: '行程单' }),
    ])
  })

  // The last column counts the requests sent: an empty choice stops before the server is asked. In
  // the last row the path does not start with `/receipts/`, so a successful reply still gives no
  // receipt.
  it.each([
    ['nothing chosen', null, { toasts: ['请先选择行程'], alerts: [] }, 0],
    ['a refusal', refuse('只能为已支付的行程开具行程单'), { toasts: [], alerts: ['只能为已支付的行程开具行程单'] }, 1],
    ['a dead server', fail(), { toasts: ['请求失败'], alerts: [] }, 1],
    ['a reply without its link', ok({ receiptNo: 'XC1', path: 'https://elsewhere.example/x.pdf' }), { toasts: ['请求失败'], alerts: [] }, 1],
  ])('shows no receipt on %s', async (_, reply, seen, sent) => {
    const ctrl = await opened()
    // The row without a reply also leaves every trip unchosen.
    if (reply) {
      ctrl.toggleTrip('C')
      t.client.reply('issueReceipt', reply)
    }
    await ctrl.issue()
    expect(ctrl.scope.issued).toBeNull()
    expect(t.client.sent('issueReceipt')).toHaveLength(sent)
    expect({ toasts: t.ui.toasts, alerts: t.ui.alerts }).toEqual(seen)
    // Every overlay shown is hidden again, whichever way `issue` ends.
    expect(t.ui.calls.filter((c) => c.kind === 'showLoading').length).toBe(t.ui.calls.filter((c) => c.kind === 'hideLoading').length)
  })
})
