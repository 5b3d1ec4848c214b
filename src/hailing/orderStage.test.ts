/*
 * Checks the rules that turn news into a verdict on the followed order. Server statuses and push
 * titles are first read as a stage, an order id and a sequence number, and judge then weighs these
 * against the current order. Both sides are pure functions, so each case is a row of plain values
 * with no screen or clock behind it.
 */
import { describe, expect, it } from 'vitest'
import { judge, stageOfStatus, type Followed, type Stage } from './orderStage'
import { pushOrderId, pushSeq, stageOfPush } from './pushRules'

/**
 * Without a seq the age check in judge is off, since it needs a number on both sides; the table
 * below then tests the stage rule alone.
 */
const at = (stage: Stage, seq?: number): Followed => ({ orderId: 'o1', stage, seq })

describe('the transition table', () => {
  // current stage × news for the same order: forward moves, equal repeats, backward is ignored
  const stages: Stage[] = ['waiting', 'taken', 'riding', 'awaitingPayment', 'ended']
  // The words of each row follow the order of the stages array, so the two must change together.
  // From taken (rank 2), riding gives 3 − 2 = 1 and advances, while waiting gives 1 − 2 = −1 and
  // is ignored. The ended row never reaches the ranks: an order that is over drops news with its
  // own id or with none.
  const expected: Record<Stage, string> = {
    waiting: 'repeat advance advance advance advance',
    taken: 'ignore repeat advance advance advance',
    riding: 'ignore ignore repeat advance advance',
    awaitingPayment: 'ignore ignore ignore repeat advance',
    ended: 'ignore ignore ignore ignore ignore',
  }
  it.each(stages)('from %s', (from) => {
    expect(stages.map((news) => judge(at(from), { orderId: 'o1', stage: news })).join(' ')).toBe(expected[from])
    // a server that sends no order id: the stage rule alone
    expect(stages.map((news) => judge(at(from), { stage: news })).join(' ')).toBe(expected[from])
  })

  it.each([
    ['another order while one is live', at('taken'), { orderId: 'o2', stage: 'riding' as Stage }, 'ignore'],
    ['another order after the last ended', at('ended'), { orderId: 'o2', stage: 'waiting' as Stage }, 'adopt'],
    ['an order while none is followed', null, { orderId: 'o2', stage: 'taken' as Stage }, 'adopt'],
    ['news without an id while none is followed', null, { stage: 'taken' as Stage }, 'ignore'],
    ['the end of an order never followed', null, { orderId: 'o2', stage: 'ended' as Stage }, 'ignore'],
    ['an order that ended here before', null, { orderId: 'old', stage: 'awaitingPayment' as Stage }, 'ignore'],
    ['a push already applied', at('riding', 7), { orderId: 'o1', stage: 'riding' as Stage, seq: 7 }, 'ignore'],
    ['an older push overtaken by a newer one', at('taken', 9), { orderId: 'o1', stage: 'awaitingPayment' as Stage, seq: 8 }, 'ignore'],
    ['a newer push', at('taken', 7), { orderId: 'o1', stage: 'awaitingPayment' as Stage, seq: 8 }, 'advance'],
  ])('%s', (_, current, news, verdict) => {
    // Every row gets the same ended set, but only the news naming "old" meets it. That check comes
    // first in judge; without it the row would be adopted, as nothing is followed there.
    expect(judge(current, news, new Set(['old']))).toBe(verdict)
  })
})

describe('what the news says', () => {
  // 12 matches no case of the switch and takes its default, so an unknown code reads as a taken
  // order.
  it.each([
    [0, 'waiting'],
    [1, 'waiting'],
    [2, 'taken'],
    [4, 'taken'],
    [5, 'riding'],
    [6, 'riding'],
    [7, 'awaitingPayment'],
    [3, 'ended'],
    [8, 'ended'],
    [9, 'ended'],
    [12, 'taken'],
  ])('status %i is %s', (status, stage) => {
    expect(stageOfStatus(status)).toBe(stage)
  })

  // ORDER_PAYMENT is the title here whose body decides: payType 0 leaves the fare due, 1 ends the
  // order. A null stage means the push says nothing about progress.
  it.each([
    ['ORDER_STATUS', {}, 'waiting'],
    ['ORDER_STATUS_WIN', {}, 'taken'],
    ['PRICE_INFO', {}, 'riding'],
    ['TAXI_DROPOFF', {}, 'awaitingPayment'],
    ['ORDER_PAYMENT', { payType: 0 }, 'awaitingPayment'],
    ['ORDER_PAYMENT', { payType: 1 }, 'ended'],
    ['PLATFORM_ORDER_CANCEL', {}, 'ended'],
    ['SERVER_ORDER_CANCEL', {}, 'ended'],
    ['YUYUE_ORDER_INFO_NOTICE', {}, null],
  ])('%s %j is %s', (title, body, stage) => {
    expect(stageOfPush(title, body)).toBe(stage)
  })

  it('finds the order a push names in its added member or its own fields, and its number', () => {
    expect(pushOrderId('PRICE_INFO', { orderId: 'A' })).toBe('A')
    expect(pushOrderId('TAXI_DROPOFF', {}, { orderId: 7 })).toBe('7')
    expect(pushOrderId('ORDER_STATUS_WIN', { id: 'B' })).toBe('B')
    expect(pushOrderId('ORDER_PAYMENT', { order_id: 'C' })).toBe('C')
    // A bare id names the order in ORDER_STATUS_WIN but not in ORDER_STATUS, where it must not be
    // taken for one.
    expect(pushOrderId('ORDER_STATUS', { id: 'not an order id here' })).toBeUndefined()
    // A numeric string becomes a number, and text such as "a1b2" gives undefined rather than NaN,
    // so judge skips the age check for it.
    expect([pushSeq({ seq: 3 }), pushSeq({}, { pushId: '12' }), pushSeq({ pushId: 'a1b2' })]).toEqual([3, 12, undefined])
  })
})
