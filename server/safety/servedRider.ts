// A ride booked for someone else: once a driver takes it, the driver calls that rider and the
// server texts them the trip link with the plate. The booking passenger follows, pays and rates.
import type { Db } from '../db.js'
import type { Dispatcher } from '../fleet/dispatch.js'
import type { OrderRow } from '../orders/repo.js'
import { SERVED_PHONE } from '../orders/intake.js'
import type { SafetyCentre } from './safety.js'
import { ServedRiderRepo } from './servedRepo.js'

export interface ServedRiderDeps {
  db: Db
  dispatcher: Dispatcher
  safety: SafetyCentre
  now: () => number
  passengerPhone: (passengerId: number) => string
}

/** Whether the order is one booked for someone else. */
export function bookedForOther(row: Pick<OrderRow, 'be_serve' | 'beserve_phone'>, ownPhone: string): boolean {
  const phone = row.beserve_phone.trim()
  return row.be_serve.trim() !== '' && SERVED_PHONE.test(phone) && phone !== ownPhone
}

export class ServedRider {
  readonly repo: ServedRiderRepo

  constructor(private readonly d: ServedRiderDeps) {
    this.repo = new ServedRiderRepo(d.db)
  }

  taken(row: OrderRow): void {
    const own = this.d.passengerPhone(row.passenger_id)
    if (!bookedForOther(row, own)) return
    const phone = row.beserve_phone.trim()
    const driver = this.d.dispatcher.driverOf(row)
    // the simulated driver rings the rider to agree where to meet
    this.repo.addCall(row.id, phone, this.d.now())
    const booker = `尾号${own.slice(-4)}的用户`
    const link = this.d.safety.linkOf(row)
    this.d.safety.text(
      row,
      phone,
      'served',
      `【云舟约车】${row.be_serve.trim()}您好，${booker}为您叫了车：${driver?.plate ?? ''}（${row.car_type === 'taxi' ? '出租车' : '网约车'}），司机${driver?.name ?? ''}正前往${row.start_adr}接您。实时行程：${link}`,
    )
  }
}
