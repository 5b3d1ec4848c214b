// The order records and status codes as the dispatch server sends them. The shapes are defined
// once, beside the server's own code; only their types come over, never server code.


export type { CurrentRecord, DetailRecord, FareLine, ServiceInfo, StatusRecord, SummaryRecord, ValuationRecord, WireCarType } from '../../server/orders/records'

import type { CurrentRecord } from '../../server/orders/records'

/**
 * A record as it came off the wire: each field may be missing, and the server may add fields
 * this app does not read.
 */
export type Received<T> = { [K in keyof T]?: Widened<T[K]> } & { [field: string]: unknown }

/** A wire value's kind without its promise of particular values. */
type Widened<V> = V extends string ? string : V extends number ? number : V extends boolean ? boolean : V extends (infer E)[] ? Received<E>[] : V

/** The current order as fetched or pushed. */
export type CurrentOrderRecord = Received<CurrentRecord>

/** The status codes by name: the server's own table, which imports nothing. */
export { STATUS as ORDER_STATUS } from '../../server/orders/status'
