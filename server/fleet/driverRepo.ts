// Drivers in SQLite: made once from the seed, then their trip counts and ratings.
import type { Db } from '../db.js'
import type { WireCarType } from '../../protocol/records.js'
import { makeDriver, type Driver } from './drivers.js'

interface DriverRow {
  id: number
  name: string
  car_type: WireCarType
  plate: string
  company: string
  phone: string
  rating_sum: number
  rating_count: number
  order_num: number
}

function toDriver(r: DriverRow): Driver {
  return {
    id: r.id,
    name: r.name,
    carType: r.car_type,
    plate: r.plate,
    company: r.company,
    phone: r.phone,
    ratingSum: r.rating_sum,
    ratingCount: r.rating_count,
    orderNum: r.order_num,
  }
}

export class DriverRepo {
  constructor(private readonly db: Db) {}

  /** Makes sure drivers 1..size exist and answers them. */
  ensure(size: number, seed: number): Driver[] {
    const db = this.db
    // Ids run from 1, so fewer than size rows means some are absent. With size 5 and drivers 1 to
    // 3 stored the count is 3, and the loop offers all five; OR IGNORE skips the stored three, so
    // their ratings and trip counts survive, even under another seed.
    const have = db.prepare('SELECT COUNT(*) FROM drivers WHERE id <= ?').pluck().get(size) as number
    if (have < size) {
      const add = db.prepare(
        `INSERT OR IGNORE INTO drivers (id, name, car_type, plate, company, phone, rating_sum, rating_count, order_num)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // One transaction: a failure partway leaves none of the new drivers behind.
      db.transaction(() => {
        for (let i = 1; i <= size; i++) {
          const d = makeDriver(i, seed)
          add.run(d.id, d.name, d.carType, d.plate, d.company, d.phone, d.ratingSum, d.ratingCount, d.orderNum)
        }
      })()
    }
    // Read back from the table, not from makeDriver, so saved counts come along. Drivers above
    // size stay stored but are left out.
    return (db.prepare('SELECT * FROM drivers WHERE id <= ? ORDER BY id').all(size) as DriverRow[]).map(toDriver)
  }

  byId(id: number): Driver | null {
    const row = this.db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined
    return row ? toDriver(row) : null
  }

  idByPlate(plate: string): number | undefined {
    return this.db.prepare('SELECT id FROM drivers WHERE plate = ?').pluck().get(plate) as number | undefined
  }

  /** One more trip done. */
  countTrip(id: number): void {
    this.db.prepare('UPDATE drivers SET order_num = order_num + 1 WHERE id = ?').run(id)
  }

  addRating(id: number, level: number): void {
    // Sum and count move in one statement, so the average appraiseOf derives stays consistent: 45
    // over 10 plus a 5 becomes 50 over 11, shown as 4.5.
    this.db.prepare('UPDATE drivers SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE id = ?').run(level, id)
  }
}
