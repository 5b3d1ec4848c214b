// The order records as the server writes them and the client reads them off the wire: the one
// definition of their shapes. Types only and no imports: both sides import it, it imports neither.

/** Car types as the wire spells them. */
export type WireCarType = 'taxi' | 'special_car'

/**
 * Order status codes: 0 booked, 1 dispatching, 2 taken, 3 cancelled before a driver took it,
 * 4 car at the start, 5 riding, 6 at the destination, 7 awaiting payment, 8 closed (paid or
 * settled), 9 cancelled after a driver took it.
 */
export type OrderStatusCode = number

/** One printed line of a fare. */
export interface FareLine {
  desc: string
  price: number
}

/** The driver of an order; the phone is masked, calls go through the call centre. */
export interface ServiceInfo {
  serviceName: string
  servicetool: string
  companyName: string
  orderNum: number
  servicePhone: string
  appraise: number
  /** 2 taxi, 1 online car */
  toolType: 1 | 2
  service_id: string
}

/** currentOrderInfo's element and the body of "ORDER_STATUS_WIN". */
export interface CurrentRecord {
  id: string
  time: string
  status: OrderStatusCode
  /** 2 immediate, else a reservation */
  isImmediate: number
  /** a reservation not yet under way */
  flag: boolean
  sAddr: string
  eAddr: string
  lo: number
  la: number
  elo: number
  ela: number
  toolType: WireCarType
  /** empty until a driver takes the order */
  serviceInfo: ServiceInfo[]
  /** This server's own: the rider's name when the order was booked for someone else */
  beServe?: string
}

/** Status and identity, as captureCurrentOrder and checkCurrentOrder answer them. */
export interface StatusRecord {
  status: OrderStatusCode
  orderId: string
  serviceTime: string
}

/** One row of the trip history (simpleOrderInfo). */
export interface SummaryRecord {
  statusStr: string
  status: OrderStatusCode
  /** isImmediate as text */
  type: string
  orderId: string
  serviceTime: string
  tripTime: string
  startAdr: string
  endAdr: string
  toolType: WireCarType
}

/** The fare part of the trip detail. */
export interface FeeDetail {
  realFee: number
  priceInfo: FareLine[]
  /** "WEIXINPAY", "ALIPAY", "MONEY", or '' when unpaid */
  payMethod: string
  paid: boolean
}

/** The trip detail of the history (detailOrderInfo's element). */
export interface DetailRecord {
  order_id: string
  time: string
  status: OrderStatusCode
  statusStr: string
  toolType: WireCarType
  isImmediate: number
  startAdr: string
  endAdr: string
  score: number
  remark: string
  appraiseFlag: boolean
  feeDetail: FeeDetail
  /** kilometres, one decimal */
  totalRml: number
  serviceInfo: ServiceInfo[]
}

/** The fare breakdown: queryValuationInfo's answer; "ORDER_PAYMENT" carries it beside payType and order_id. */
export interface ValuationRecord {
  priceInfo: FareLine[]
  totalRml: number
  /** "yyyy-MM-dd" */
  time: string
  totalFee: number
}

/** The order's identity, as most pushes carry it. */
export interface OrderIdent {
  orderId: string
  serviceTime: string
}

/** The description of each order push, by its title. */
export interface OrderPushes {
  /** a reservation's time is near; its dispatch starts */
  YUYUE_ORDER_INFO_NOTICE: OrderIdent
  /** dispatch goes on: how many drivers were offered the order so far */
  ORDER_STATUS: OrderIdent & { findServiceNum: number }
  /** a driver bids for the order; the award follows */
  ORDER_STATUS_BID: OrderIdent
  /** a driver took the order */
  ORDER_STATUS_WIN: CurrentRecord
  /** no driver took the order: the platform cancelled it */
  PLATFORM_ORDER_CANCEL: OrderIdent
  /** the running fare of a ride under way; toolType 2 taxi, 1 online car */
  PRICE_INFO: { priceInfo: number; toolType: 1 | 2; orderId: string }
  /** a taxi trip ended: the meter's amount, paid to the driver or in the app */
  TAXI_DROPOFF: OrderIdent & { totalmoney: number }
  /** the bill; payType 1 means settled on the account */
  ORDER_PAYMENT: ValuationRecord & { payType: number; order_id: string }
  /** the driver cancelled after taking the order */
  SERVER_ORDER_CANCEL: OrderIdent
  /** on connecting: an order still looking for a driver */
  HAVE_PENDING_ORDER: OrderIdent
}

export type OrderPushTitle = keyof OrderPushes
