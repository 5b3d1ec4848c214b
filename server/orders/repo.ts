// Orders in SQLite. Every read on behalf of a passenger goes through ownOrder, which answers
// nothing for another passenger's order.
import { randomInt } from 'node:crypto'
import type { Db } from '../db.js'
import { watchRows } from '../rowWatch.js'
import type Database from 'better-sqlite3'
import { Refusal } from '../http/envelope.js'
import type { FareLine, WireCarType } from './fare.js'
import { STATUS } from '../../protocol/status.js'

export type OrderState = Pick<OrderRow, 'status' | 'paid_at' | 'reviewed_at'>

/** Order states remembered at most; beyond, the memory starts afresh. */
const STATES_KEPT = 20_000

const ORDER_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS yz_order_added AFTER INSERT ON main.orders BEGIN SELECT yz_order_changed(NEW.order_no); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_order_dropped AFTER DELETE ON main.orders BEGIN SELECT yz_order_changed(OLD.order_no); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_order_moved AFTER UPDATE OF order_no, status, paid_at, reviewed_at ON main.orders
    BEGIN SELECT yz_order_changed(OLD.order_no); SELECT yz_order_changed(NEW.order_no); END;
`

export interface OrderRow {
  id: number
  order_no: string
  tenant_id: number
  passenger_id: number
  status: number
  car_type: WireCarType
  is_immediate: number
  service_time: string
  service_at: number
  city: string
  start_adr: string
  detail_adr: string
  end_adr: string
  slo: number
  sla: number
  elo: number
  ela: number
  service_count: number
  service_charge: number | null
  beserve_phone: string
  callback_phone: string
  be_serve: string
  order_source: string
  service_type: string
  request_key: string
  created_at: number
  found_num: number
  driver_id: number | null
  taken_at: number | null
  arrived_at: number | null
  picked_at: number | null
  dropped_at: number | null
  closed_at: number | null
  /** a reservation's car was sent toward the start; null while its driver waits for the time */
  sent_at: number | null
  cancelled_by: string | null
  distance_m: number
  duration_s: number
  fee_total: number | null
  /**
   * A JSON array of fare lines as text; read it through feeLinesOf, which copes with null and
   * broken text.
   */
  fee_lines: string | null
  pay_method: string | null
  paid_at: number | null
  score: number | null
  remark: string | null
  reviewed_at: number | null
}

/**
 * What the caller must supply; id and order_no are made on insert. The status is part of it, so an
 * order can start out as booked or as dispatching.
 */
export type NewOrder = Pick<
  OrderRow,
  | 'tenant_id'
  | 'passenger_id'
  | 'status'
  | 'car_type'
  | 'is_immediate'
  | 'service_time'
  | 'service_at'
  | 'city'
  | 'start_adr'
  | 'detail_adr'
  | 'end_adr'
  | 'slo'
  | 'sla'
  | 'elo'
  | 'ela'
  | 'service_count'
  | 'service_charge'
  | 'beserve_phone'
  | 'callback_phone'
  | 'be_serve'
  | 'order_source'
  | 'service_type'
  | 'request_key'
  | 'created_at'
>

/**
 * One wording for a malformed number, a missing order, another passenger's order and a wrong
 * service time, so the answer does not tell which it was.
 */
export const NO_SUCH_ORDER = '订单不存在'

/**
 * Builds both the column list and the parameters of the INSERT. The type rejects unknown names but
 * not a forgotten one: a field added to NewOrder and not here would never be stored.
 */
const COLUMNS: (keyof NewOrder)[] = [
  'tenant_id',
  'passenger_id',
  'status',
  'car_type',
  'is_immediate',
  'service_time',
  'service_at',
  'city',
  'start_adr',
  'detail_adr',
  'end_adr',
  'slo',
  'sla',
  'elo',
  'ela',
  'service_count',
  'service_charge',
  'beserve_phone',
  'callback_phone',
  'be_serve',
  'order_source',
  'service_type',
  'request_key',
  'created_at',
]

/** Columns the simulation and the endpoints may change; names are fixed here, never taken from input. */
type Changeable = Omit<OrderRow, 'id' | 'order_no' | keyof NewOrder> & { status: number }

export class OrderRepo {
  private stmts
  /** orders' states as last read, null for none; dropped by every statement that changes them */
  private states = new Map<string, OrderState | null>()

  constructor(private db: Db) {
    // whoever adds, drops or moves an order on, the remembered state of that order goes
    watchRows(db, 'yz_order_changed', ORDER_TRIGGERS, (orderNo) => this.states.delete(String(orderNo)))
    this.stmts = {
      insert: db.prepare(`INSERT INTO orders (order_no, ${COLUMNS.join(', ')}) VALUES (@order_no, ${COLUMNS.map((c) => '@' + c).join(', ')})`),
      byId: db.prepare('SELECT * FROM orders WHERE id = ?'),
      byNo: db.prepare('SELECT * FROM orders WHERE order_no = ?'),
      own: db.prepare('SELECT * FROM orders WHERE order_no = ? AND passenger_id = ? AND tenant_id = ?'),
      ownStatus: db.prepare('SELECT status, order_no, service_time FROM orders WHERE order_no = ? AND passenger_id = ? AND tenant_id = ?'),
      noTaken: db.prepare('SELECT 1 FROM orders WHERE order_no = ?'),
      repeat: db.prepare(
        `SELECT * FROM orders WHERE passenger_id = ? AND request_key = ? AND created_at >= ? AND status IN (0, 1, 2, 4, 5, 6)
         ORDER BY id DESC LIMIT 1`,
      ),
      page: db.prepare('SELECT * FROM orders WHERE passenger_id = ? AND tenant_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      state: db.prepare('SELECT status, paid_at, reviewed_at FROM orders WHERE order_no = ?'),
      progress: db.prepare('UPDATE orders SET ride_m = ?, ride_s = ?, car_lng = ?, car_lat = ?, progress_at = ? WHERE id = ?'),
    }
  }

  private newOrderNo(): string {
    // Draws until a number is free. The padding keeps the length fixed: 5, 42 and 7 give
    // 5000000042000007. Numbers can exceed 2^53, so they must stay strings. The calls are
    // synchronous, so nothing else in this process can take the number before create inserts it.
    for (;;) {
      // 16 digits, the first never 0
      const no = String(randomInt(1, 10)) + String(randomInt(0, 1e9)).padStart(9, '0') + String(randomInt(0, 1e6)).padStart(6, '0')
      if (!this.stmts.noTaken.get(no)) return no
    }
  }

  create(order: NewOrder): OrderRow {
    const order_no = this.newOrderNo()
    const info = this.stmts.insert.run({ ...order, order_no })
    // Reads the row back so that the caller also gets the id and whatever the table filled in for
    // columns not supplied.
    return this.byId(Number(info.lastInsertRowid))!
  }

  byId(id: number): OrderRow | null {
    return (this.stmts.byId.get(id) as OrderRow | undefined) ?? null
  }

  /**
   * Looks the order up by number alone, with no check of passenger or tenant.
   */
  byNo(orderNo: string): OrderRow | null {
    return (this.stmts.byNo.get(orderNo) as OrderRow | undefined) ?? null
  }

  /** The passenger's own order; refuses any other (the same words as for a missing one). */
  ownOrder(orderNo: unknown, passengerId: number, tenantId: number, serviceTime?: unknown): OrderRow {
    return ownRow<OrderRow>(this.stmts.own, orderNo, passengerId, tenantId, serviceTime)
  }

  /** ownOrder's status and identity alone, for the status poll: three columns instead of the row. */
  ownStatus(orderNo: unknown, passengerId: number, tenantId: number, serviceTime?: unknown): OrderStatus {
    return ownRow<OrderStatus>(this.stmts.ownStatus, orderNo, passengerId, tenantId, serviceTime)
  }

  /** The same submission made within the window, while that order is still under way. */
  repeatOf(passengerId: number, requestKey: string, since: number): OrderRow | null {
    // The statuses in the query are the same set as LIVE in status.ts, so once an order is
    // cancelled or awaits payment, the same request may open a new one. An order created exactly
    // at since still counts.
    return (this.stmts.repeat.get(passengerId, requestKey, since) as OrderRow | undefined) ?? null
  }

  /** The passenger's newest order in one of the statuses. */
  latestIn(passengerId: number, tenantId: number, statuses: readonly number[]): OrderRow | null {
    // One question mark per status, so three statuses give "?, ?, ?". An empty list gives IN (),
    // which SQLite accepts and which matches nothing.
    const marks = statuses.map(() => '?').join(', ')
    return (
      (this.db
        .prepare(`SELECT * FROM orders WHERE passenger_id = ? AND tenant_id = ? AND status IN (${marks}) ORDER BY id DESC LIMIT 1`)
        .get(passengerId, tenantId, ...statuses) as OrderRow | undefined) ?? null
    )
  }

  /**
   * Covers every passenger and tenant, oldest order first.
   */
  allIn(statuses: readonly number[]): OrderRow[] {
    const marks = statuses.map(() => '?').join(', ')
    return this.db.prepare(`SELECT * FROM orders WHERE status IN (${marks}) ORDER BY id`).all(...statuses) as OrderRow[]
  }

  /**
   * Pages count from 1: page 3 of size 10 skips 20 rows. SQLite reads a negative limit as no
   * limit, so the caller must keep pageSize in range.
   */
  page(passengerId: number, tenantId: number, pageNum: number, pageSize: number): OrderRow[] {
    return this.stmts.page.all(passengerId, tenantId, pageSize, (pageNum - 1) * pageSize) as OrderRow[]
  }

  /**
   * Writes whatever status the order is in; use advance where the order may have moved meanwhile.
   * The id must exist, since the row is read back without a null check.
   */
  update(id: number, changes: Partial<Changeable>): OrderRow {
    // The names become SQL text, so only listed columns pass; others are dropped silently. If none
    // is left the UPDATE is skipped, as an empty SET would be a syntax error.
    const names = Object.keys(changes).filter((k) => CHANGEABLE.has(k))
    if (names.length) {
      this.db.prepare(`UPDATE orders SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`).run({ ...pick(changes, names), id })
    }
    return this.byId(id)!
  }

  /** Moves the order on only from one of the given statuses; false when it had moved meanwhile. */
  advance(id: number, from: readonly number[], changes: Partial<Changeable> & { status: number }): boolean {
    const names = Object.keys(changes).filter((k) => CHANGEABLE.has(k))
    const marks = from.map((_, i) => `@from${i}`).join(', ')
    const params: Record<string, unknown> = { ...pick(changes, names), id }
    from.forEach((s, i) => (params[`from${i}`] = s))
    const info = this.db.prepare(`UPDATE orders SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id AND status IN (${marks})`).run(params)
    return info.changes === 1
  }

  /** Where a ride under way has got to, so a restart goes on from there. */
  saveProgress(id: number, rideM: number | null, rideS: number | null, car: { lng: number; lat: number }, at: number): void {
    this.stmts.progress.run(rideM, rideS, car.lng, car.lat, at, id)
  }

  /** The passenger's newest order with this driver. */
  latestWithDriver(passengerId: number, tenantId: number, driverId: number): { id: number; status: number } | undefined {
    return this.db
      .prepare('SELECT id, status FROM orders WHERE passenger_id = ? AND tenant_id = ? AND driver_id = ? ORDER BY id DESC LIMIT 1')
      .get(passengerId, tenantId, driverId) as { id: number; status: number } | undefined
  }

  /**
   * The passenger's trip under way: an immediate order not yet over, or a reservation whose car
   * has been sent. A reservation whose driver waits for its time is not one: it stands beside.
   */
  rideUnderWay(passengerId: number, tenantId: number, statuses: readonly number[]): OrderRow | null {
    const marks = statuses.map(() => '?').join(', ')
    return (
      (this.db
        .prepare(
          `SELECT * FROM orders WHERE passenger_id = ? AND tenant_id = ? AND status IN (${marks})
           AND (is_immediate = 2 OR sent_at IS NOT NULL) ORDER BY id DESC LIMIT 1`,
        )
        .get(passengerId, tenantId, ...statuses) as OrderRow | undefined) ?? null
    )
  }

  /** How many reservations of the passenger wait for their time, taken by a driver or not. */
  countWaitingReservations(passengerId: number, booked: number, taken: number): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM orders WHERE passenger_id = ? AND is_immediate <> 2 AND sent_at IS NULL AND status IN (?, ?)')
      .pluck()
      .get(passengerId, booked, taken) as number
  }

  /** How many of the passenger's orders are in the status. */
  countIn(passengerId: number, status: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM orders WHERE passenger_id = ? AND status = ?').pluck().get(passengerId, status) as number
  }

  /** Number and time of the passenger's newest order in the status, any tenant. */
  newestIn(passengerId: number, status: number): { order_no: string; service_time: string } | undefined {
    return this.db
      .prepare('SELECT order_no, service_time FROM orders WHERE passenger_id = ? AND status = ? ORDER BY id DESC LIMIT 1')
      .get(passengerId, status) as { order_no: string; service_time: string } | undefined
  }

  /**
   * What says whether an order changed since a push: status, payment and review. Asked for every
   * push, so remembered until a statement changes one of them (see ORDER_TRIGGERS).
   */
  stateOf(orderNo: string): OrderState | undefined {
    if (this.states.has(orderNo)) return this.states.get(orderNo) ?? undefined
    const row = this.stmts.state.get(orderNo) as OrderState | undefined
    // what an open transaction wrote may yet be rolled back
    if (!this.db.inTransaction) {
      if (this.states.size >= STATES_KEPT) this.states.clear()
      this.states.set(orderNo, row ?? null)
    }
    return row
  }

  /** The passenger's newest destinations, each once, leaving out cancelled-before-taken and booked orders. */
  recentDestinations(passengerId: number, tenantId: number, limit: number): { title: string; lng: number; lat: number }[] {
    // Grouping by address and sorting by the highest id puts the latest use first: orders 10 to A,
    // 11 to B and 12 to A give A, B. Trips cancelled after a driver took them still count.
    return this.db
      .prepare(
        `SELECT end_adr AS title, elo AS lng, ela AS lat FROM orders
         WHERE passenger_id = ? AND tenant_id = ? AND end_adr <> '' AND status NOT IN (?, ?)
         GROUP BY end_adr ORDER BY MAX(id) DESC LIMIT ?`,
      )
      .all(passengerId, tenantId, STATUS.CANCELLED_WAITING, STATUS.BOOKED, limit) as { title: string; lng: number; lat: number }[]
  }
}

/** What the status questions answer of an order. */
export type OrderStatus = Pick<OrderRow, 'status' | 'order_no' | 'service_time'>

function ownRow<R extends OrderStatus>(stmt: Database.Statement, orderNo: unknown, passengerId: number, tenantId: number, serviceTime?: unknown): R {
  if (typeof orderNo !== 'string' || orderNo === '' || orderNo.length > 40) throw new Refusal(NO_SUCH_ORDER)
  const row = stmt.get(orderNo.trim(), passengerId, tenantId) as R | undefined
  if (!row) throw new Refusal(NO_SUCH_ORDER)
  if (typeof serviceTime === 'string' && serviceTime.trim() !== '' && serviceTime.trim() !== row.service_time) throw new Refusal(NO_SUCH_ORDER)
  return row
}

const CHANGEABLE = new Set([
  'status',
  'found_num',
  'driver_id',
  'taken_at',
  'arrived_at',
  'picked_at',
  'dropped_at',
  'closed_at',
  'sent_at',
  'cancelled_by',
  'distance_m',
  'duration_s',
  'fee_total',
  'fee_lines',
  'pay_method',
  'paid_at',
  'score',
  'remark',
  'reviewed_at',
])

function pick(rec: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const n of names) out[n] = rec[n]
  return out
}

/**
 * Null, unreadable JSON and JSON that is not an array all give an empty list, so a damaged row can
 * still be shown. The elements themselves are not checked.
 */
export function feeLinesOf(row: OrderRow): FareLine[] {
  if (!row.fee_lines) return []
  try {
    const lines = JSON.parse(row.fee_lines)
    return Array.isArray(lines) ? lines : []
  } catch {
    return []
  }
}
