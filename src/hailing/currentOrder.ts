// The one owner of the current order on this phone: which order it is, its service time,
// car type and stage. Pushes, the status poll, the start-up check and the history jump
// hand their news here; screens and timers follow what it decides.

import { ref } from 'vue'
import type { Ctx } from '../core/ports'
import type { AppState } from '../core/state'
import type { CurrentOrderRecord } from '../core/orders'
import { asText } from '../core/text'
import { sessionFlags } from '../core/sessionFlags'
import { isUnstable } from '../core/connection'
import { putOrderOwner } from '../core/orderOwnerSlot'
import { callCarDataOf, starsOf } from './orderRules'
import { orderView } from './orderView'
import { judge, STAGE_RANK, type OrderNews, type Stage, type Verdict } from './orderStage'

export type CarKind = 'taxi' | 'special_car'

export interface CurrentOrder {
  orderId: string
  serviceTime: string
  /** The order's car kind, empty until known (unlike the app state's `carType`). */
  carType: CarKind | ''
  stage: Stage
  seq?: number
  /** The order record last fetched or pushed; the rating screen reads it after a reload. */
  record?: CurrentOrderRecord | null
  /** The running fare last pushed. */
  fare?: number
  /** Booked for a later time. */
  reserved?: boolean
  /** The wait for a driver ran its course without one: the booking no longer covers the screen. */
  lapsed?: boolean
  /** The last status code heard, where it tells more than the stage. */
  status?: number
  /** A booking's car has set off: its reminder came. */
  setOff?: boolean
}

export type StageListener = (order: CurrentOrder, from: Stage | null) => void

/** Stored keys: the followed order, and the ids of orders that ended here (newest last). */
export const ORDER_KEY = 'currentOrder'
export const ENDED_KEY = 'endedOrders'
/** A booked reservation kept aside while another order is on screen. */
export const BOOKED_KEY = 'bookedOrder'
const ENDED_KEPT = 30

/** A reservation by its record: anything but 2 in `isImmediate`. */
export function reservedOf(record: CurrentOrderRecord | null | undefined): boolean | undefined {
  if (record?.isImmediate === undefined || record.isImmediate === null) return undefined
  return Number(record.isImmediate) !== 2
}

/** An order record's car type: its own `toolType` text, else its driver's (2 is a taxi). */
export function carKindOf(record: CurrentOrderRecord | null | undefined): CarKind | '' {
  const own = record?.toolType
  if (own === 'taxi' || own === 'special_car') return own
  const driver = Number(record?.serviceInfo?.[0]?.toolType)
  return driver === 2 ? 'taxi' : driver === 1 ? 'special_car' : ''
}

type OwnerPorts = Pick<Ctx, 'state' | 'persist' | 'clock' | 'api'> & Partial<Pick<Ctx, 'session' | 'connection'>>

function createOwner(ports: OwnerPorts) {
  const { state, persist, clock } = ports
  let current: CurrentOrder | null = null
  let booked: CurrentOrder | null = null
  /** Bumped on every change, so what is derived from the owner follows it. */
  const version = ref(0)
  /** The stage a home screen has shown for the current order in this process. */
  let shown: Stage | null = null
  /** The passenger the order was followed for (the stored phone); another one does not see it. */
  let account: string | null = persist.getItem('phone')
  const ended: string[] = []
  const listeners = new Set<StageListener>()

  try {
    const stored = JSON.parse(persist.getItem(ORDER_KEY) ?? 'null')
    if (stored && typeof stored.orderId === 'string' && stored.stage in STAGE_RANK) current = stored
    const aside = JSON.parse(persist.getItem(BOOKED_KEY) ?? 'null')
    if (aside && typeof aside.orderId === 'string' && aside.stage in STAGE_RANK && aside.stage !== 'ended') booked = aside
    const ids = JSON.parse(persist.getItem(ENDED_KEY) ?? '[]')
    if (Array.isArray(ids)) ended.push(...ids.filter((i) => typeof i === 'string').slice(-ENDED_KEPT))
  } catch {
    current = null
    booked = null
  }
  if (current?.record && !state.currentHasOrderInfo) state.currentHasOrderInfo = current.record
  /**
   * An order kept from before a restart is not shown until the server has been asked about
   * it (or could not be reached): it may have ended while the phone was off.
   */
  let confirmed = !(current && current.stage !== 'ended')
  const confirmWaiters = new Set<() => void>()

  function save() {
    if (current) persist.setItem(ORDER_KEY, JSON.stringify(current))
    else persist.removeItem(ORDER_KEY)
    if (booked) persist.setItem(BOOKED_KEY, JSON.stringify(booked))
    else persist.removeItem(BOOKED_KEY)
    version.value++
    publish()
  }

  /**
   * The one writer of the fields the other screens and a restart read of the order: the
   * session flags, the menu's marks, the panel's data and the footer bars, all from the view.
   */
  function publish() {
    const { session } = ports
    if (!session) return
    const view = orderView({
      ride: current,
      booked,
      where: 'away',
      channel: ports.connection && isUnstable(ports.connection.view) ? 'down' : 'healthy',
    })
    const flags = sessionFlags(session)
    if (view.driverPanel) {
      flags.hasOrder.set()
      state.currentHasOrderInfo = view.driverPanel
      state.callCarData = callCarDataOf(view.driverPanel)
      state.appraiseStar = starsOf(view.driverPanel.serviceInfo?.[0]?.appraise)
    } else flags.hasOrder.clear()
    if (view.composeGuard) flags.payDue.set()
    else flags.payDue.clear()
    state.showCurrentOrder = view.driverPanel !== null
    state.hasInfoM = view.payMarks
    state.carType = view.payBar
    state.deleteOrder = view.fareBar !== null
    if (view.fareBar !== null) state.carFee = view.fareBar
    state.yuyuedan = view.reservationBar
  }

  const isLive = (o: CurrentOrder | null): o is CurrentOrder => o !== null && o.stage !== 'ended'

  function remember(orderId: string) {
    if (ended.includes(orderId)) return
    ended.push(orderId)
    ended.splice(0, Math.max(0, ended.length - ENDED_KEPT))
    persist.setItem(ENDED_KEY, JSON.stringify(ended))
  }

  /** The booking kept aside comes on screen once nothing else is followed. */
  function promote(): boolean {
    if (isLive(current) || !isLive(booked)) return false
    current = booked
    booked = null
    shown = null
    return true
  }

  function stopTracking() {
    clock.clearInterval(state.timer)
    state.timer = null
  }

  function moved(from: Stage | null) {
    if (!current) return
    // Nothing moves once the trip is over: the car's position means nothing any more.
    if (current.stage === 'ended' || current.stage === 'awaitingPayment') stopTracking()
    if (current.stage === 'ended') remember(current.orderId)
    save()
    for (const fn of [...listeners]) fn(current, from)
  }

  /** News of the booking kept aside: it moves on there; its trip starting brings it on screen. */
  function hearAside(aside: CurrentOrder, news: OrderNews & { status?: number }): Verdict {
    const verdict = judge(aside, news, new Set(ended))
    if (verdict !== 'advance' && verdict !== 'repeat') return 'ignore'
    if (news.seq !== undefined) aside.seq = news.seq
    if (news.status !== undefined) aside.status = news.status
    if (verdict === 'repeat') {
      save()
      return 'ignore'
    }
    aside.stage = news.stage
    if (aside.stage === 'ended') {
      remember(aside.orderId)
      booked = null
      save()
      return 'ignore'
    }
    // the booked trip has begun: it is the one on screen now, unless a ride still is
    if (aside.stage !== 'taken' && promote()) {
      moved(null)
      return 'advance'
    }
    save()
    return 'ignore'
  }

  const owner = {
    get current(): CurrentOrder | null {
      return current
    },
    /** A booked reservation kept aside while another order is on screen. */
    get booked(): CurrentOrder | null {
      return booked
    },
    /** Read it where a derived value must follow the owner. */
    get version(): number {
      return version.value
    },
    get stage(): Stage | null {
      return current?.stage ?? null
    },
    get live(): boolean {
      return current !== null && current.stage !== 'ended'
    },
    get shown(): Stage | null {
      return shown
    },
    get confirmed(): boolean {
      return confirmed
    },
    /** The server has spoken about the kept order, or cannot be reached: it may show now. */
    confirm(): void {
      if (confirmed) return
      confirmed = true
      for (const fn of [...confirmWaiters]) fn()
      confirmWaiters.clear()
    },
    /** Runs fn once the kept order is confirmed; at once when it is. Answers a cancel. */
    whenConfirmed(fn: () => void): () => void {
      if (confirmed) {
        fn()
        return () => undefined
      }
      confirmWaiters.add(fn)
      return () => confirmWaiters.delete(fn)
    },
    /** Whether this is the order followed now. */
    is(orderId: unknown): boolean {
      return current !== null && asText(orderId) === current.orderId
    },
    isEnded(orderId: unknown): boolean {
      return ended.includes(asText(orderId))
    },
    /** A new order to follow, from the passenger's own press or the server's own word. */
    begin(orderId: unknown, serviceTime: unknown, stage: Stage, carType: CarKind | '' = '', reserved?: boolean): void {
      const id = asText(orderId)
      const from = current && current.orderId === id ? current.stage : null
      // a booking on screen steps aside for the new order and is still followed
      if (isLive(current) && current.orderId !== id && current.reserved && (current.stage === 'waiting' || current.stage === 'taken')) booked = current
      if (booked?.orderId === id) booked = null
      current = { orderId: id, serviceTime: asText(serviceTime), carType, stage, record: null, ...(reserved === undefined ? {} : { reserved }) }
      shown = null
      owner.confirm()
      account = persist.getItem('phone')
      moved(from)
    },
    /** News of an order from a push, the poll or a check; answers what it did. */
    hear(news: OrderNews & { serviceTime?: unknown; status?: number }): Verdict {
      if (booked && news.orderId === booked.orderId && !owner.is(news.orderId)) return hearAside(booked, news)
      const verdict = judge(current, news, new Set(ended))
      if (verdict === 'ignore') return verdict
      if (verdict === 'adopt') {
        current = { orderId: news.orderId!, serviceTime: asText(news.serviceTime), carType: '', stage: news.stage, seq: news.seq, record: null }
        shown = null
        account = persist.getItem('phone')
        moved(null)
        return verdict
      }
      const followed = current!
      if (news.seq !== undefined) followed.seq = news.seq
      if (!followed.serviceTime && news.serviceTime) followed.serviceTime = asText(news.serviceTime)
      if (news.status !== undefined) followed.status = news.status
      if (verdict === 'advance') {
        const from = followed.stage
        followed.stage = news.stage
        moved(from)
      } else save()
      return verdict
    },
    /** The order ended here: cancelled, paid, completed or closed by the passenger. */
    end(): void {
      if (!current || current.stage === 'ended') return
      const from = current.stage
      current.stage = 'ended'
      moved(from)
    },
    /** The booking on screen steps aside: still followed, no longer shown (the bar "关闭预约单"). */
    setAside(): void {
      if (!isLive(current)) return
      booked = current
      current = null
      shown = null
      save()
    },
    /** The booking kept aside comes on screen (its reminder was answered); false while a ride is on. */
    bringBack(orderId: unknown): boolean {
      if (!booked || booked.orderId !== asText(orderId) || isLive(current)) return false
      promote()
      moved(null)
      return true
    },
    /** A booking the passenger opened while a ride is on screen: followed aside until the ride ends. */
    holdAside(orderId: unknown, serviceTime: unknown, stage: Stage, record: CurrentOrderRecord): void {
      const id = asText(orderId)
      if (owner.is(id) || stage === 'ended' || ended.includes(id)) return
      booked = { orderId: id, serviceTime: asText(serviceTime), carType: carKindOf(record), stage, record, reserved: true }
      save()
    },
    /**
     * Once the ride is over and its rating read, the booking kept aside comes on screen (the
     * next home screen); answers whether it did.
     */
    resumeBooked(): boolean {
      if (!promote()) return false
      moved(null)
      return true
    },
    /** The wait for a driver ran its course: the order stays followed, the popup goes. */
    lapse(orderId: unknown): void {
      if (!owner.is(orderId) || current!.stage !== 'waiting' || current!.lapsed) return
      current!.lapsed = true
      save()
      for (const fn of [...listeners]) fn(current!, 'waiting')
    },
    /** Sign-out: the order belongs to the account that left. */
    forget(): void {
      current = null
      booked = null
      shown = null
      stopTracking()
      save()
    },
    /** Whether the passenger that followed the order has signed out (or another signed in); forgets it then. */
    signedOut(): boolean {
      // a sign-in may renew the token: the phone names the passenger
      const phone = persist.getItem('phone')
      if (ports.api.token() && (!account || !phone || phone === account)) {
        account ??= phone
        return false
      }
      if (current || booked) owner.forget()
      return true
    },
    /** The record of the current order, as fetched or pushed. */
    keepRecord(record: CurrentOrderRecord): void {
      const target = [current, booked].find((o) => o && asText(record?.id) === o.orderId)
      if (!target) return
      target.record = record
      target.carType = carKindOf(record) || target.carType
      target.reserved = reservedOf(record) ?? target.reserved
      if (!target.serviceTime && record.time) target.serviceTime = asText(record.time)
      save()
    },
    /** A booking's reminder came: its car is on the way. */
    carSetOff(orderId: unknown): void {
      const target = [current, booked].find((o) => o && o.orderId === asText(orderId) && o.stage !== 'ended')
      if (!target || target.setOff) return
      target.setOff = true
      save()
    },
    /** The running fare, with the car kind the fare push names. */
    keepFare(fare: number, kind: CarKind | '' = ''): void {
      if (!current) return
      current.fare = fare
      if (kind) current.carType = kind
      save()
    },
    markShown(stage: Stage): void {
      if (current) shown = stage
    },
    onChange(fn: StageListener): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  return owner
}

export type OrderOwner = ReturnType<typeof createOwner>

const owners = new WeakMap<AppState, OrderOwner>()

/** The app's one owner, made with the first caller's ports (the state is the app's identity). */
export function orderOwner(ports: OwnerPorts): OrderOwner {
  let owner = owners.get(ports.state)
  if (!owner) {
    owner = createOwner(ports)
    owners.set(ports.state, owner)
    putOrderOwner(ports.state, owner)
  }
  return owner
}
