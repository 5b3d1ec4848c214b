/*
 * Feeds orderView plain order states and compares the whole screen description that comes back.
 * Small builders fill in an ordinary ride, and each row states only what differs from an empty
 * screen, so a field that lights up unasked fails the case too. The first table covers the stages
 * of one ride, the next ones the line and label of a booking taken for later, and the last one a
 * booking kept aside and the pace of the poll.
 */
import { describe, expect, it } from 'vitest'
import { DUE_LINE, bookedLabel, orderView, POLL_DOWN_MS, POLL_HEALTHY_MS, type OrderView, type ViewInput, type ViewOrder } from './orderView'

/**
 * The id equals the default orderId of the ride builder; the driver panel stays empty when the two
 * differ. The time "T1" is not a date, so no booked line can come from these records.
 */
const RECORD = { id: 'o1', time: 'T1', status: 2, isImmediate: 2, flag: false, serviceInfo: [{ serviceName: '张师傅', servicetool: '京B12345', toolType: 1 }] }
/**
 * An isImmediate other than 2 together with a flag that is not false is what lets a record count
 * as a booking still standing.
 */
const BOOKING = { ...RECORD, id: 'r1', isImmediate: 1, flag: true }

/**
 * The overrides are spread last, so a row can replace any default, the record and the order id
 * included.
 */
const ride = (o: Partial<ViewOrder>): ViewOrder => ({ orderId: 'o1', stage: 'waiting', carType: 'special_car', record: null, ...o })
/**
 * A null order passes through as no ride at all. The clock is left out unless a row gives one.
 */
const on = (o: Partial<ViewOrder> | null, more: Partial<ViewInput> = {}): ViewInput => ({ ride: o && ride(o), where: 'home', channel: 'healthy', ...more })

/**
 * The screen with nothing followed. A new field of OrderView needs its idle value here, or every
 * comparison below fails.
 */
const NOTHING: OrderView = {
  waitPopup: false,
  driverPanel: null,
  stateLine: null,
  positionAge: false,
  fareBar: null,
  payBar: false,
  reservationBar: false,
  paySheet: null,
  composeGuard: false,
  payMarks: false,
  pollMs: null,
}

describe('what the screens show of the orders', () => {
  it.each<[string, ViewInput, Partial<OrderView>]>([
    ['no order', on(null), {}],
    ['an order waiting for a driver', on({}), { waitPopup: true, pollMs: POLL_HEALTHY_MS }],
    ['the same order seen from another screen', on({}, { where: 'away' }), { pollMs: POLL_HEALTHY_MS }],
    ['a booking whose wait ran out: nothing covers home', on({ reserved: true, lapsed: true }), { pollMs: POLL_HEALTHY_MS }],
    ['taken, its record not here yet', on({ stage: 'taken' }), { pollMs: POLL_HEALTHY_MS }],
    ['taken with its record', on({ stage: 'taken', record: RECORD }), { driverPanel: RECORD, positionAge: true, pollMs: POLL_HEALTHY_MS }],
    ['a record of another order is not its driver', on({ stage: 'taken', record: { ...RECORD, id: 'o0' } }), { pollMs: POLL_HEALTHY_MS }],
    ['a reservation with a driver', on({ orderId: 'r1', stage: 'taken', reserved: true, record: BOOKING }), { driverPanel: BOOKING, positionAge: true, reservationBar: true, pollMs: POLL_HEALTHY_MS }],
    ['a reservation whose trip began', on({ orderId: 'r1', stage: 'riding', reserved: true, record: BOOKING }), { driverPanel: BOOKING, positionAge: true, pollMs: POLL_HEALTHY_MS }],
    ['a taxi on its way', on({ stage: 'taken', carType: 'taxi', status: 2, record: RECORD }), { driverPanel: RECORD, positionAge: true, pollMs: POLL_HEALTHY_MS }],
    ['a taxi at the pick-up', on({ stage: 'taken', carType: 'taxi', status: 4, record: RECORD }), { driverPanel: RECORD, positionAge: true, payBar: true, pollMs: POLL_HEALTHY_MS }],
    ['an online car metered', on({ stage: 'riding', fare: 23.04, record: RECORD }), { driverPanel: RECORD, positionAge: true, fareBar: 23.04, pollMs: POLL_HEALTHY_MS }],
    ['a taxi metered pays through its bar', on({ stage: 'riding', carType: 'taxi', fare: 23.04, record: RECORD }), { driverPanel: RECORD, positionAge: true, payBar: true, pollMs: POLL_HEALTHY_MS }],
    [
      'an online trip awaiting payment',
      on({ stage: 'awaitingPayment', record: RECORD, fare: 23.04 }),
      { stateLine: DUE_LINE, payBar: true, paySheet: 'online', composeGuard: true, payMarks: true, pollMs: POLL_HEALTHY_MS },
    ],
    ['a taxi awaiting payment', on({ stage: 'awaitingPayment', carType: 'taxi', record: RECORD }), { stateLine: DUE_LINE, payBar: true, paySheet: 'taxi', composeGuard: true, payMarks: true, pollMs: POLL_HEALTHY_MS }],
    ['awaiting payment, seen from history', on({ stage: 'awaitingPayment', record: RECORD }, { where: 'away' }), { stateLine: DUE_LINE, payBar: true, composeGuard: true, payMarks: true, pollMs: POLL_HEALTHY_MS }],
    ['paid and ended: nothing of it stays', on({ stage: 'ended', record: RECORD, fare: 23.04 }), {}],
  ])('%s', (_, input, shown) => {
    // toEqual treats an undefined field as absent, but null and false must match exactly, which is
    // why the idle values are spelled out.
    expect(orderView(input)).toEqual({ ...NOTHING, ...shown })
  })

  // 10:00 on 2 January, Beijing time, by the server's clock
  const NOW = Date.UTC(2027, 0, 2, 2, 0)
  // 08:00 on the 3rd is 22 hours after NOW, so the car has not set off and the line names the day.
  const tomorrow = { ...BOOKING, time: '2027-01-03 08:00', status: 2 }
  // 10:14 less the 15 minutes of lead is 09:59, already behind the 10:00 of NOW, so the booked
  // line gives way to the trip's own.
  const soon = { ...BOOKING, time: '2027-01-02 10:14', status: 2 }
  // The order's own status wins over the one in its record when the booked line is chosen, so the
  // pick-up row sets both to 4.
  const booking = (o: Partial<ViewOrder>, more: Partial<ViewInput> = {}) =>
    on({ orderId: 'r1', stage: 'taken', reserved: true, status: 2, record: tomorrow, ...o }, { now: NOW, ...more })
  // The reservation bar depends on the taken stage and the flag, not on the time, so it stays even
  // after the car has set off.
  const TAKEN = { positionAge: true, reservationBar: true, pollMs: POLL_HEALTHY_MS }
  it.each<[string, ViewInput, Partial<OrderView>]>([
    ['taken for tomorrow: says when, not that the car comes', booking({}), { ...TAKEN, driverPanel: tomorrow, stateLine: '司机已接单，将于明天 08:00 前来接您' }],
    ['taken for later today', booking({ record: { ...tomorrow, time: '2027-01-02 16:20' } }), { ...TAKEN, driverPanel: { ...tomorrow, time: '2027-01-02 16:20' }, stateLine: '司机已接单，将于今天 16:20 前来接您' }],
    ['its car sets off 15 minutes before: the usual lines', booking({ record: soon }), { ...TAKEN, driverPanel: soon }],
    ['its reminder came early: the car is on its way', booking({ setOff: true }), { ...TAKEN, driverPanel: tomorrow }],
    ['its car at the pick-up', booking({ status: 4, record: { ...tomorrow, status: 4 } }), { ...TAKEN, driverPanel: { ...tomorrow, status: 4 } }],
    ['an immediate order is never a booking', booking({ reserved: false, record: { ...tomorrow, isImmediate: 2, flag: false } }), { positionAge: true, pollMs: POLL_HEALTHY_MS, driverPanel: { ...tomorrow, isImmediate: 2, flag: false } }],
    ['no server clock yet: nothing guessed', booking({}, { now: undefined }), { ...TAKEN, driverPanel: tomorrow }],
  ])('a booking %s', (_, input, shown) => {
    expect(orderView(input)).toEqual({ ...NOTHING, ...shown })
  })

  // NOW is 10:00 on 2 January in Shanghai but 21:00 on 1 January in New York. The moment 16:30 UTC
  // on the 2nd is therefore tomorrow in both zones, at 00:30 on the 3rd in one and at 11:30 on the
  // 2nd in the other.
  it.each<[string, number, string, string]>([
    ['the day after next', Date.UTC(2027, 0, 4, 0, 0), 'Asia/Shanghai', '1月4日 08:00'],
    // the zone given decides both the day and the hour
    ['just after midnight', Date.UTC(2027, 0, 2, 16, 30), 'Asia/Shanghai', '明天 00:30'],
    ['the same moments in another zone', Date.UTC(2027, 0, 2, 16, 30), 'America/New_York', '明天 11:30'],
    ['later that evening in another zone', Date.UTC(2027, 0, 2, 3, 0), 'America/New_York', '今天 22:00'],
  ])('a booked time %s', (_, at, zone, label) => {
    expect(bookedLabel(at, NOW, zone)).toBe(label)
  })

  // The ride on screen has precedence, and the booking aside only takes over the poll once that
  // ride has ended. Its driver panel stays empty even then, because the panel is drawn from the
  // ride alone. A channel that is down shortens the interval from 30 to 5 seconds but starts no
  // poll where no order is live.
  it.each<[string, ViewInput, Partial<OrderView>]>([
    [
      'a ride on screen keeps the booking aside out of sight',
      on({ stage: 'riding', record: RECORD, fare: 5 }, { booked: ride({ orderId: 'r1', stage: 'taken', reserved: true, record: BOOKING }) }),
      { driverPanel: RECORD, positionAge: true, fareBar: 5, pollMs: POLL_HEALTHY_MS },
    ],
    ['a booking aside alone is still followed', on({ stage: 'ended' }, { booked: ride({ orderId: 'r1', stage: 'taken', reserved: true }) }), { pollMs: POLL_HEALTHY_MS }],
    ['the poll hurries while the channel is down', on({ stage: 'taken' }, { channel: 'down' }), { pollMs: POLL_DOWN_MS }],
    ['and rests when nothing is followed', on(null, { channel: 'down' }), {}],
  ])('%s', (_, input, shown) => {
    expect(orderView(input)).toEqual({ ...NOTHING, ...shown })
  })
})
