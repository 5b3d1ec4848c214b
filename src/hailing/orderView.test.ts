import { describe, expect, it } from 'vitest'
import { DUE_LINE, orderView, POLL_DOWN_MS, POLL_HEALTHY_MS, type OrderView, type ViewInput, type ViewOrder } from './orderView'

const RECORD = { id: 'o1', time: 'T1', status: 2, isImmediate: 2, flag: false, serviceInfo: [{ serviceName: '张师傅', servicetool: '京B12345', toolType: 1 }] }
const BOOKING = { ...RECORD, id: 'r1', isImmediate: 1, flag: true }

const ride = (o: Partial<ViewOrder>): ViewOrder => ({ orderId: 'o1', stage: 'waiting', carType: 'special_car', record: null, ...o })
const on = (o: Partial<ViewOrder> | null, more: Partial<ViewInput> = {}): ViewInput => ({ ride: o && ride(o), where: 'home', channel: 'healthy', ...more })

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
    expect(orderView(input)).toEqual({ ...NOTHING, ...shown })
  })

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
