// The order, trip, push and payment records as the client reads them: every member it reads,
// under its exact name and with its type, collected from one online-car trip and one taxi trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, draft, force, ok, PushClient, runUntil, startCity } from '../fleet/testkit.js'
import { AWKWARD_TEXTS, type TestServer } from './harness.js'

/**
 * A string names a typeof result, a list holds the shape of its elements at index 0, and a record
 * maps member names to shapes. [DRIVER] therefore means a list of drivers, however long.
 */
type Shape = 'string' | 'number' | 'boolean' | Shape[] | { [k: string]: Shape }

/** The paths where value departs from shape; a list shape checks every element. */
function mismatches(value: unknown, shape: Shape, path = '$'): string[] {
  // A missing member arrives here as undefined and is reported like a wrong type, for example
  // "$.time: string expected, got undefined".
  if (typeof shape === 'string') return typeof value === shape ? [] : [`${path}: ${shape} expected, got ${JSON.stringify(value)}`]
  // Lists are handled before records because typeof calls both "object". An empty list counts as a
  // mismatch, since it would leave the element shape unchecked.
  if (Array.isArray(shape)) {
    if (!Array.isArray(value) || value.length === 0) return [`${path}: non-empty list expected`]
    // The index joins the path, so a text price in the second fare line is reported at $[1].price.
    return value.flatMap((v, i) => mismatches(v, shape[0], `${path}[${i}]`))
  }
  // The null test is needed because typeof null is "object" and reading a member of null would
  // throw.
  if (typeof value !== 'object' || value === null) return [`${path}: record expected`]
  // Walks the members of the shape, not of the value, so extra members in a reply pass unnoticed.
  return Object.entries(shape).flatMap(([k, s]) => mismatches((value as Record<string, unknown>)[k], s, `${path}.${k}`))
}

const DRIVER: Shape = {
  serviceName: 'string',
  servicetool: 'string',
  companyName: 'string',
  orderNum: 'number',
  servicePhone: 'string',
  appraise: 'number',
  toolType: 'number',
  service_id: 'string',
}
/**
 * Used twice: as the bare body of the ORDER_STATUS_WIN push and as the list element that
 * currentOrderInfo answers.
 */
const CURRENT_ORDER: Shape = {
  id: 'string',
  time: 'string',
  status: 'number',
  isImmediate: 'number',
  flag: 'boolean',
  sAddr: 'string',
  eAddr: 'string',
  lo: 'number',
  la: 'number',
  serviceInfo: [DRIVER],
}
const STATUS_RECORD: Shape = { status: 'number', orderId: 'string', serviceTime: 'string' }
const FARE_LINES: Shape = [{ desc: 'string', price: 'number' }]

/** Every awkward text at once, in the one remark a trip takes. */
const REMARK = AWKWARD_TEXTS.join(' ')

let t: TestServer
const sockets: PushClient[] = []
/**
 * Filled once by the set-up and read by the tests. The keys are call names or "push" with the
 * title, some with a note in brackets, and the table below must spell them the same way.
 */
const seen: Record<string, unknown> = {}

// Runs both trips to their end before the first test, collecting each record at the moment the
// trip can supply it, so the order of the steps matters. The two passengers keep the online-car
// and taxi pushes apart. The hook has its own limit of 30 seconds.
beforeAll(async () => {
  t = await startCity()
  const online = await t.signIn()
  const taxi = await t.registerPassenger('13700137000')
  // The sockets open before any order is saved, so that pushes from the start of a trip are
  // received too.
  const [pOnline, pTaxi] = await Promise.all([PushClient.open(t.base, online), PushClient.open(t.base, taxi)])
  sockets.push(pOnline, pTaxi)

  seen.nearByVehicle = await ok(t, 'nearByVehicle', { uid: 'u', appKey: 'yunzhou', longitude: 116.404, latitude: 39.915, vehicleType: 'taxi' })
  seen.expectFee = await ok(t, 'expectFee', { toolType: 'special_car', sLat: 39.9087, sLng: 116.4012, eLat: 39.9413, eLng: 116.4345, ...common(online) })
  seen.saveOrder = await ok(t, 'saveOrder', draft(t, online))
  // The order number and service time from this answer identify the trip in the calls that follow.
  const [{ orderId, serviceTime }] = seen.saveOrder as { orderId: string; serviceTime: string }[]
  const [{ orderId: taxiId }] = await ok(t, 'saveOrder', draft(t, taxi, { toolType: 'taxi' }))
  seen.checkCurrentOrder = await ok(t, 'checkCurrentOrder', common(online))
  seen.captureCurrentOrder = await ok(t, 'captureCurrentOrder', { ...common(online), orderId, serviceTime })

  // The calls below need an assigned driver, and the push that announces one also carries the
  // plate and driver number used later.
  await runUntil(t, () => !!pOnline.last('ORDER_STATUS_WIN') && !!pTaxi.last('ORDER_STATUS_WIN'))
  seen.currentOrderInfo = await ok(t, 'currentOrderInfo', { serviceTime, orderId, ...common(online) })
  // In this record servicetool holds the plate, which queryServiceLoc takes as destNo.
  const plate = pOnline.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].servicetool
  seen.queryServiceLoc = await ok(t, 'queryServiceLoc', { destNo: plate, ...common(online) })
  seen.transferCall = await ok(t, 'transferCall', { ...common(online), orderId, callPhone: '138****0000' })

  // The two trips end differently: the online car with a payment push, the taxi with a drop-off
  // push carrying the metered amount.
  await runUntil(t, () => !!pOnline.last('ORDER_PAYMENT') && !!pTaxi.last('TAXI_DROPOFF'))
  // Keeps the first body of each title. The taxi passenger's pushes get a suffix, so PRICE_INFO
  // from both trips can be checked side by side.
  for (const p of [pOnline, pTaxi]) for (const m of p.messages) seen[`push ${m.title}${p === pTaxi ? ' (taxi)' : ''}`] ??= m.body
  // The amount due comes from the push, since the fare is not known beforehand.
  const due = pOnline.last('ORDER_PAYMENT')!.body.totalFee
  seen.processPayment = await ok(t, 'processPayment', { ...common(online), orderId, payment: 'ALIPAY', totalPrice: due })
  // Asked after processPayment, yet the order still has status 7, as a test below expects: asking
  // for ALIPAY payment does not by itself settle the order.
  seen['detailOrderInfo (awaiting payment)'] = await ok(t, 'detailOrderInfo', { orderId, serviceTime, ...common(online) })
  seen.queryValuationInfo = await ok(t, 'queryValuationInfo', { orderId, serviceTime, ...common(online) })
  seen['processPayment (cash)'] = await ok(t, 'processPayment', { ...common(taxi), orderId: taxiId, payment: 'MONEY', totalPrice: pTaxi.last('TAXI_DROPOFF')!.body.totalmoney })
  const taxiDriver = pTaxi.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].service_id
  // The rating goes in after the cash payment and before the detail is read, so that score 3 and
  // the remark show up in that record.
  await ok(t, 'advisoryOrder', { serviceTime: '', orderId: taxiId, serviceNo: taxiDriver, level: 3, remark: REMARK, ...common(taxi) })
  // Read before the second order is saved, while this passenger has a single trip, so the first
  // row is certain to be the taxi trip.
  seen.simpleOrderInfo = await ok(t, 'simpleOrderInfo', { pageNum: 1, pageSize: '10', serviceType: 'net_about_car', ...common(taxi) })
  seen['detailOrderInfo (taxi, paid)'] = await ok(t, 'detailOrderInfo', { orderId: taxiId, ...common(taxi) })

  // a second trip that the platform settles on the account
  const [second] = await ok(t, 'saveOrder', draft(t, taxi, { toolType: 'taxi', endAdr: '国贸' }))
  // Polls the order until it reaches status 5, and only then forces the event that settles it.
  await runUntil(t, async () => (await ok(t, 'captureCurrentOrder', { ...common(taxi), orderId: second.orderId })).status === 5)
  expect((await force(t, second.orderId, 'completePayType1')).status).toBe(200)
  // Stored under its own key, because the online trip has already filled "push ORDER_PAYMENT".
  seen['push ORDER_PAYMENT (payType 1)'] = (await pTaxi.waitFor('ORDER_PAYMENT')).body
}, 30_000)

afterAll(async () => {
  // The client sockets close before the server they are connected to.
  for (const s of sockets) await s.close()
  await t.close()
})

describe('records the client reads', () => {
  // Each name must match a key in seen. Outer brackets around a shape mark the calls whose data is
  // a list.
  it.each<[string, Shape]>([
    ['nearByVehicle', { loc: [{ lo: 'number', la: 'number', id: 'string', heading: 'number' }] }],
    ['expectFee', { expectCost: 'number', rml: 'string', time: 'string' }],
    ['saveOrder', [{ orderId: 'string', serviceTime: 'string' }]],
    ['checkCurrentOrder', STATUS_RECORD],
    ['captureCurrentOrder', STATUS_RECORD],
    ['currentOrderInfo', [CURRENT_ORDER]],
    ['queryServiceLoc', { lo: 'number', la: 'number', heading: 'number', status: 'number' }],
    ['transferCall', { callcenter: 'string' }],
    ['push ORDER_STATUS', { findServiceNum: 'number' }],
    ['push ORDER_STATUS_WIN', CURRENT_ORDER],
    ['push PRICE_INFO', { priceInfo: 'number', toolType: 'number' }],
    ['push PRICE_INFO (taxi)', { priceInfo: 'number', toolType: 'number' }],
    ['push ORDER_PAYMENT', { payType: 'number', totalFee: 'number', order_id: 'string', priceInfo: FARE_LINES, totalRml: 'number', time: 'string' }],
    ['push ORDER_PAYMENT (payType 1)', { payType: 'number', totalFee: 'number', order_id: 'string', priceInfo: FARE_LINES, totalRml: 'number', time: 'string' }],
    ['push TAXI_DROPOFF (taxi)', { totalmoney: 'number' }],
    ['processPayment', [{ payType: 'string', payInfo: 'string' }]],
    ['processPayment (cash)', [{ payType: 'string' }]],
    ['queryValuationInfo', { priceInfo: FARE_LINES, totalRml: 'number', time: 'string', totalFee: 'number' }],
    ['simpleOrderInfo', [{ statusStr: 'string', type: 'string', orderId: 'string', serviceTime: 'string', tripTime: 'string', startAdr: 'string', endAdr: 'string' }]],
    ...(['detailOrderInfo (awaiting payment)', 'detailOrderInfo (taxi, paid)'] as const).map(
      (name): [string, Shape] => [
        name,
        [{ serviceInfo: [DRIVER], feeDetail: { realFee: 'number' }, score: 'number', appraiseFlag: 'boolean', status: 'number', order_id: 'string', time: 'string', toolType: 'string' }],
      ],
    ),
  ])('%s', (name, shape) => {
    // Checked first, so a push that failed to arrive is named as such and not reported as a type
    // mismatch.
    expect(name in seen, `${name} was not received`).toBe(true)
    // Comparing with an empty list makes a failure print the path of every departure.
    expect(mismatches(seen[name], shape)).toEqual([])
  })

  it('carries the values the screens act on', () => {
    expect((seen['push ORDER_PAYMENT (payType 1)'] as { payType: number }).payType).toBe(1)
    // The taxi kind travels in three forms: the number 2 in the price push, the text '2' in the
    // order list and 'taxi' in the order detail.
    expect((seen['push PRICE_INFO (taxi)'] as { toolType: number }).toolType).toBe(2)
    expect((seen['processPayment (cash)'] as { payType: string }[])[0].payType).toBe('MONEY')
    expect((seen['detailOrderInfo (awaiting payment)'] as { status: number }[])[0].status).toBe(7)
    // The detail holds further members, so only these are compared. The remark must return
    // exactly, awkward texts included.
    expect((seen['detailOrderInfo (taxi, paid)'] as unknown[])[0]).toMatchObject({ toolType: 'taxi', score: 3, appraiseFlag: false, remark: REMARK })
    expect((seen.simpleOrderInfo as { type: string }[])[0].type).toBe('2')
  })
})
