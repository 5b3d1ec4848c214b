// The simulated driver's calls to riders booked for by someone else.
import type { Db } from '../db.js'

export class ServedRiderRepo {
  private readonly s

  constructor(db: Db) {
    this.s = {
      add: db.prepare('INSERT OR IGNORE INTO rider_calls (order_id, phone, at) VALUES (?, ?, ?)'),
      of: db.prepare('SELECT phone, at FROM rider_calls WHERE order_id = ?'),
    }
  }

  /**
   * When a row would break a uniqueness rule of rider_calls, OR IGNORE drops it without throwing,
   * so the row already stored keeps its first phone and time.
   */
  addCall(orderId: number, phone: string, at: number): void {
    this.s.add.run(orderId, phone, at)
  }

  callOf(orderId: number): { phone: string; at: number } | undefined {
    return this.s.of.get(orderId) as { phone: string; at: number } | undefined
  }
}
