// Paying for a trip: cash for taxis at once, WeChat Pay and Alipay through a payment that the
// web host's simulated cashier settles. A payment counts once, however often it is confirmed.
import { randomBytes } from 'node:crypto'
import { sameSecret, sha256 } from '../auth.js'
import type { Db } from '../db.js'
import { Refusal } from '../http/envelope.js'
import type { OrderRepo, OrderRow } from '../orders/repo.js'
import { STATUS } from '../../protocol/status.js'
import { PaymentRepo } from './repo.js'

export const PAY_REASONS = {
  paid: '订单已支付',
  notOver: '行程尚未结束，暂不能支付',
  cashTaxiOnly: '网约车订单请使用微信或支付宝支付',
  noPayment: '支付单不存在',
  lapsed: '支付单已失效，请重新支付',
  badKey: '收银台凭证无效',
} as const

export const PAY_METHODS = ['WEIXINPAY', 'ALIPAY', 'MONEY'] as const
export type PayMethod = (typeof PAY_METHODS)[number]

/** processPayment's element: cash is settled, a provider's payment carries what its SDK takes. */
export type PayOutcome =
  | { payType: 'MONEY'; orderId: string; amount: number; payNo: string }
  | { payType: PayMethod; payNo: string; orderId: string; amount: number; payInfo: string }

export interface Settled {
  payNo: string
  status: 'paid' | 'cancelled'
}

const yuan = (x: number) => x.toFixed(2)

/** The amount sent must be the fare due, to the fen; the refusal names the amount to pay. */
export function amountMismatch(row: Pick<OrderRow, 'fee_total'>, price: number): string | null {
  const due = row.fee_total ?? 0
  return Math.abs(price - due) > 0.005 ? `支付金额与车费不符：本单应付${yuan(due)}元，请按此金额支付` : null
}

export interface PaymentsDeps {
  db: Db
  orders: OrderRepo
  now: () => number
  /** Development mode: the simulated cashier exists and each payment gets a key for it. */
  cashier: boolean
}

export class Payments {
  readonly repo: PaymentRepo

  constructor(private readonly d: PaymentsDeps) {
    this.repo = new PaymentRepo(d.db)
  }

  /** Pays the passenger's order; throws a Refusal when it is not due, or not with this method or amount. */
  pay(row: OrderRow, passengerId: number, method: PayMethod, price: number): PayOutcome {
    if (row.status === STATUS.CLOSED && row.paid_at !== null) throw new Refusal(PAY_REASONS.paid)
    if (row.status !== STATUS.AWAITING_PAYMENT) throw new Refusal(PAY_REASONS.notOver)
    if (method === 'MONEY' && row.car_type !== 'taxi') throw new Refusal(PAY_REASONS.cashTaxiOnly)
    const wrong = amountMismatch(row, price)
    if (wrong) throw new Refusal(wrong)
    const now = this.d.now()
    const amount = row.fee_total ?? 0
    const payNo = randomBytes(12).toString('hex')
    const payment = { payNo, orderId: row.id, passengerId, method, amount, at: now }

    if (method === 'MONEY') {
      this.d.db.transaction(() => {
        this.d.orders.advance(row.id, [STATUS.AWAITING_PAYMENT], { status: STATUS.CLOSED, pay_method: 'MONEY', paid_at: now, closed_at: now })
        this.repo.addPaid(payment)
      })()
      return { payType: 'MONEY', orderId: row.order_no, amount, payNo }
    }

    // The simulated cashier settles with a key of its own for this payment, never with the
    // passenger's token; outside development mode there is no cashier and no key.
    const cashierKey = this.d.cashier ? randomBytes(18).toString('base64url') : null
    this.repo.addPending(payment, cashierKey === null ? null : sha256(cashierKey))
    // what a provider's SDK would take: the payment, its amount and the order
    const payInfo = `payNo=${payNo}&amount=${yuan(amount)}&orderId=${row.order_no}&method=${method}`
    return { payType: method, payNo, orderId: row.order_no, amount, payInfo: cashierKey === null ? payInfo : `${payInfo}&cashierKey=${cashierKey}` }
  }

  /** The cashier's answer for a pending payment; settling again changes nothing. */
  settle(payNo: string, cashierKey: string, result: 'paid' | 'cancel'): Settled {
    const pay = this.repo.byNo(payNo.trim())
    if (!pay) throw new Refusal(PAY_REASONS.noPayment)
    // the same words for an unknown payment and a wrong key
    if (!pay.cashier_key_hash || !sameSecret(sha256(cashierKey), pay.cashier_key_hash)) throw new Refusal(PAY_REASONS.noPayment)
    if (pay.status === 'paid') return { payNo: pay.pay_no, status: 'paid' }
    if (pay.status !== 'pending') throw new Refusal(PAY_REASONS.lapsed)
    const now = this.d.now()
    if (result === 'cancel') {
      this.repo.settle(pay.pay_no, 'cancelled', now)
      return { payNo: pay.pay_no, status: 'cancelled' }
    }
    const settled = this.d.db.transaction(() => {
      const moved = this.d.orders.advance(pay.order_id, [STATUS.AWAITING_PAYMENT], { status: STATUS.CLOSED, pay_method: pay.method, paid_at: now, closed_at: now })
      if (!moved) {
        // paid another way meanwhile: this one takes no money
        this.repo.settle(pay.pay_no, 'void', now)
        return false
      }
      this.repo.settle(pay.pay_no, 'paid', now)
      this.repo.voidPending(pay.order_id, now)
      return true
    })()
    if (!settled) throw new Refusal(PAY_REASONS.paid)
    return { payNo: pay.pay_no, status: 'paid' }
  }
}
