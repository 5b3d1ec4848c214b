/*
 * Drives the order owner through restarts, sign-out, a booking kept beside a ride, and a wait that
 * ran out. Each test makes its own context and moves orders with calls such as begin, hear and
 * keepRecord, then reads back the owner, the app state and the session flags it writes on each
 * save. A restart is played by asking for an owner with a new app state over the same stored keys.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../core/testing'
import { createAppState } from '../core/state'
import { createFeedbackCtrl } from './feedbackCtrl'
import { carKindOf, orderOwner } from './currentOrder'

/**
 * Carries no `isImmediate`, so keeping this record leaves the order's reserved mark as begin set
 * it; the bookings below add `isImmediate: 1`, which reads as reserved.
 */
const RECORD = { id: 'o1', time: 'T1', status: 2, toolType: 'special_car', serviceInfo: [{ serviceName: '李师傅', servicetool: '京A1', service_id: 'd7', appraise: 4 }] }

/** The same phone after its process was killed: stored keys kept, memory gone. */
function reopen(t: ReturnType<typeof createTestContext>) {
  // The new state is what makes this a restart: owners are kept per state object, so the old state
  // would answer with the owner already in memory and nothing would be read from storage.
  return { ...t.ctx, state: createAppState(), node: t.root.child('again') }
}

describe('the order owner', () => {
  it('keeps the order across a restart, so the rating screen opened by a reload has its trip', async () => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    owner.begin('o1', 'T1', 'waiting', 'special_car')
    owner.hear({ orderId: 'o1', stage: 'taken' })
    owner.keepRecord(RECORD)
    // Ending keeps the order stored with stage `ended` and its record. The next owner puts that
    // record back into the app state, where the rating screen finds its driver.
    owner.end()

    const after = reopen(t)
    const again = orderOwner(after)
    expect(again.current).toMatchObject({ orderId: 'o1', stage: 'ended', carType: 'special_car' })
    const rating = createFeedbackCtrl(after)
    expect(rating.scope.driver.serviceName).toBe('李师傅')
    // getStar(3) goes out as level 4 in the request checked below.
    rating.getStar(3)
    void rating.subComment()
    expect(t.client.last('advisoryOrder')!.record).toMatchObject({ orderId: 'o1', serviceTime: 'T1', serviceNo: 'd7', level: 4 })
    // and its ended order stays ended for that process too
    expect(again.hear({ orderId: 'o1', stage: 'awaitingPayment' })).toBe('ignore')
  })

  it('an order of the account that signed out is forgotten, and an unreadable store is no order', () => {
    const t = createTestContext({}, { token: 'tok' })
    t.ctx.persist.setItem('phone', '13800138000')
    const owner = orderOwner(t.ctx)
    owner.begin('o1', 'T1', 'riding')
    // a renewed token of the same passenger keeps it
    t.ctx.persist.setItem('token', 'tok-2')
    // begin noted the phone 13800138000 as the order's account. With some token present and the
    // phone unchanged, the token's own value does not count.
    expect(owner.signedOut()).toBe(false)
    t.ctx.persist.setItem('token', 'someone-else')
    t.ctx.persist.setItem('phone', '13900139000')
    // The order inside the array matters: signedOut() runs first and forgets the order, so
    // `current` then reads null.
    expect([owner.signedOut(), owner.current]).toEqual([true, null])

    // Stored keys are read only when an owner is made, so the broken text needs a reopened phone
    // to be met; the failed parse leaves no order.
    t.ctx.persist.setItem('currentOrder', '{not json')
    expect(orderOwner(reopen(t)).current).toBeNull()
  })

  it.each([
    [{ toolType: 'taxi' }, 'taxi'],
    [{ toolType: 'special_car' }, 'special_car'],
    [{ serviceInfo: [{ toolType: 2 }] }, 'taxi'],
    [{ serviceInfo: [{ toolType: 1 }] }, 'special_car'],
    [{}, ''],
  ])('the car type of %j is %j', (record, kind) => {
    // The record's own text decides first; without it the driver's number does, 2 for a taxi and 1
    // for special_car. An empty record gives NaN, which matches neither, hence the empty kind.
    expect(carKindOf(record)).toBe(kind)
  })

  it('a ride and a booked reservation stand side by side, each moved and billed as itself', () => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    const booking = { ...RECORD, id: 'r1', time: '明天 08:00', isImmediate: 1, flag: true, status: 2 }
    owner.begin('r1', '明天 08:00', 'waiting', 'special_car', true)
    owner.hear({ orderId: 'r1', stage: 'taken' })
    owner.keepRecord(booking)
    expect([t.ctx.state.showCurrentOrder, t.ctx.state.yuyuedan]).toEqual([true, true])
    // a ride now: the booking steps aside, still followed
    owner.begin('o1', 'T1', 'waiting', 'special_car', false)
    // r1 gives way because it is reserved and only `taken`; a booking already riding would not be
    // kept this way. The new ride has no record yet, so the driver panel is off.
    expect([owner.current?.orderId, owner.booked?.orderId, t.ctx.state.showCurrentOrder, t.ctx.state.yuyuedan]).toEqual(['o1', 'r1', false, false])
    owner.hear({ orderId: 'o1', stage: 'taken' })
    owner.keepRecord(RECORD)
    // news of the booking moves it where it stands, never the ride on screen
    expect(owner.hear({ orderId: 'r1', stage: 'taken' })).toBe('ignore')
    // keepRecord picks its target by the record's id, so this lands on the booking aside. The
    // changed `sAddr` is looked for at the end, after the restart.
    owner.keepRecord({ ...booking, sAddr: '改' })
    owner.hear({ orderId: 'o1', stage: 'riding' })
    // A fare carries no order id and goes to the order on screen, here o1.
    owner.keepFare(30.4)
    expect([t.ctx.state.currentHasOrderInfo?.id, t.ctx.state.carFee, t.ctx.state.deleteOrder]).toEqual(['o1', 30.4, true])
    // and both outlive a restart
    const again = orderOwner(reopen(t))
    expect([again.current?.orderId, again.booked?.orderId]).toEqual(['o1', 'r1'])
    // the ride over, the booking comes on screen with its driver and its bar, once asked
    again.hear({ orderId: 'o1', stage: 'awaitingPayment' })
    again.end()
    // Ending the ride does not bring the booking forward by itself: o1 stays current, so its
    // rating can still be read, until resumeBooked is called.
    expect(again.current?.orderId).toBe('o1')
    expect(again.resumeBooked()).toBe(true)
    expect([again.current?.orderId, again.booked]).toEqual(['r1', null])
    expect(again.current?.record?.sAddr).toBe('改')
  })

  it('the bar "关闭预约单" sets the booking aside, its trip starting brings it back', () => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    owner.begin('r1', '明天 08:00', 'taken', 'special_car', true)
    owner.keepRecord({ ...RECORD, id: 'r1', isImmediate: 1, flag: true })
    owner.setAside()
    expect([owner.live, t.ctx.state.showCurrentOrder, t.ctx.session.getItem('currentHasOrder')]).toEqual([false, false, null])
    // With no current order, news of `riding` moves the booking aside past `taken` and promotes
    // it, so the answer is `advance`. For the same booking behind a live ride it would be
    // `ignore`.
    expect(owner.hear({ orderId: 'r1', stage: 'riding' })).toBe('advance')
    expect([owner.current?.orderId, owner.stage, t.ctx.state.showCurrentOrder]).toEqual(['r1', 'riding', true])
  })

  it('a booking whose wait ran out is still followed, with nothing due and home free', () => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    owner.begin('r1', '明天 08:00', 'waiting', 'special_car', true)
    owner.lapse('r1')
    // Lapsing only sets a mark; the stage stays `waiting`, which is why the order still counts as
    // live.
    expect([owner.live, owner.current?.lapsed, t.ctx.session.getItem('currentHasOrderNoShow'), t.ctx.state.hasInfoM]).toEqual([true, true, null, false])
    expect(orderOwner(reopen(t)).current).toMatchObject({ orderId: 'r1', lapsed: true, reserved: true })
  })

  // Another trip paid from history, or a trip rated: the flags follow the orders still here.
  it.each<[string, (o: ReturnType<typeof orderOwner>) => void, string, [string | null, string | null, boolean, boolean]]>([
    ['an older trip paid while a ride is on', (o) => (o.begin('o1', 'T1', 'taken', 'special_car'), o.keepRecord(RECORD)), 'o0', ['true', null, true, false]],
    ['the followed trip paid from history', (o) => o.begin('o1', 'T1', 'awaitingPayment', 'special_car'), 'o1', [null, null, false, false]],
    ['another trip paid while this one is due', (o) => o.begin('o1', 'T1', 'awaitingPayment', 'special_car'), 'o0', [null, 'true', false, true]],
    ['the booking aside closed elsewhere', (o) => (o.begin('r1', '明天 08:00', 'taken', 'special_car', true), o.setAside()), 'r1', [null, null, false, false]],
  ])('settled: %s', (_, given, paid, [hasOrder, noShow, panel, marks]) => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    given(owner)
    // what a path cleared by hand is written again from the orders
    t.ctx.session.removeItem('currentHasOrder')
    t.ctx.state.hasInfoM = !marks
    owner.settled(paid)
    expect([t.ctx.session.getItem('currentHasOrder'), t.ctx.session.getItem('currentHasOrderNoShow'), t.ctx.state.showCurrentOrder, t.ctx.state.hasInfoM]).toEqual([hasOrder, noShow, panel, marks])
    if (paid === 'r1') expect(owner.booked).toBeNull()
  })
})
