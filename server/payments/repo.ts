// Payments in SQLite: one row per attempt to pay an order, cash or through a provider.
import type { Db } from '../db.js'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'void'

export interface PaymentRow {
  pay_no: string
  order_id: number
  passenger_id: number
  method: string
  amount: number
  status: PaymentStatus
  cashier_key_hash: string | null
}

export interface NewPayment {
  payNo: string
  orderId: number
  passengerId: number
  method: string
  amount: number
  at: number
}

export class PaymentRepo {
  private readonly q

  constructor(readonly db: Db) {
    this.q = {
      paid: db.prepare(
        "INSERT INTO payments (pay_no, order_id, passenger_id, method, amount, status, created_at, settled_at) VALUES (?, ?, ?, ?, ?, 'paid', ?, ?)",
      ),
      pending: db.prepare(
        "INSERT INTO payments (pay_no, order_id, passenger_id, method, amount, status, created_at, cashier_key_hash) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)",
      ),
      byNo: db.prepare('SELECT * FROM payments WHERE pay_no = ?'),
      settle: db.prepare('UPDATE payments SET status = ?, settled_at = ? WHERE pay_no = ?'),
      voidPending: db.prepare("UPDATE payments SET status = 'void', settled_at = ? WHERE order_id = ? AND status = 'pending'"),
    }
  }

  /** A payment taken on the spot (cash): paid as it is written. */
  addPaid(p: NewPayment): void {
    this.q.paid.run(p.payNo, p.orderId, p.passengerId, p.method, p.amount, p.at, p.at)
  }

  /** A payment the cashier settles later, with the hash of its one-time key (null: no cashier). */
  addPending(p: NewPayment, cashierKeyHash: string | null): void {
    this.q.pending.run(p.payNo, p.orderId, p.passengerId, p.method, p.amount, p.at, cashierKeyHash)
  }

  byNo(payNo: string): PaymentRow | undefined {
    return this.q.byNo.get(payNo) as PaymentRow | undefined
  }

  settle(payNo: string, status: Exclude<PaymentStatus, 'pending'>, at: number): void {
    this.q.settle.run(status, at, payNo)
  }

  /** The order's other payments still waiting take no money once one is paid. */
  voidPending(orderId: number, at: number): void {
    this.q.voidPending.run(at, orderId)
  }
}
