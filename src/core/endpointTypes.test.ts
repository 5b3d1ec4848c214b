// What the type checker holds the endpoint table to; vue-tsc checks this file with the rest.
import { describe, expectTypeOf, it } from 'vitest'
import type { Api, CallerField, EndpointName, ReadOutcome, ReplyOf, RequestValues } from './api'
import type { Received } from './orders'
import type { Estimate } from './replies'
import type { CurrentRecord, OrderIdent, SummaryRecord } from '../../protocol/records'

/** Endpoints whose values name a field their list lacks, or whose list has a field their values lack. */
type Disagreeing = {
  [N in EndpointName]: [keyof RequestValues<N>] extends [CallerField<N>] ? ([CallerField<N>] extends [keyof RequestValues<N>] ? never : N) : N
}[EndpointName]

/** Endpoints whose reply is left `any` or `unknown`. */
type Untyped = { [N in EndpointName]: unknown extends ReplyOf<N> ? N : never }[EndpointName]

describe('the endpoint table', () => {
  it('names the values of exactly the fields each endpoint sends', () => {
    expectTypeOf<Disagreeing>().toEqualTypeOf<never>()
  })

  it('gives every reply a type', () => {
    expectTypeOf<Untyped>().toEqualTypeOf<never>()
    expectTypeOf<ReplyOf<'saveOrder'>>().toEqualTypeOf<Received<OrderIdent> | null>()
    expectTypeOf<ReplyOf<'currentOrderInfo'>>().toEqualTypeOf<Received<CurrentRecord> | null>()
    expectTypeOf<ReplyOf<'simpleOrderInfo'>>().toEqualTypeOf<Received<SummaryRecord>[]>()
    expectTypeOf<ReplyOf<'expectFee'>>().toEqualTypeOf<Estimate>()
    expectTypeOf<ReplyOf<'complete'>>().toEqualTypeOf<null>()
  })

  it('types a request by the endpoint name alone', () => {
    expectTypeOf(sendOrder).returns.toEqualTypeOf<Promise<ReadOutcome<Received<OrderIdent> | null>>>()
  })
})

function sendOrder(api: Api) {
  return api.send('saveOrder', {
    city: '北京市',
    beservePhone: '13900001111',
    callBackPhone: '',
    beServe: '',
    serviceCount: 1,
    serviceType: 'net_about_car',
    serviceCharge: 18.5,
    orderSource: 'APP',
    serviceTime: '2027-01-02 08:30',
    startAdr: '王府井',
    detailAdr: '王府井',
    endAdr: '北京站',
    toolType: 'taxi',
    slo: 116.41,
    sla: 39.91,
    elo: undefined,
    ela: undefined,
  })
}

// Never run: each line must fail to type-check.
function _misuses(api: Api) {
  // @ts-expect-error a page number is a number, not its text
  void api.send('simpleOrderInfo', { pageNum: '1', pageSize: 10, serviceType: 'net_about_car' })
  // @ts-expect-error a field the endpoint does not send
  void api.send('complete', { orderId: 'O1', note: 'x' })
  // @ts-expect-error the reply's type comes from the table, not from the caller
  void api.send<{ x: number }>('complete', { orderId: 'O1' })
  // @ts-expect-error every field is written, an absent one as undefined
  void api.send('cancelOrder', { orderId: 'O1' })
  // @ts-expect-error an order's identity is text or a number
  void api.send('cancelOrder', { orderId: { id: 'O1' }, serviceTime: '' })
}
