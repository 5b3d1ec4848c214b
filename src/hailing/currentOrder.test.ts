/*
 * Checks how the current order is kept in the phone's store: across a restart, after a change of
 * account and when the stored text is broken. A restart is imitated by a second context that
 * shares the first one's store but has new state, so whatever the second owner knows was read back
 * from it. The rating screen is built on that second context to show that it can work from the
 * stored order alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../core/testing'
import { createAppState } from '../core/state'
import { createFeedbackCtrl } from './feedbackCtrl'
import { carKindOf, orderOwner } from './currentOrder'

const RECORD = { id: 'o1', time: 'T1', status: 2, toolType: 'special_car', serviceInfo: [{ serviceName: '李师傅', servicetool: '京A1', service_id: 'd7', appraise: 4 }] }

/** The same phone after its process was killed: stored keys kept, memory gone. */
function reopen(t: ReturnType<typeof createTestContext>) {
  // The spread carries over the same persist and client, so requests made after the restart still
  // show up in t.client; only state and node are new.
  return { ...t.ctx, state: createAppState(), node: t.root.child('again') }
}

describe('the order owner', () => {
  it('keeps the order across a restart, so the rating screen opened by a reload has its trip', async () => {
    const t = createTestContext({}, { token: 'tok' })
    const owner = orderOwner(t.ctx)
    owner.begin('o1', 'T1', 'waiting', 'special_car')
    owner.hear({ orderId: 'o1', stage: 'taken' })
    owner.keepRecord(RECORD)
    owner.end()

    const after = reopen(t)
    const again = orderOwner(after)
    expect(again.current).toMatchObject({ orderId: 'o1', stage: 'ended', carType: 'special_car' })
    const rating = createFeedbackCtrl(after)
    expect(rating.scope.driver.serviceName).toBe('李师傅')
    rating.getStar(3)
    void rating.subComment()
    // The driver number d7 appears only in RECORD, so finding it in the request shows that the
    // kept record survived the restart.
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
    // Only the token differs here and the phone number is the same, so the order stays.
    expect(owner.signedOut()).toBe(false)
    t.ctx.persist.setItem('token', 'someone-else')
    t.ctx.persist.setItem('phone', '13900139000')
    // Array items are evaluated left to right, so current is read after signedOut has noticed the
    // other passenger and dropped the order.
    expect([owner.signedOut(), owner.current]).toEqual([true, null])

    t.ctx.persist.setItem('currentOrder', '{not json')
    // A new owner on fresh state has to read the store, and the broken JSON must give null instead
    // of throwing.
    expect(orderOwner(reopen(t)).current).toBeNull()
  })

  // The type comes as text on the record itself or as a number in its serviceInfo, where 2 gives
  // taxi and 1 special_car; a record with neither gives the empty string.
  it.each([
    [{ toolType: 'taxi' }, 'taxi'],
    [{ toolType: 'special_car' }, 'special_car'],
    [{ serviceInfo: [{ toolType: 2 }] }, 'taxi'],
    [{ serviceInfo: [{ toolType: 1 }] }, 'special_car'],
    [{}, ''],
  ])('the car type of %j is %j', (record, kind) => {
    expect(carKindOf(record)).toBe(kind)
  })
})
