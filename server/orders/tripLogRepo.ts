// What a passenger raised during a trip, kept for the operator: bridged calls, alarms and complaints.
import type { Db } from '../db.js'

export class TripLogRepo {
  constructor(private readonly db: Db) {}

  addCallTransfer(orderId: number, passengerId: number, driverId: number, at: number): void {
    this.db.prepare('INSERT INTO call_transfers (order_id, passenger_id, driver_id, at) VALUES (?, ?, ?, ?)').run(orderId, passengerId, driverId, at)
  }

  addAlarm(a: { orderId: number; passengerId: number; lng: number | null; lat: number | null; carLng: number | null; carLat: number | null; remark: string; at: number }): void {
    this.db
      .prepare('INSERT INTO alarms (order_id, passenger_id, lng, lat, car_lng, car_lat, remark, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(a.orderId, a.passengerId, a.lng, a.lat, a.carLng, a.carLat, a.remark, a.at)
  }

  /** Files a complaint; the same one again (a retry after a lost reply) answers the first one's id. */
  /** Stores a complaint, or answers the id of the same one filed before; null when the passenger has `max` since `since`. */
  addComplaint(
    c: { orderId: number; passengerId: number; driverId: number | null; reasons: string[]; content: string; at: number },
    cap: { max: number; since: number },
  ): number | null {
    const reasons = JSON.stringify(c.reasons)
    const same = this.db
      .prepare('SELECT id FROM complaints WHERE order_id = ? AND passenger_id = ? AND reasons = ? AND content = ?')
      .pluck()
      .get(c.orderId, c.passengerId, reasons, c.content) as number | undefined
    if (same !== undefined) return same
    const recent = this.db.prepare('SELECT COUNT(*) FROM complaints WHERE passenger_id = ? AND at > ?').pluck().get(c.passengerId, cap.since) as number
    if (recent >= cap.max) return null
    const info = this.db
      .prepare('INSERT INTO complaints (order_id, passenger_id, driver_id, reasons, content, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.orderId, c.passengerId, c.driverId, reasons, c.content, c.at)
    return Number(info.lastInsertRowid)
  }
}
