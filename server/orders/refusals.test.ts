// Orders no dispatcher could serve, the tariff the client cannot choose, and the per-passenger budgets.
import { describe, expect, it } from 'vitest'
import { common, draft, ok, runUntil, END, START } from '../fleet/testkit.js'
import { testContext } from '../test/testContext.js'
import { DEFAULT_LIMITS } from '../config.js'
import { ORDER_REASONS } from './intake.js'
import { PLACE_REASONS } from '../places/places.js'
import { TRIP_REASONS } from './trips.js'
import { fareOf } from './fare.js'

const tc = testContext()

describe('nonsense orders and places', () => {
  const R = ORDER_REASONS
  // Each case overrides one part of an otherwise good draft, so the reason can come from that part
  // alone. The ends need not be identical to be refused: 0.0003 degree of longitude is only some
  // tens of metres. A blank address (U+3000 is the wide space) counts as missing, while NULs count
  // as bad text.
  it.each([
    ['start equal to end', { elo: START.lng, ela: START.lat }, R.sameEnds],
    ['end 30 m from the start', { elo: START.lng + 0.0003, ela: START.lat }, R.sameEnds],
    ['an empty start address', { startAdr: '' }, R.noStart],
    ['a blank end address', { endAdr: ' \u3000 ' }, R.noEnd],
    ['a NUL-only address', { startAdr: '\u0000\u0000' }, R.badAddress],
    ['a bidi override in the end', { endAdr: '东直门\u202e' }, R.badAddress],
    ['a service time in 1970', { serviceTime: '1970-01-01 08:00' }, R.clockOff],
    ['a service time in 2999', { serviceTime: '2999-01-01 08:00' }, R.clockOff],
    ['a charge of 100000', { serviceCharge: 100000 }, R.badCharge],
    ['a negative charge', { serviceCharge: -1 }, R.badCharge],
    ['a phone "abc"', { beservePhone: 'abc' }, R.badPhone],
    ['a call-back phone "abc"', { callBackPhone: 'abc' }, R.badPhone],
    ['a city that does not exist', { city: '火星市' }, R.badCity],
  ])('refuses %s with a clear reason and keeps no order', async (_n, over, reason) => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const r = await t.call('saveOrder', draft(t, token, over))
    expect(r.envelope).toEqual({ success: false, reason })
    // A refusal has to come before anything is stored. pluck makes get return the bare count
    // instead of a row object.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0)
  })

  it.each([
    ['start equal to end', { eLng: START.lng, eLat: START.lat }],
    ['end 30 m from the start', { eLng: START.lng + 0.0003, eLat: START.lat }],
  ])('refuses the estimate of %s with the words the order would get', async (_n, over) => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const route: Record<string, unknown> = { toolType: 'taxi', sLat: START.lat, sLng: START.lng, eLat: END.lat, eLng: END.lng }
    // The overrides are spread last so that they replace the good end point. The estimate names
    // its coordinates eLng and eLat where the order uses elo and ela, yet both must give the same
    // reason.
    const r = await t.call('expectFee', { ...route, ...common(token), ...over })
    expect(r.envelope).toEqual({ success: false, reason: R.sameEnds })
  })

  // Beijing wall-clock time in the form the order takes. The instant is moved on by 8 hours and
  // then read as UTC, so 0 gives 1970-01-01 08:00, whatever time zone the test machine is in.
  const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
  // The overrides are functions because the slow-clock case needs the test city's own time, which
  // is not known until the city exists. These cases mark the near side of the refusals above: an
  // optional field may be empty, and a service time slightly in the past still passes.
  it.each([
    ['an empty call-back phone', () => ({ callBackPhone: '' })],
    ['a landline', () => ({ beservePhone: '010-8888-6666' })],
    ['no city at all', () => ({ city: '' })],
    ['a city written without 市', () => ({ city: '北京' })],
    ['a phone clock five minutes slow', (now: number) => ({ serviceTime: beijing(now - 5 * 60_000) })],
  ])('still takes an ordinary order: %s', async (_n, over) => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    expect((await t.call('saveOrder', draft(t, token, over(t.clock.now())))).kind).toBe('success')
  })

  // Zero-width spaces are not removed by trim, so a title made of them looks filled in but must
  // still count as none.
  it.each([
    ['a NUL title', { title: '\u0000' }, PLACE_REASONS.badText],
    ['a title of zero-width spaces', { title: '\u200b\u200b' }, PLACE_REASONS.noTitle],
    ['a point at 0,0', { longitude: 0, latitude: 0 }, PLACE_REASONS.badPoint],
    ['a point far out at sea', { longitude: 150, latitude: 10 }, PLACE_REASONS.badPoint],
  ])('refuses a saved place with %s', async (_n, over, reason) => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const r = await t.call('setUsedAdress', { title: '家', address: '东城区', longitude: 116.4, latitude: 39.9, type: '小区', adrType: 0, ...common(token), ...over })
    expect(r.envelope).toEqual({ success: false, reason })
    expect((await ok(t, 'queryUsedAdr', common(token))).home).toBeUndefined()
  })
})

describe('the tariff', () => {
  it("follows the start point's city, whatever city the client names", async () => {
    const t = await tc.city({ fleetSize: 60 })
    const token = await t.signIn()
    // The push channel is opened before the order is placed, as the bill is read from the
    // ORDER_PAYMENT message that ends the wait below.
    const push = await tc.open(token)
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token, { city: '广州市' }))
    await runUntil(t, () => !!push.last('ORDER_PAYMENT'))
    const row = t.server.app.fleet.repo.byNo(orderId)!
    expect(row.city).toBe('北京市')
    // The fare is worked out again from the stored row, using the distance, duration and pick-up
    // time of this very trip, so only the city differs between the two comparisons.
    const q = { distanceM: row.distance_m, durationS: row.duration_s, at: row.picked_at!, carType: 'online' as const }
    const billed = push.last('ORDER_PAYMENT')!.body.totalFee
    expect(billed).toBe(fareOf({ ...q, city: '北京市' }).total)
    // Without this check the one above would also pass if both cities happened to charge the same
    // for this trip.
    expect(billed).not.toBe(fareOf({ ...q, city: '广州市' }).total)
  })
})

describe('per-passenger budgets', () => {
  it('refuses orders and cancels beyond the budget with a Chinese reason; another passenger is not held back', async () => {
    const budget = { max: 4, windowMs: 60_000 }
    // The order budget is one larger than the cancel budget, so the two limits are reached in
    // different rounds and can be told apart by their reasons.
    const t = await tc.city({ fleetSize: 0, limits: { ...DEFAULT_LIMITS, orders: budget, cancels: { max: 3, windowMs: 60_000 } } })
    const token = await t.signIn()
    const answers: string[] = []
    for (let i = 0; i < 6; i++) {
      // a new end each time, so none is the repeat of the one before
      const r = await t.call('saveOrder', draft(t, token, { elo: END.lng + i * 0.002 }))
      if (r.kind !== 'success') {
        answers.push(r.envelope.reason ?? '')
        continue
      }
      const [{ orderId }] = r.envelope.data
      const c = await t.call('cancelOrder', { ...common(token), orderId })
      answers.push(c.kind === 'success' ? 'ok' : (c.envelope.reason ?? ''))
    }
    // Rounds one to three order and cancel. The fourth order is the last one allowed, but its
    // cancel is the fourth against a budget of 3. Rounds five and six fail at the order itself and
    // never reach the cancel.
    expect(answers).toEqual(['ok', 'ok', 'ok', ORDER_REASONS.tooManyCancels, ORDER_REASONS.tooMany, ORDER_REASONS.tooMany])
    // The budget is counted per passenger, so a second one can order while the first is still held
    // back.
    const other = await t.registerPassenger('13977770001')
    expect((await t.call('saveOrder', draft(t, other))).kind).toBe('success')
  })

  it('refuses a flood of alarms, pointing to the police line', async () => {
    const t = await tc.city({ fleetSize: 0, limits: { ...DEFAULT_LIMITS, alarms: { max: 3, windowMs: 60_000 } } })
    const token = await t.signIn()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    const answers = []
    // The calls are awaited one after another, which makes the first three the ones that fit the
    // budget. With no fleet the order has no driver, and an alarm is accepted all the same.
    for (let i = 0; i < 5; i++) answers.push((await t.call('oneKeyAlarm', { ...common(token), orderId, remark: '' })).kind)
    expect(answers).toEqual(['success', 'success', 'success', 'refusal', 'refusal'])
    const last = await t.call('oneKeyAlarm', { ...common(token), orderId })
    expect(last.envelope.reason).toBe(TRIP_REASONS.tooManyAlarms)
    // Six alarms were sent in all, and the three refused ones must leave no row.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM alarms').pluck().get()).toBe(3)
  })
})
