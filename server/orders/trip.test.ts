/*
 * Takes one online-car order through the server's routes, from the fee estimate to the review, and
 * checks the replies against the messages pushed to the passenger. The steps share state and
 * cannot be reordered: the saved order's id and service time go into later calls, the win message
 * supplies the driver, and the payment message supplies the bill. The order's status climbs 1, 2,
 * 5, 7, 8 along the way, and paying, completing and rating are each refused before their stage is
 * reached.
 */
import { describe, expect, it } from 'vitest'
import { cashierKeyOf, payNoOf } from '../../src/core/webhost.js'
import { distanceM } from '../geo/index.js'
import { common, draft, ok, runUntil, START } from '../fleet/testkit.js'
import { testContext } from '../test/testContext.js'

const tc = testContext()

const statusOf = async (token: string, orderId: string, serviceTime: string) =>
  (await ok(tc.t, 'captureCurrentOrder', { ...common(token), orderId, serviceTime })).status as number

describe('a whole online-car trip', () => {
  it('runs from the order to a paid, reviewed trip in the history', async () => {
    const { t, token, push } = await tc.signedIn()
    const fee = await ok(t, 'expectFee', { toolType: 'special_car', sLat: START.lat, sLng: START.lng, eLat: 39.9413, eLng: 116.4345, ...common(token) })
    // 14 yuan is the online-car start fee in the demo table, so driving time alone must lift the
    // estimate above it: ten minutes add 4.5.
    expect(fee.expectCost).toBeGreaterThan(14)
    expect(fee.rml).toMatch(/^\d+\.\d公里$/)
    expect(fee.time).toMatch(/^\d+分钟$/)

    const [saved] = await ok(t, 'saveOrder', draft(t, token, { serviceCharge: fee.expectCost }))
    const { orderId, serviceTime } = saved
    expect(saved.status).toBe(1)
    expect(await ok(t, 'checkCurrentOrder', common(token))).toEqual({ orderId, serviceTime, status: 1 })

    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const win = push.last('ORDER_STATUS_WIN')!.body
    expect(win).toMatchObject({ id: orderId, time: serviceTime, status: 2, isImmediate: 2, flag: false, lo: START.lng, la: START.lat })
    const driver = win.serviceInfo[0]
    expect(driver).toMatchObject({ toolType: 1, servicetool: expect.stringMatching(/^京A·\d{5}$/), serviceName: expect.stringMatching(/^\p{Script=Han}{2,3}$/u) })
    expect(driver.servicePhone).toContain('****')
    expect(await statusOf(token, orderId, serviceTime)).toBe(2)
    // Polling must give the same record as the push, so a client that missed the message can still
    // catch up.
    const record = (await ok(t, 'currentOrderInfo', { serviceTime, orderId, ...common(token) }))[0]
    expect(record).toEqual(win)

    // the car comes closer along the road
    const where = async () => (await ok(t, 'queryServiceLoc', { destNo: driver.servicetool, ...common(token) })) as { lo: number; la: number }
    const first = await where()
    // A car no longer on the trip is reported at 0, 0, which would make the distance comparison
    // below meaningless.
    expect(first.lo).not.toBe(0)
    t.clock.advance(3000)
    const second = await where()
    expect(distanceM({ lng: second.lo, lat: second.la }, START)).toBeLessThan(distanceM({ lng: first.lo, lat: first.la }, START))

    // Several running fares are needed because the last is later compared with the first, and with
    // a single one the strict comparison would fail.
    await runUntil(t, () => push.titles().filter((x) => x === 'PRICE_INFO').length >= 3)
    expect(await statusOf(token, orderId, serviceTime)).toBe(5)
    await runUntil(t, () => !!push.last('ORDER_PAYMENT'))

    const titles = push.titles().join(' ')
    // The joined titles pin the order as well as the presence: a second win, or a price after the
    // bill, breaks the match.
    expect(titles).toMatch(/^(ORDER_STATUS )+ORDER_STATUS_BID ORDER_STATUS_WIN (PRICE_INFO )+ORDER_PAYMENT$/)
    const counts = push.messages.filter((m) => m.title === 'ORDER_STATUS').map((m) => m.body.findServiceNum)
    // Sorting a copy matters, as sort works in place and would leave the array compared with
    // itself. The comparator keeps 10 after 9; equal neighbours are allowed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(counts.at(-1)).toBeGreaterThan(0)
    const fares = push.messages.filter((m) => m.title === 'PRICE_INFO').map((m) => m.body)
    expect(fares.every((f) => f.toolType === 1)).toBe(true)
    expect(fares.at(-1).priceInfo).toBeGreaterThan(fares[0].priceInfo)

    const bill = push.last('ORDER_PAYMENT')!.body
    expect(bill).toMatchObject({ payType: 0, order_id: orderId, time: serviceTime.slice(0, 10) })
    expect(bill.totalFee).toBeGreaterThanOrEqual(fares.at(-1).priceInfo)
    expect(bill.totalRml).toBeGreaterThan(3)
    const lineSum = bill.priceInfo.reduce((s: number, l: { price: number }) => s + l.price, 0)
    // Summing decimals leaves tiny binary errors, so the lines may miss the total by less than
    // 0.005.
    expect(lineSum).toBeCloseTo(bill.totalFee, 2)
    expect(await ok(t, 'checkCurrentOrder', common(token))).toEqual({ orderId, serviceTime, status: 7 })
    // the trip over, the car is no longer the passenger's to follow
    expect(await where()).toEqual({ lo: 0, la: 0 })

    // online payment through the cashier, confirmed twice
    const [pay] = await ok(t, 'processPayment', { ...common(token), orderId, payment: 'WEIXINPAY', totalPrice: bill.totalFee })
    const payNo = payNoOf(pay)!
    expect(payNo).toBeTruthy()
    expect(payNoOf(pay.payInfo)).toBe(payNo)
    // The key is random for each payment and the server stores only its hash, so this reply is the
    // one place to read it.
    const cashierKey = cashierKeyOf(pay)!
    const settle = () => t.raw('/cashier.go?method=settle', new URLSearchParams({ payNo, cashierKey, result: 'paid', appKey: 'yunzhou' }).toString())
    expect((await settle()).json.success).toBe(true)
    // The repeat finds the payment already paid and gets the same answer before the order is
    // touched.
    expect((await settle()).json.success).toBe(true)
    expect(await statusOf(token, orderId, serviceTime)).toBe(8)
    const paid = t.server.ctx.db.prepare("SELECT COUNT(*) FROM payments WHERE status = 'paid'").pluck().get()
    expect(paid).toBe(1)
    expect((await t.call('complete', { ...common(token), orderId })).kind).toBe('success')

    // rating, once
    const rate = { orderId, serviceTime, serviceNo: driver.service_id, level: 4, remark: '车很干净', ...common(token) }
    expect((await t.call('advisoryOrder', rate)).kind).toBe('success')
    const again = await t.call('advisoryOrder', rate)
    // The earlier rating is checked before anything else, hence this reason. A success would make
    // the expression false and fail too.
    expect(again.kind === 'refusal' && again.envelope.reason).toBe('该订单已评价')

    const [row] = await ok(t, 'simpleOrderInfo', { pageNum: 1, pageSize: '10', serviceType: 'net_about_car', ...common(token) })
    expect(row).toMatchObject({ orderId, serviceTime, statusStr: '已评价', type: '2', startAdr: '东城区东长安街', endAdr: '东直门' })
    const [detail] = await ok(t, 'detailOrderInfo', { orderId, serviceTime, ...common(token) })
    expect(detail).toMatchObject({ status: 8, score: 4, appraiseFlag: false, order_id: orderId, time: serviceTime, toolType: 'special_car', feeDetail: { realFee: bill.totalFee } })
    expect(detail.serviceInfo[0]).toMatchObject({ service_id: driver.service_id, servicetool: driver.servicetool })
    const valuation = await ok(t, 'queryValuationInfo', { orderId, serviceTime, ...common(token) })
    expect(valuation).toEqual({ priceInfo: bill.priceInfo, totalRml: bill.totalRml, time: bill.time, totalFee: bill.totalFee })
    // Status 7 still counted as the current order above; once paid and closed, there is none to
    // report.
    expect((await t.call('checkCurrentOrder', common(token))).kind).toBe('refusal')
  })
})
