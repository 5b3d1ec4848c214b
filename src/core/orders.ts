// The order records and status codes as the dispatch server sends them. The shapes are defined
// once in protocol/, which both the client and the server import and which imports neither.


export type { CurrentRecord, OrderPushTitle, ServiceInfo, ValuationRecord } from '../../protocol/records'

import type { CurrentRecord, OrderPushes, OrderPushTitle, ValuationRecord } from '../../protocol/records'

/**
 * A record as it came off the wire: each field may be missing, and the server may add fields
 * this app does not read.
 */
export type Received<T> = { [K in keyof T]?: Widened<T[K]> } & { [field: string]: unknown }

/** A wire value's kind without its promise of particular values. */
type Widened<V> = V extends string
  ? string
  : V extends number
    ? number
    : V extends boolean
      ? boolean
      : V extends readonly (infer E)[]
        ? Widened<E>[]
        : V extends object
          ? Received<V>
          : V

/** The current order as fetched or pushed. */
export type CurrentOrderRecord = Received<CurrentRecord>

/** The fare breakdown as fetched. */
export type ValuationReceived = Received<ValuationRecord>

/** An order push's description as received, by its title. */
export type PushBody<T extends OrderPushTitle> = Received<OrderPushes[T]>

/** What the driver panel shows of an order: its driver, car, company, the order's kind, the trip's ends. */
export interface CallCarData {
  name?: string
  toolName?: string
  companyName?: string
  orderNum?: number
  orderType?: '实时' | '预约'
  /** the driver's masked phone; calls go through the transfer number */
  serverPhone?: string
  sAddr?: string
  eAddr?: string
}

/** An order to open from another screen by its identity. */
export interface OrderRef {
  orderId?: unknown
  serviceTime?: unknown
}

/** The status codes by name, as both sides share them. */
export { STATUS as ORDER_STATUS } from '../../protocol/status'

/** The risk the cancel of a taken order asks the passenger to accept. */
export const CANCEL_RISK = '1. 多次取消,叫车成功率会降低\n2. 请与司机充分沟通，以免被投诉爽约'

/** App-wide constants: `serviceType` "net_about_car", sent where a request names the service. */
export const globalValue = Object.freeze({ serviceType: 'net_about_car' })
