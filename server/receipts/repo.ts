// Receipts and their download links in SQLite; paid trips are read from the orders table.
import type { Db } from '../db.js'
import type { OrderRow } from '../orders/repo.js'
import { STATUS } from '../../protocol/status.js'

/**
 * Prepares its SQL once in the constructor and hands typed rows to the receipt logic. A receipt
 * keeps its order ids as a JSON array beside a hash of that list, by which recent finds the same
 * choice again. Links are rows of their own under a token hash, so several can lead to one
 * receipt.
 */
export interface ReceiptRow {
  id: number
  receipt_no: string
  passenger_id: number
  order_ids: string
  list_key: string
  total: number
  created_at: number
}

export class ReceiptRepo {
  private readonly s

  constructor(db: Db) {
    // json_each lets one statement take a list of any length. byLink wants expires_at above now
    // and sweep deletes the rest, so a link is dead at the very millisecond it expires.
    this.s = {
      paid: db.prepare(
        `SELECT * FROM orders WHERE passenger_id = ? AND tenant_id = ? AND status = ${STATUS.CLOSED}
         AND fee_total IS NOT NULL AND pay_method IS NOT NULL ORDER BY service_at DESC, id DESC LIMIT ?`,
      ),
      byNos: db.prepare(`SELECT * FROM orders WHERE passenger_id = ? AND tenant_id = ? AND order_no IN (SELECT value FROM json_each(?))`),
      recent: db.prepare('SELECT * FROM receipts WHERE passenger_id = ? AND list_key = ? AND created_at >= ? ORDER BY id DESC LIMIT 1'),
      add: db.prepare('INSERT INTO receipts (receipt_no, passenger_id, order_ids, list_key, total, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      addLink: db.prepare('INSERT INTO receipt_links (token_hash, receipt_id, expires_at) VALUES (?, ?, ?)'),
      byLink: db.prepare('SELECT r.* FROM receipt_links l JOIN receipts r ON r.id = l.receipt_id WHERE l.token_hash = ? AND l.expires_at > ?'),
      sweep: db.prepare('DELETE FROM receipt_links WHERE expires_at <= ?'),
      ordersByIds: db.prepare('SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(?))'),
    }
  }

  /** The passenger's paid trips, newest first. */
  paidTrips(passengerId: number, tenantId: number, limit: number): OrderRow[] {
    return this.s.paid.all(passengerId, tenantId, limit) as OrderRow[]
  }

  /** The passenger's own orders among the numbers given. */
  ownByNos(passengerId: number, tenantId: number, orderNos: string[]): OrderRow[] {
    // Unpaid orders come back too, and a repeated number yields one row; the caller compares
    // counts, so it must drop duplicates first.
    return this.s.byNos.all(passengerId, tenantId, JSON.stringify(orderNos)) as OrderRow[]
  }

  /**
   * Not bound to a passenger: pass only ids from a stored receipt. Rows come in no promised order.
   */
  ordersByIds(ids: number[]): OrderRow[] {
    return this.s.ordersByIds.all(JSON.stringify(ids)) as OrderRow[]
  }

  recent(passengerId: number, listKey: string, since: number): ReceiptRow | undefined {
    return this.s.recent.get(passengerId, listKey, since) as ReceiptRow | undefined
  }

  add(r: Omit<ReceiptRow, 'id'>): ReceiptRow {
    const id = Number(this.s.add.run(r.receipt_no, r.passenger_id, r.order_ids, r.list_key, r.total, r.created_at).lastInsertRowid)
    // Built from the input and the new id, without reading the row back.
    return { id, ...r }
  }

  addLink(tokenHash: string, receiptId: number, expiresAt: number): void {
    this.s.addLink.run(tokenHash, receiptId, expiresAt)
  }

  byLink(tokenHash: string, now: number): ReceiptRow | undefined {
    return this.s.byLink.get(tokenHash, now) as ReceiptRow | undefined
  }

  sweepLinks(now: number): void {
    this.s.sweep.run(now)
  }
}
