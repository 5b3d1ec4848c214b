/*
 * Runs orders through a test server by its client calls and checks the replies, the pushed
 * messages and, where neither shows enough, the fleet or the database. The usual path is to sign
 * in, send a draft with saveOrder, let runUntil move the clock until a push or a status shows the
 * wanted stage, and then act and check the status. Events that chance or long waiting would
 * otherwise bring are set off with force, which works in development mode only. The server in use
 * is held by tc, so a test has to start one before it calls the shared status helper.
 */
import { describe, expect, it } from 'vitest'
import { common, draft, force, ok, runUntil } from '../fleet/testkit.js'
import { AWKWARD_TEXTS } from '../test/harness.js'
import { testContext } from '../test/testContext.js'

const tc = testContext()

/**
 * Reads tc.t when called, so after a restart it asks the new server. The numbers met below: 0
 * booked, 1 dispatching, 2 taken, 3 cancelled before a driver took it, 4 car at the start, 7 fare
 * unpaid, 8 closed, 9 cancelled after a driver took it.
 */
const status = async (token: string, orderId: string) => (await ok(tc.t, 'captureCurrentOrder', { ...common(token), orderId })).status as number

describe('the taxi cash path', () => {
  it('drops off with the fare to pay, takes cash and closes the trip', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token, { toolType: 'taxi' }))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const driver = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0]
    // Pushes give the car type as a number, 2 for a taxi, while the order detail at the end of
    // this test gives the word.
    expect(driver.toolType).toBe(2)
    expect(driver.servicetool).toMatch(/^京B·\d{5}$/)
    await runUntil(t, () => !!push.last('TAXI_DROPOFF'))
    // A taxi ride announces its fare with TAXI_DROPOFF in place of the ORDER_PAYMENT an online car
    // sends; a client waiting for the wrong title would never show the bill.
    expect(push.titles()).not.toContain('ORDER_PAYMENT')
    expect(push.messages.filter((m) => m.title === 'PRICE_INFO').every((m) => m.body.toolType === 2)).toBe(true)
    const { totalmoney } = push.last('TAXI_DROPOFF')!.body
    expect(totalmoney).toBeGreaterThan(13)
    expect(await status(token, orderId)).toBe(7)

    // the amount must be the fare, and there is nothing to complete before paying
    for (const totalPrice of [totalmoney - 5, totalmoney + 0.01]) {
      // One amount is too low and one a single fen too high, so the check has to be for equality,
      // not just for enough money.
      const wrong = await t.call('processPayment', { ...common(token), orderId, payment: 'MONEY', totalPrice })
      expect(wrong.kind === 'refusal' && wrong.envelope.reason).toBe(`支付金额与车费不符：本单应付${totalmoney.toFixed(2)}元，请按此金额支付`)
    }
    expect((await t.call('complete', { ...common(token), orderId })).kind).toBe('refusal')
    const [paid] = await ok(t, 'processPayment', { ...common(token), orderId, payment: 'MONEY', totalPrice: totalmoney })
    expect(paid.payType).toBe('MONEY')
    expect(await status(token, orderId)).toBe(8)
    // A second payment is refused and not answered like the first, unlike a repeated saveOrder or
    // cancelOrder, which succeeds again.
    const twice = await t.call('processPayment', { ...common(token), orderId, payment: 'MONEY', totalPrice: totalmoney })
    expect(twice.kind === 'refusal' && twice.envelope.reason).toBe('订单已支付')
    const [detail] = await ok(t, 'detailOrderInfo', { ...common(token), orderId })
    expect(detail).toMatchObject({ appraiseFlag: true, toolType: 'taxi', feeDetail: { realFee: totalmoney, payMethod: 'MONEY' } })
  })

  it('refuses cash for an online car', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('ORDER_PAYMENT'))
    // The amount is the exact fare, so the refusal can only be about the payment method.
    const r = await t.call('processPayment', { ...common(token), orderId, payment: 'MONEY', totalPrice: push.last('ORDER_PAYMENT')!.body.totalFee })
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('网约车订单请使用微信或支付宝支付')
    expect(await status(token, orderId)).toBe(7)
  })
})

describe('orders that end early', () => {
  it('is cancelled by the platform when no car is found in time', async () => {
    const { t, token, push } = await tc.signedIn({ fleetSize: 0 })
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('PLATFORM_ORDER_CANCEL'))
    // Holds only if the pushes are some number of ORDER_STATUS messages followed by one cancel.
    // With two status messages the right side is those two plus the cancel, so another title, a
    // second cancel or a status after the cancel breaks the match.
    expect(push.titles()).toEqual([...push.titles().filter((x) => x === 'ORDER_STATUS'), 'PLATFORM_ORDER_CANCEL'])
    expect(push.messages[0].body.findServiceNum).toBe(0)
    expect(await status(token, orderId)).toBe(3)
    // the cancel is over: a new order may go out
    expect((await t.call('saveOrder', draft(t, token, { endAdr: '别处' }))).kind).toBe('success')
  })

  it("frees the car and tells the passenger when the driver cancels", async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    // The plate in the push is also the key under which the fleet finds the vehicle, which lets
    // the test watch the car itself go from busy to idle.
    const plate = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].servicetool
    expect(t.server.app.fleet.fleet.vehicle(plate)!.state).toBe('busy')
    const r = await force(t, orderId, 'driverCancel')
    expect(r).toEqual({ status: 200, body: { ok: true, status: 9 } })
    // The push travels on its own connection and may arrive after the reply to force, so it is
    // awaited before it is read.
    await push.waitFor('SERVER_ORDER_CANCEL')
    expect(push.last('SERVER_ORDER_CANCEL')!.body.orderId).toBe(orderId)
    expect(t.server.app.fleet.fleet.vehicle(plate)!.state).toBe('idle')
    expect(await status(token, orderId)).toBe(9)
    // nothing further happens to it
    expect((await force(t, orderId, 'driverCancel')).status).toBe(409)
  })

  it('completes a trip settled on the account (payType 1)', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    // PRICE_INFO marks a ride in progress, so the event hits a trip that has not yet reached its
    // drop-off.
    await runUntil(t, () => !!push.last('PRICE_INFO'))
    // The order goes straight to 8 and skips the unpaid 7, since there is nothing left for the
    // passenger to pay.
    expect((await force(t, orderId, 'completePayType1')).body).toEqual({ ok: true, status: 8 })
    const bill = (await push.waitFor('ORDER_PAYMENT')).body
    expect(bill.payType).toBe(1)
    // Here complete succeeds without any processPayment, while the cash path above refuses it
    // until the fare is paid.
    expect((await t.call('complete', { ...common(token), orderId })).kind).toBe('success')
    const pay = await t.call('processPayment', { ...common(token), orderId, payment: 'ALIPAY', totalPrice: bill.totalFee })
    expect(pay.kind === 'refusal' && pay.envelope.reason).toBe('订单已支付')
  })

  it.each([
    ['while dispatching', 1, 3],
    ['after the driver took it', 2, 9],
  ])('lets the passenger cancel %s', async (_label, at, after) => {
    // at is the status in which the cancel is sent and after the one it must lead to: 1 becomes 3,
    // and 2 becomes 9 because a driver was already involved.
    const { t, token, push } = await tc.signedIn()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    if (at === 2) await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    expect(await status(token, orderId)).toBe(at)
    // The second cancel must succeed as well, so a client that lost the first reply can simply
    // retry.
    for (let i = 0; i < 2; i++) expect((await t.call('cancelOrder', { ...common(token), orderId, serviceTime })).kind).toBe('success')
    expect(await status(token, orderId)).toBe(after)
    // Gives two minutes to any dispatch or driving step still pending from before the cancel; none
    // of them may bring the order back to life.
    t.clock.advance(120_000)
    expect(await status(token, orderId)).toBe(after)
  })

  it('refuses a cancel once the passenger is on board', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('PRICE_INFO'))
    const r = await t.call('cancelOrder', { ...common(token), orderId, serviceTime })
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('行程已开始，无法取消订单')
  })
})

describe('reservations', () => {
  // Months count from 0, so 4 is May, and 02:00 UTC is 10:00 in Beijing. This is where the test
  // clock starts, so subtracting it gives the clock time a test has used.
  const BEIJING_10 = Date.UTC(2024, 4, 20, 2, 0, 0)
  // The rows are read directly for driver_id and sent_at, which show whether the car has been
  // sent.
  const repoOf = (t: typeof tc.t) => t.server.app.fleet.repo

  it('are taken by a driver soon after booking; the car comes near the time, with the reminder', async () => {
    const { t, token, push } = await tc.signedIn()
    // the test clock stands at 10:00 in Beijing
    const [saved] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 11:00' }))
    // The label is resolved to a full date against the test clock. isImmediate is 1 for a
    // reservation and 2 for a ride now.
    expect(saved).toMatchObject({ status: 0, isImmediate: 1, serviceTime: '2024-05-20 11:00' })
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    // well within a minute of simulated time, and long before the reminder
    expect(t.clock.now() - BEIJING_10).toBeLessThan(10_000)
    const win = push.last('ORDER_STATUS_WIN')!.body
    expect(win).toMatchObject({ id: saved.orderId, status: 2, isImmediate: 1, flag: true, time: '2024-05-20 11:00' })
    expect(win.serviceInfo[0].serviceName).toBeTruthy()
    expect(push.titles()).not.toContain('YUYUE_ORDER_INFO_NOTICE')
    expect(await status(token, saved.orderId)).toBe(2)
    // a driver waiting for the time is no trip under way: nothing current, no car followed
    expect((await t.call('checkCurrentOrder', common(token))).kind).toBe('refusal')
    // Taken and sent are separate steps: status 2 says a driver has accepted, and sent_at stays
    // null until the car sets out. The same status therefore counts as the current trip only after
    // sent_at is filled.
    expect(repoOf(t).byNo(saved.orderId)!.sent_at).toBeNull()

    // The wait is long, so the clock moves in steps of five seconds.
    await runUntil(t, () => !!push.last('YUYUE_ORDER_INFO_NOTICE'), { stepMs: 5000 })
    // 45 simulated minutes at twenty times the speed: a little over two minutes of clock
    expect(t.clock.now() - BEIJING_10).toBeGreaterThan(120_000)
    expect(push.last('YUYUE_ORDER_INFO_NOTICE')!.body).toEqual({ orderId: saved.orderId, serviceTime: saved.serviceTime })
    expect(repoOf(t).byNo(saved.orderId)!.sent_at).not.toBeNull()
    // now it is the trip under way, and its car reaches the start
    expect(await ok(t, 'checkCurrentOrder', common(token))).toMatchObject({ orderId: saved.orderId, status: 2 })
    await runUntil(t, async () => (await status(token, saved.orderId)) === 4)
    // Counted only after the car has reached the start, so a reminder repeated on the way would
    // show up.
    expect(push.titles().filter((x) => x === 'YUYUE_ORDER_INFO_NOTICE')).toHaveLength(1)
  })

  it('stand beside a ride under way: each is its own order, and the ride stays the current one', async () => {
    const { t, token, push } = await tc.signedIn()
    // Matches the win by order id. With two orders open, push.last could return the win of the
    // other one and end the wait too early.
    const wonFor = (id: string) => () => push.messages.some((m) => m.title === 'ORDER_STATUS_WIN' && m.body.id === id)
    const [booked] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 13:00', endAdr: '首都机场' }))
    await runUntil(t, wonFor(booked.orderId))
    // its driver waits for 13:00: the passenger rides now meanwhile, and may book again during the ride
    const [ride] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, wonFor(ride.orderId))
    // The rule against a second order under way holds for immediate rides only; a reservation is
    // checked just against the number already waiting.
    await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 14:00' }))
    expect(await ok(t, 'checkCurrentOrder', common(token))).toMatchObject({ orderId: ride.orderId, status: 2 })
    // The waiting reservation is not the current order, yet its record can still be fetched by its
    // id.
    const [record] = await ok(t, 'currentOrderInfo', { ...common(token), orderId: booked.orderId })
    expect(record).toMatchObject({ id: booked.orderId, eAddr: '首都机场', isImmediate: 1, flag: true, status: 2 })
    await runUntil(t, async () => (await status(token, ride.orderId)) === 7)
    expect(await ok(t, 'checkCurrentOrder', common(token))).toMatchObject({ orderId: ride.orderId, status: 7 })
    expect(await status(token, booked.orderId)).toBe(2)
    // the fare of the ride is the ride's, not the reservation's
    expect(push.last('ORDER_PAYMENT')!.body.order_id).toBe(ride.orderId)
  })

  it('that no car takes stay booked, long past their time, and are never cancelled for it', async () => {
    const { t, token, push } = await tc.signedIn({ fleetSize: 0 })
    // The booked time is 40 simulated minutes away, or 120 seconds of clock at twenty times the
    // speed. The loop below runs 540 seconds, which ends about 13:00 simulated, well over two
    // hours late.
    const [saved] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 10:40' }))
    // three simulated hours at twenty times the speed
    for (let i = 0; i < 540; i++) t.clock.advance(1000)
    // Lets messages already sent reach the client first; without it the two checks for missing
    // titles could pass merely because a push was still on its way.
    await push.roundTrip()
    expect(await status(token, saved.orderId)).toBe(0)
    expect(push.titles()).not.toContain('PLATFORM_ORDER_CANCEL')
    expect(push.titles()).not.toContain('YUYUE_ORDER_INFO_NOTICE')
    // the passenger may still cancel it
    const cancelled = await t.call('cancelOrder', { ...common(token), orderId: saved.orderId, serviceTime: saved.serviceTime })
    expect(cancelled.kind).toBe('success')
    expect(await status(token, saved.orderId)).toBe(3)
  })

  it('can be sent at once in development mode once taken, and not twice', async () => {
    const { t, token, push } = await tc.signedIn()
    // The booked time is more than sixteen hours off, so only the forced reminder can bring the
    // car out within the test.
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '明天凌晨 02:40' }))
    // nobody has taken it yet: there is no car to send
    expect((await force(t, orderId, 'remind')).status).toBe(409)
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    expect((await force(t, orderId, 'remind')).body).toEqual({ ok: true, status: 2 })
    expect((await push.waitFor('YUYUE_ORDER_INFO_NOTICE')).body.serviceTime).toBe('2024-05-21 02:40')
    // The car is already on its way, so the event no longer fits the order and is answered with
    // 409, just as it was before a driver had taken it.
    expect((await force(t, orderId, 'remind')).status).toBe(409)
  })

  it('go to another free car when their driver is still on a ride at the time', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 12:00' }))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const first = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].service_id
    // Claiming the driver's vehicle directly makes it busy without a second passenger and order
    // having to be played through.
    const { fleet, repo } = t.server.app.fleet
    // the driver has taken another passenger meanwhile
    fleet.claim(fleet.byDriver(repo.byNo(orderId)!.driver_id!)!)
    // The order stays at 2 although its driver is no longer free: it changes hands without going
    // back to booked.
    expect((await force(t, orderId, 'remind')).body).toEqual({ ok: true, status: 2 })
    // Counts the wins, because the first one is already in the list and push.last would be
    // satisfied at once.
    await runUntil(t, () => push.titles().filter((x) => x === 'ORDER_STATUS_WIN').length === 2)
    const next = push.last('ORDER_STATUS_WIN')!.body
    expect(next.serviceInfo[0].service_id).not.toBe(first)
    expect(next).toMatchObject({ id: orderId, status: 2, flag: true })
    await runUntil(t, async () => (await status(token, orderId)) === 4)
  })

  it('count toward the limit while they wait, taken or not', async () => {
    const { t, token, push } = await tc.signedIn()
    // Three different times give three different request keys, so none is answered as a repeat of
    // another, and together they fill the limit of three.
    for (const hhmm of ['12:00', '12:20', '12:40']) await ok(t, 'saveOrder', draft(t, token, { serviceTime: `今天 ${hhmm}` }))
    // Waits until all three have drivers, which shows that taken reservations still use up the
    // limit and not just those without a driver.
    await runUntil(t, () => push.titles().filter((x) => x === 'ORDER_STATUS_WIN').length >= 3)
    const r = await t.call('saveOrder', draft(t, token, { serviceTime: '今天 13:00' }))
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('预约订单过多，请先完成已有预约')
  })

  it('keep their driver across a restart, and the car still comes at the time', async () => {
    // Both servers get the same directory, so the second one opens the data the first one left
    // behind.
    const dataDir = tc.tempDir()
    let t = await tc.city({ dataDir })
    let token = await t.signIn()
    let push = await tc.open(token)
    const [saved] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 11:00' }))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const driver = repoOf(t).byNo(saved.orderId)!.driver_id
    // The first server is closed before the second opens its data; the old socket ends with it,
    // which is why the test signs in and opens a new push below.
    await t.close()

    t = await tc.city({ dataDir })
    token = await t.signIn()
    push = await tc.open(token)
    // The driver is restored with the order and sent_at is still null, so the restarted server has
    // to send the car itself when the time comes.
    expect(repoOf(t).byNo(saved.orderId)).toMatchObject({ status: 2, driver_id: driver, sent_at: null })
    await runUntil(t, () => !!push.last('YUYUE_ORDER_INFO_NOTICE'), { stepMs: 5000 })
    await runUntil(t, async () => (await status(token, saved.orderId)) === 4)
  })

  // With the clock at 10:00, 09:40 today is a readable time that has passed. The other two cannot
  // be read as a time at all: a label the parser does not know, and a 30 February, which no year
  // has.
  it.each([
    ['今天 09:40', '预约时间已过，请重新选择'],
    ['下周一 10:00', '出发时间格式有误'],
    ['2024-02-30 10:00', '出发时间格式有误'],
  ])('refuses the service time %s', async (serviceTime, reason) => {
    const { t, token } = await tc.signedIn()
    const r = await t.call('saveOrder', draft(t, token, { serviceTime }))
    expect(r.kind === 'refusal' && r.envelope.reason).toBe(reason)
  })
})

describe('saving orders', () => {
  it('answers a double tap with the first order and refuses a second trip', async () => {
    const { t, token } = await tc.signedIn()
    // Both calls go out before either is answered, so the repeat has to be recognised without the
    // client having seen the first reply.
    const [a, b] = await Promise.all([t.call('saveOrder', draft(t, token)), t.call('saveOrder', draft(t, token))])
    expect(a.kind === 'success' && b.kind === 'success').toBe(true)
    const first = a.kind === 'success' ? a.envelope.data[0] : null
    expect(b.kind === 'success' && b.envelope.data[0]).toEqual(first)
    // Thirty seconds is still inside the repeat window of 60,000 ms, so the same draft returns the
    // first order and not the busy refusal.
    t.clock.advance(30_000)
    expect((await ok(t, 'saveOrder', draft(t, token)))[0].orderId).toBe(first.orderId)
    // A new destination changes the request key, so this is a second trip and meets the busy rule.
    const other = await t.call('saveOrder', draft(t, token, { endAdr: '北京南站', ela: 39.8652, elo: 116.3786 }))
    expect(other.kind === 'refusal' && other.envelope.reason).toBe('您有正在进行的订单，请先完成当前订单')
    // Four submissions were made and a single row exists, so neither the repeats nor the refusal
    // left anything behind.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1)
  })

  it('refuses a new trip while the last one is unpaid', async () => {
    const { t, token, push } = await tc.signedIn()
    await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('ORDER_PAYMENT'))
    const r = await t.call('saveOrder', draft(t, token, { endAdr: '北京南站', ela: 39.8652, elo: 116.3786 }))
    // The busy rule is checked before the unpaid one, so this reason appears only as long as an
    // order awaiting payment does not count as a ride under way.
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('您有未支付的订单，请先完成支付')
  })

  // The point outside the city is well formed and fails the rules of the intake. The unknown type
  // and the missing coordinate are turned away by the field checks before that, hence their
  // general wording.
  it.each([
    ['outside the city', { slo: 121.47, sla: 31.23 }, '该地点暂未开通服务'],
    ['an unknown car type', { toolType: 'bus' }, '请求内容不在可选范围内'],
    ['no start', { slo: undefined }, '请求缺少必要的内容'],
  ])('refuses an order with %s', async (_label, over, reason) => {
    const { t, token } = await tc.signedIn()
    const r = await t.call('saveOrder', draft(t, token, over))
    expect(r.kind === 'refusal' && r.envelope.reason).toBe(reason)
  })

  it('stores awkward address texts and gives them back unchanged', async () => {
    // Without cars each order stays in dispatch, where it can be read back and cancelled before
    // the next text is tried.
    const { t, token } = await tc.signedIn({ fleetSize: 0 })
    for (const text of AWKWARD_TEXTS) {
      const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token, { startAdr: text, detailAdr: text, endAdr: text }))
      const [record] = await ok(t, 'currentOrderInfo', { serviceTime, orderId, ...common(token) })
      expect([record.sAddr, record.eAddr]).toEqual([text, text])
      // Takes the first row of the page, so it also relies on the newest order being listed before
      // the cancelled ones from earlier rounds.
      const [row] = await ok(t, 'simpleOrderInfo', { pageNum: 1, pageSize: '10', ...common(token) })
      expect([row.startAdr, row.endAdr]).toEqual([text, text])
      // Needed for the loop to go on: an order still dispatching would make the next saveOrder
      // fail as busy.
      await ok(t, 'cancelOrder', { ...common(token), orderId, serviceTime })
    }
    // One row for each text also proves that no order was mistaken for a repeat of an earlier one,
    // since the addresses are part of the request key.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(AWKWARD_TEXTS.length)
  })
})

describe("another passenger's order", () => {
  it.each([
    'captureCurrentOrder',
    'currentOrderInfo',
    'cancelOrder',
    'detailOrderInfo',
    'queryValuationInfo',
    'transferCall',
    'oneKeyAlarm',
    'complete',
    'processPayment',
    'advisoryOrder',
  ] as const)('is refused by %s', async (name) => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const plate = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].servicetool
    const other = await t.registerPassenger('13900139000')
    // One body carries the fields of all the listed methods, so none of them can refuse for a
    // missing field before it looks at whose order it is.
    const r = await t.call(name, { ...common(other), orderId, serviceTime, payment: 'WEIXINPAY', totalPrice: 10, level: 5, remark: '', callPhone: '1', serviceNo: '1' })
    // The answer is that the order does not exist, not that it belongs to someone else, so another
    // passenger learns nothing from trying a number.
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('订单不存在')
    // The car's position is asked for by plate and not by order, so it needs its own check of who
    // is riding.
    const loc = await t.call('queryServiceLoc', { ...common(other), destNo: plate })
    expect(loc.kind === 'refusal' && loc.envelope.reason).toBe('无权查看该车辆位置')
    // still the owner's, untouched
    expect(await status(token, orderId)).toBe(2)
  })
})

describe('in-trip services', () => {
  it('answers the call centre, never the driver, and records the alarm with its place', async () => {
    const { t, token, push } = await tc.signedIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const driver = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0]
    // The driver's own number is sent in and the call centre's comes back, so the passenger is
    // never connected to the driver directly.
    const call = await ok(t, 'transferCall', { ...common(token), orderId, callPhone: driver.servicePhone })
    expect(call).toEqual({ callcenter: '400-800-1234' })
    expect((await t.call('oneKeyAlarm', { remark: '', orderId, ...common(token), longitude: 116.4, latitude: 39.91 })).kind).toBe('success')
    expect((await t.call('oneKeyAlarm', { remark: '', orderId, ...common(token) })).kind).toBe('success')
    const alarms = t.server.ctx.db.prepare('SELECT lng, lat, car_lng FROM alarms ORDER BY id').all() as any[]
    // An alarm without a position is still recorded, with null and not 0, which would read as a
    // real place.
    expect(alarms).toMatchObject([{ lng: 116.4, lat: 39.91 }, { lng: null, lat: null }])
    // The car's position is stored beside the one the phone sent, so the first alarm keeps both.
    expect(alarms[0].car_lng).toBeGreaterThan(116)
  })

  it('shows idle cars near a point, by type, and not the ones at work', async () => {
    const { t, token, push } = await tc.signedIn()
    // Sends no token: the cars nearby can be seen before signing in. Leaving vehicleType out asks
    // for all types.
    const near = async (vehicleType?: string) =>
      (await ok(t, 'nearByVehicle', { uid: 'u', appKey: 'yunzhou', longitude: 116.4012, latitude: 39.9087, vehicleType })).loc as any[]
    const taxis = await near('taxi')
    expect(taxis.length).toBeGreaterThan(0)
    expect(taxis.every((c) => c.vehicleType === 'taxi' && typeof c.lo === 'number' && typeof c.la === 'number')).toBe(true)
    expect((await near()).some((c) => c.vehicleType === 'special_car')).toBe(true)
    await ok(t, 'saveOrder', draft(t, token, { toolType: 'taxi' }))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    const plate = push.last('ORDER_STATUS_WIN')!.body.serviceInfo[0].servicetool
    const busy = t.server.app.fleet.fleet.vehicle(plate)!.pos
    // The reply rounds coordinates to six decimals, so the car's position is rounded the same way;
    // compared unrounded it would hardly ever match and the check would pass even with the busy
    // car in the list.
    expect((await near('taxi')).some((c) => c.lo === Math.round(busy.lng * 1e6) / 1e6 && c.la === Math.round(busy.lat * 1e6) / 1e6)).toBe(false)
  })
})

it('keeps the forced events to development mode', async () => {
  const t = await tc.start({ dev: false, fleetSize: 10 })
  const token = await t.signIn()
  const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
  // In production the answer is 404, as for an address that does not exist, while development mode
  // answers 409 when an event does not fit the order. The order here is real, so the refusal comes
  // from the mode alone.
  expect((await force(t, orderId, 'driverCancel')).status).toBe(404)
})
