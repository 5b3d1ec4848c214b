// Trip receipts for reimbursement: the passenger picks paid trips, the server numbers a receipt
// for them and hands out a link that fetches it as a PDF for a day.
import { createHash, randomBytes } from 'node:crypto'
import type { Passenger } from '../auth.js'
import type { Db } from '../db.js'
import type { DriverRepo } from '../fleet/driverRepo.js'
import { Refusal } from '../http/envelope.js'
import type { OrderRow } from '../orders/repo.js'
import { STATUS } from '../../protocol/status.js'
import { formatServiceTime } from '../orders/time.js'
import { renderReceipt, type ReceiptSheet } from './pdf.js'
import { ReceiptRepo, type ReceiptRow } from './repo.js'

export const RECEIPT_REASONS = {
  none: '请选择要开具行程单的行程',
  tooMany: '一张行程单最多100笔行程，请分开开具',
  notPaid: '只能为已支付的行程开具行程单',
  noFont: '行程单暂时无法开具，请稍后再试',
} as const

export const RECEIPT_LIMITS = { trips: 100, listed: 300, linkHours: 24, repeatMs: 10 * 60_000 } as const

const PAY_NAMES: Record<string, string> = { WEIXINPAY: '微信支付', ALIPAY: '支付宝', MONEY: '现金', ACCOUNT: '平台结算' }
const hashOf = (text: string) => createHash('sha256').update(text).digest('hex')
const money = (n: number) => Math.round(n * 100) / 100

/** 13800138000 → 138****8000; anything shorter keeps only its last two digits. */
export function maskPhone(phone: string): string {
  const p = phone.trim()
  if (p.length >= 11) return `${p.slice(0, 3)}****${p.slice(-4)}`
  return p.length > 2 ? `${'*'.repeat(p.length - 2)}${p.slice(-2)}` : p
}

/** "2027年1月" of a service time "2027-01-05 08:30". */
export function monthLabel(serviceTime: string): string {
  return `${serviceTime.slice(0, 4)}年${Number(serviceTime.slice(5, 7))}月`
}

export interface ReceiptDeps {
  db: Db
  drivers: DriverRepo
  now: () => number
  /** The cut Chinese font, or null when the server has none. */
  font: () => Promise<Buffer | null>
}

export class TripReceipts {
  readonly repo: ReceiptRepo

  constructor(private readonly d: ReceiptDeps) {
    this.repo = new ReceiptRepo(d.db)
  }

  /** The paid trips a receipt may list, newest first, grouped by month. */
  trips(p: Passenger) {
    const months: { month: string; label: string; trips: ReturnType<typeof tripItem>[] }[] = []
    for (const row of this.repo.paidTrips(p.id, p.tenantId, RECEIPT_LIMITS.listed)) {
      const month = row.service_time.slice(0, 7)
      let group = months[months.length - 1]
      if (group?.month !== month) months.push((group = { month, label: monthLabel(row.service_time), trips: [] }))
      group.trips.push(tripItem(row))
    }
    return { months }
  }

  /** Numbers a receipt for the trips named and answers a link to its PDF. */
  issue(p: Passenger, orderNos: string[]) {
    const nos = [...new Set(orderNos.map((n) => n.trim()).filter((n) => n !== ''))]
    if (nos.length === 0) throw new Refusal(RECEIPT_REASONS.none)
    if (nos.length > RECEIPT_LIMITS.trips) throw new Refusal(RECEIPT_REASONS.tooMany)
    const rows = this.repo.ownByNos(p.id, p.tenantId, nos)
    if (rows.length !== nos.length || rows.some((r) => !isPaid(r))) throw new Refusal(RECEIPT_REASONS.notPaid)
    rows.sort((a, b) => a.service_at - b.service_at || a.id - b.id)
    const ids = rows.map((r) => r.id)
    const listKey = hashOf(JSON.stringify(ids))
    const now = this.d.now()
    // A press sent twice, or the same choice again soon after, is the same receipt.
    const receipt =
      this.repo.recent(p.id, listKey, now - RECEIPT_LIMITS.repeatMs) ??
      this.repo.add({
        receipt_no: `XC${formatServiceTime(now).slice(0, 10).replaceAll('-', '')}${randomBytes(4).toString('hex').toUpperCase()}`,
        passenger_id: p.id,
        order_ids: JSON.stringify(ids),
        list_key: listKey,
        total: money(rows.reduce((sum, r) => sum + (r.fee_total ?? 0), 0)),
        created_at: now,
      })
    this.repo.sweepLinks(now)
    const token = randomBytes(24).toString('base64url')
    this.repo.addLink(hashOf(token), receipt.id, now + RECEIPT_LIMITS.linkHours * 3600_000)
    return { receiptNo: receipt.receipt_no, count: ids.length, total: receipt.total, path: `/receipts/${token}.pdf` }
  }

  /** The PDF a link fetches, with the receipt's number; null for an unknown or lapsed link. */
  async pdfOf(token: string, phoneOf: (passengerId: number) => string): Promise<{ receiptNo: string; pdf: Buffer } | null> {
    const receipt = this.repo.byLink(hashOf(token), this.d.now())
    if (!receipt) return null
    const font = await this.d.font()
    if (!font) throw new Error('no receipt font')
    return { receiptNo: receipt.receipt_no, pdf: await renderReceipt(this.sheetOf(receipt, phoneOf(receipt.passenger_id)), font) }
  }

  private sheetOf(receipt: ReceiptRow, phone: string): ReceiptSheet {
    const ids = JSON.parse(receipt.order_ids) as number[]
    const byId = new Map(this.repo.ordersByIds(ids).map((r) => [r.id, r]))
    const rows = ids.map((id) => byId.get(id)).filter((r): r is OrderRow => r !== undefined)
    const first = rows[0]?.service_time ?? ''
    const last = rows[rows.length - 1]?.service_time ?? ''
    return {
      receiptNo: receipt.receipt_no,
      issuedAt: formatServiceTime(receipt.created_at),
      phone: maskPhone(phone),
      period: monthLabel(first) === monthLabel(last) ? monthLabel(first) : `${monthLabel(first)}—${monthLabel(last)}`,
      total: receipt.total,
      trips: rows.map((r) => ({
        time: r.service_time,
        from: r.start_adr,
        to: r.end_adr,
        distanceKm: r.distance_m / 1000,
        carType: r.car_type === 'taxi' ? '出租车' : '网约车',
        plate: r.driver_id === null ? '' : (this.d.drivers.byId(r.driver_id)?.plate ?? ''),
        fare: r.fee_total ?? 0,
        payMethod: PAY_NAMES[r.pay_method ?? ''] ?? '在线支付',
      })),
    }
  }
}

function isPaid(r: OrderRow): boolean {
  return r.status === STATUS.CLOSED && r.fee_total !== null && r.pay_method !== null
}

function tripItem(r: OrderRow) {
  return {
    orderId: r.order_no,
    serviceTime: r.service_time,
    tripTime: r.service_time,
    startAdr: r.start_adr,
    endAdr: r.end_adr,
    fare: r.fee_total ?? 0,
    toolType: r.car_type,
  }
}
