// The safety centre: up to three emergency contacts who get the trip's live link by text when a
// driver is assigned (never, at night or always) and at once, with the car's position, when the
// passenger asks for help. Each contact gets each kind of text once per trip.
import type { Passenger } from '../auth.js'
import type { SmsInbox } from '../accounts/smsInbox.js'
import type { Db } from '../db.js'
import type { Dispatcher } from '../fleet/dispatch.js'
import { reverseGeocode } from '../geo/index.js'
import { Refusal } from '../http/envelope.js'
import type { OrderRow } from '../orders/repo.js'
import { beijingHour } from '../orders/time.js'
import { badText, blank } from '../text.js'
import type { TripShares } from '../share/tripShares.js'
import { SafetyRepo, type AutoShare, type Contact } from './repo.js'

/** A phone a text can reach: a mainland mobile number. The app checks it the same way. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/
export const MAX_CONTACTS = 3
export const AUTO_SHARE: readonly AutoShare[] = ['off', 'night', 'always']

export const SAFETY_REASONS = {
  tooMany: '紧急联系人最多3位',
  noName: '请填写紧急联系人的姓名',
  longName: '紧急联系人的姓名最多20个字',
  badName: '紧急联系人的姓名不能含有控制字符或不可见字符',
  badPhone: '紧急联系人的手机号码格式不正确，请填写11位手机号',
  ownPhone: '紧急联系人不能是您本人的手机号',
  twice: '同一个手机号只能添加一次',
  badMode: '自动分享行程的设置不正确',
} as const

/** Night as the service keeps time: 22:00 to 06:00. */
export const isNight = (ms: number) => {
  const h = beijingHour(ms)
  return h >= 22 || h < 6
}

export interface SafetyDeps {
  db: Db
  shares: TripShares
  dispatcher: Dispatcher
  inbox: SmsInbox | null
  now: () => number
  /** Where a texted link opens, without a trailing slash. */
  publicUrl: () => string
  passengerById: (id: number) => Passenger | null
  log: (line: string) => void
}

export class SafetyCentre {
  readonly repo: SafetyRepo

  constructor(private readonly d: SafetyDeps) {
    this.repo = new SafetyRepo(d.db)
  }

  settingsOf(p: Passenger) {
    return { contacts: this.repo.contacts(p.id), autoShare: this.repo.autoShare(p.id) }
  }

  /** Replaces the contacts and the setting; every refusal names what to mend. */
  save(p: Passenger, names: unknown[], phones: unknown[], autoShare: string) {
    if (!(AUTO_SHARE as readonly string[]).includes(autoShare)) throw new Refusal(SAFETY_REASONS.badMode)
    if (names.length > MAX_CONTACTS || phones.length > MAX_CONTACTS) throw new Refusal(SAFETY_REASONS.tooMany)
    const contacts: Contact[] = []
    for (let i = 0; i < Math.max(names.length, phones.length); i++) {
      const name = typeof names[i] === 'string' ? (names[i] as string).trim() : ''
      const phone = typeof phones[i] === 'string' ? (phones[i] as string).replace(/[\s-]/g, '') : ''
      if (blank(name)) throw new Refusal(SAFETY_REASONS.noName)
      if (badText(name)) throw new Refusal(SAFETY_REASONS.badName)
      if ([...name].length > 20) throw new Refusal(SAFETY_REASONS.longName)
      if (!MOBILE_RULE.test(phone)) throw new Refusal(SAFETY_REASONS.badPhone)
      if (phone === p.phone) throw new Refusal(SAFETY_REASONS.ownPhone)
      if (contacts.some((c) => c.phone === phone)) throw new Refusal(SAFETY_REASONS.twice)
      contacts.push({ name, phone })
    }
    this.repo.save(p.id, contacts, autoShare as AutoShare)
    return this.settingsOf(p)
  }

  /** What the trip screen says: whether this trip went to the contacts. */
  tripState(row: OrderRow) {
    const reasons = this.repo.reasonsOf(row.id).filter((r) => r === 'share' || r === 'alarm')
    return { shared: reasons.length > 0, reasons, contacts: this.repo.contacts(row.passenger_id).length }
  }

  /** A driver took the order: the contacts get the link when the setting says so now. */
  taken(row: OrderRow): void {
    const mode = this.repo.autoShare(row.passenger_id)
    if (mode === 'off' || (mode === 'night' && !isNight(this.d.now()))) return
    const car = this.carOf(row)
    this.textContacts(row, 'share', (who, link) => `【云舟约车】${who}的行程已开始，乘坐${car.plate}（${car.kind}），前往${row.end_adr}。实时行程：${link}`)
  }

  /** The passenger asked for help: the contacts get the link and where the car is, at once. */
  alarm(row: OrderRow): void {
    const car = this.carOf(row)
    const where = car.pos ? `车辆当前位置：${car.place}（经度${car.pos.lng.toFixed(5)}，纬度${car.pos.lat.toFixed(5)}）` : '车辆位置暂不可知'
    this.textContacts(row, 'alarm', (who, link) => `【云舟约车】紧急求助：${who}在行程中发起了紧急求助，车牌${car.plate}。${where}。实时行程：${link}`)
  }

  /** Sends one text unless that phone had one of this reason for the trip; false when it had. */
  text(row: OrderRow, phone: string, reason: string, body: string): boolean {
    if (!this.repo.mark(row.id, phone, reason, this.d.now())) return false
    // No SMS gateway here: the development inbox stands in, as for the sign-in codes.
    this.d.inbox?.add({ phone, code: '', at: this.d.now(), text: body })
    return true
  }

  /** A new live link of the trip, or '' when the trip no longer has its car. */
  linkOf(row: OrderRow): string {
    try {
      return this.d.publicUrl() + this.d.shares.create(row).path
    } catch {
      return ''
    }
  }

  private textContacts(row: OrderRow, reason: string, body: (who: string, link: string) => string): void {
    const contacts = this.repo.contacts(row.passenger_id)
    if (contacts.length === 0) return
    const p = this.d.passengerById(row.passenger_id)
    const who = p?.nickname?.trim() || `尾号${(p?.phone ?? '').slice(-4)}的乘客`
    // one link for all of them, made only when someone is still to be told
    let link: string | null = null
    for (const c of contacts) {
      if (this.repo.sent(row.id, c.phone, reason)) continue
      link ??= this.linkOf(row) || '（行程已结束）'
      this.text(row, c.phone, reason, body(who, link))
    }
  }

  private carOf(row: OrderRow) {
    const driver = this.d.dispatcher.driverOf(row)
    const v = this.d.dispatcher.vehicleOf(row.id)
    const pos = v?.pos ?? null
    let place = ''
    if (pos) {
      try {
        const r = reverseGeocode(pos)
        place = r.display || r.city || ''
      } catch {
        place = ''
      }
    }
    return { plate: driver?.plate ?? '', kind: row.car_type === 'taxi' ? '出租车' : '网约车', pos, place: place || '地图位置' }
  }
}
