// Paying for a trip: cash for taxis at once, WeChat Pay and Alipay through a payment that the
// web host's simulated cashier settles. A payment counts once, however often it is confirmed.
import { randomBytes } from 'node:crypto'
import { sameSecret, sha256 } from '../auth.js'
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { defineMethods, ok, refuse } from '../http.js'
import type { OrderRow } from '../orders/repo.js'
import { STATUS } from '../orders/status.js'

export const PAY_REASONS = {
  paid: '订单已支付',
  notOver: '行程尚未结束，暂不能支付',
  cashTaxiOnly: '网约车订单请使用微信或支付宝支付',
  noPayment: '支付单不存在',
  lapsed: '支付单已失效，请重新支付',
  badKey: '收银台凭证无效',
} as const

export const PAY_METHODS = ['WEIXINPAY', 'ALIPAY', 'MONEY'] as const

interface PaymentRow {
  pay_no: string
  order_id: number
  passenger_id: number
  method: string
  amount: number
  status: 'pending' | 'paid' | 'cancelled' | 'void'
  cashier_key_hash: string | null
}

const yuan = (x: number) => x.toFixed(2)

/** The amount sent must be the fare due, to the fen; the refusal names the amount to pay. */
export function amountMismatch(row: Pick<OrderRow, 'fee_total'>, price: number): string | null {
  const due = row.fee_total ?? 0
  return Math.abs(price - due) > 0.005 ? `支付金额与车费不符：本单应付${yuan(due)}元，请按此金额支付` : null
}

export function registerPaymentRoutes(app: FastifyInstance, svc: FleetService): void {
  const { repo, ctx } = svc
  const db = ctx.db

  defineMethods(app, '/orderInfo.go', {
    processPayment: {
      fields: {
        orderId: { type: 'text', max: 40 },
        payment: { type: 'text', oneOf: PAY_METHODS },
        totalPrice: { type: 'number', range: [0, 100000] },
      },
      handler({ fields, passenger }) {
        const p = passenger!
        const row = repo.ownOrder(fields.orderId, p.id, p.tenantId)
        if (row.status === STATUS.CLOSED && row.paid_at !== null) return refuse(PAY_REASONS.paid)
        if (row.status !== STATUS.AWAITING_PAYMENT) return refuse(PAY_REASONS.notOver)
        if (fields.payment === 'MONEY' && row.car_type !== 'taxi') return refuse(PAY_REASONS.cashTaxiOnly)
        const wrong = amountMismatch(row, fields.totalPrice)
        if (wrong) return refuse(wrong)
        const now = ctx.clock.now()
        const amount = row.fee_total ?? 0

        if (fields.payment === 'MONEY') {
          const payNo = randomBytes(12).toString('hex')
          db.transaction(() => {
            repo.advance(row.id, [STATUS.AWAITING_PAYMENT], { status: STATUS.CLOSED, pay_method: 'MONEY', paid_at: now, closed_at: now })
            db.prepare("INSERT INTO payments (pay_no, order_id, passenger_id, method, amount, status, created_at, settled_at) VALUES (?, ?, ?, 'MONEY', ?, 'paid', ?, ?)").run(
              payNo,
              row.id,
              p.id,
              amount,
              now,
              now,
            )
          })()
          return ok([{ payType: 'MONEY', orderId: row.order_no, amount, payNo }])
        }

        const payNo = randomBytes(12).toString('hex')
        // The simulated cashier settles with a key of its own for this payment, never with the
        // passenger's token; outside development mode there is no cashier and no key.
        const cashierKey = ctx.options.dev ? randomBytes(18).toString('base64url') : null
        db.prepare("INSERT INTO payments (pay_no, order_id, passenger_id, method, amount, status, created_at, cashier_key_hash) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)").run(
          payNo,
          row.id,
          p.id,
          fields.payment,
          amount,
          now,
          cashierKey === null ? null : sha256(cashierKey),
        )
        // what a provider's SDK would take: the payment, its amount and the order
        const payInfo = `payNo=${payNo}&amount=${yuan(amount)}&orderId=${row.order_no}&method=${fields.payment}`
        return ok([
          {
            payType: fields.payment,
            payNo,
            orderId: row.order_no,
            amount,
            payInfo: cashierKey === null ? payInfo : `${payInfo}&cashierKey=${cashierKey}`,
          },
        ])
      },
    },
  })

  // The simulated cashier: a development stand-in for the provider's notification, absent in
  // production mode. It answers the payment's own key, which only the processPayment reply holds;
  // a real provider's notification comes to its own route and is checked by its signature.
  if (!ctx.options.dev) return
  defineMethods(app, '/cashier.go', {
    settle: {
      auth: false,
      fields: { payNo: { type: 'text', max: 64 }, cashierKey: { type: 'text', max: 64 }, result: { type: 'text', oneOf: ['paid', 'cancel'] } },
      handler({ fields }) {
        const pay = db.prepare('SELECT * FROM payments WHERE pay_no = ?').get(fields.payNo.trim()) as PaymentRow | undefined
        if (!pay) return refuse(PAY_REASONS.noPayment)
        // the same words for an unknown payment and a wrong key
        if (!pay.cashier_key_hash || !sameSecret(sha256(fields.cashierKey), pay.cashier_key_hash)) return refuse(PAY_REASONS.noPayment)
        if (pay.status === 'paid') return ok({ payNo: pay.pay_no, status: 'paid' })
        if (pay.status !== 'pending') return refuse(PAY_REASONS.lapsed)
        const now = ctx.clock.now()
        if (fields.result === 'cancel') {
          db.prepare("UPDATE payments SET status = 'cancelled', settled_at = ? WHERE pay_no = ?").run(now, pay.pay_no)
          return ok({ payNo: pay.pay_no, status: 'cancelled' })
        }
        const settled = db.transaction(() => {
          const moved = repo.advance(pay.order_id, [STATUS.AWAITING_PAYMENT], { status: STATUS.CLOSED, pay_method: pay.method, paid_at: now, closed_at: now })
          if (!moved) {
            // paid another way meanwhile: this one takes no money
            db.prepare("UPDATE payments SET status = 'void', settled_at = ? WHERE pay_no = ?").run(now, pay.pay_no)
            return false
          }
          db.prepare("UPDATE payments SET status = 'paid', settled_at = ? WHERE pay_no = ?").run(now, pay.pay_no)
          db.prepare("UPDATE payments SET status = 'void', settled_at = ? WHERE order_id = ? AND status = 'pending'").run(now, pay.order_id)
          return true
        })()
        return settled ? ok({ payNo: pay.pay_no, status: 'paid' }) : refuse(PAY_REASONS.paid)
      },
    },
  })
}
