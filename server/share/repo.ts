// Trip links in SQLite: only the sha256 of a link's token is kept, with the order it shows.
// A link outlives its trip for a while, so whoever holds it reads how the trip ended.
import type { Db } from '../db.js'

export class TripShareRepo {
  private readonly sweep

  /** `live` are the statuses whose links still show the car. */
  constructor(private readonly db: Db, live: readonly number[]) {
    this.sweep = db.prepare(
      `DELETE FROM trip_shares WHERE order_id IN (SELECT id FROM orders WHERE status NOT IN (${live.join(', ')}) AND COALESCE(closed_at, dropped_at, service_at) < ?)`,
    )
  }

  /** Forgets the links of trips that ended before `before`. */
  sweepEnded(before: number): void {
    this.sweep.run(before)
  }

  countOf(orderId: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM trip_shares WHERE order_id = ?').pluck().get(orderId) as number
  }

  add(tokenHash: string, orderId: number, at: number): void {
    this.db.prepare('INSERT INTO trip_shares (token_hash, order_id, created_at) VALUES (?, ?, ?)').run(tokenHash, orderId, at)
  }

  orderOf(tokenHash: string): number | undefined {
    return this.db.prepare('SELECT order_id FROM trip_shares WHERE token_hash = ?').pluck().get(tokenHash) as number | undefined
  }

  /** Ends the links of one trip; answers how many there were. */
  removeOrder(orderId: number): number {
    return this.db.prepare('DELETE FROM trip_shares WHERE order_id = ?').run(orderId).changes
  }

  /** Ends the links of every trip of a passenger. */
  removePassenger(passengerId: number): number {
    return this.db.prepare('DELETE FROM trip_shares WHERE order_id IN (SELECT id FROM orders WHERE passenger_id = ?)').run(passengerId).changes
  }
}
