// The one owner of the current order on this phone: which order it is, its service time,
// car type and stage. Pushes, the status poll, the start-up check and the history jump
// hand their news here; screens and timers follow what it decides.

import type { Ctx } from '../core/ports'
import type { AppState } from '../core/state'
import type { CurrentOrderRecord } from '../core/orders'
import { asText } from '../core/text'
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
}

export type StageListener = (order: CurrentOrder, from: Stage | null) => void

/** Stored keys: the followed order, and the ids of orders that ended here (newest last). */
export const ORDER_KEY = 'currentOrder'
export const ENDED_KEY = 'endedOrders'
const ENDED_KEPT = 30

/** An order record's car type: its own `toolType` text, else its driver's (2 is a taxi). */
export function carKindOf(record: CurrentOrderRecord | null | undefined): CarKind | '' {
  const own = record?.toolType
  if (own === 'taxi' || own === 'special_car') return own
  const driver = Number(record?.serviceInfo?.[0]?.toolType)
  return driver === 2 ? 'taxi' : driver === 1 ? 'special_car' : ''
}

type OwnerPorts = Pick<Ctx, 'state' | 'persist' | 'clock' | 'api'>

function createOwner(ports: OwnerPorts) {
  const { state, persist, clock } = ports
  let current: CurrentOrder | null = null
  /** The stage a home screen has shown for the current order in this process. */
  let shown: Stage | null = null
  /** The passenger the order was followed for (the stored phone); another one does not see it. */
  let account: string | null = persist.getItem('phone')
  const ended: string[] = []
  const listeners = new Set<StageListener>()

  try {
    const stored = JSON.parse(persist.getItem(ORDER_KEY) ?? 'null')
    if (stored && typeof stored.orderId === 'string' && stored.stage in STAGE_RANK) current = stored
    const ids = JSON.parse(persist.getItem(ENDED_KEY) ?? '[]')
    if (Array.isArray(ids)) ended.push(...ids.filter((i) => typeof i === 'string').slice(-ENDED_KEPT))
  } catch {
    current = null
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
  }

  function stopTracking() {
    clock.clearInterval(state.timer)
    state.timer = null
  }

  function moved(from: Stage | null) {
    if (!current) return
    // Nothing moves once the trip is over: the car's position means nothing any more.
    if (current.stage === 'ended' || current.stage === 'awaitingPayment') stopTracking()
    if (current.stage === 'ended' && !ended.includes(current.orderId)) {
      ended.push(current.orderId)
      ended.splice(0, Math.max(0, ended.length - ENDED_KEPT))
      persist.setItem(ENDED_KEY, JSON.stringify(ended))
    }
    save()
    for (const fn of [...listeners]) fn(current, from)
  }

  const owner = {
    get current(): CurrentOrder | null {
      return current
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
    begin(orderId: unknown, serviceTime: unknown, stage: Stage, carType: CarKind | '' = ''): void {
      const from = current && current.orderId === asText(orderId) ? current.stage : null
      current = { orderId: asText(orderId), serviceTime: asText(serviceTime), carType, stage, record: null }
      shown = null
      owner.confirm()
      account = persist.getItem('phone')
      moved(from)
    },
    /** News of an order from a push, the poll or a check; answers what it did. */
    hear(news: OrderNews & { serviceTime?: unknown }): Verdict {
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
    /** Sign-out: the order belongs to the account that left. */
    forget(): void {
      current = null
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
      if (current) owner.forget()
      return true
    },
    /** The record of the current order, as fetched or pushed. */
    keepRecord(record: CurrentOrderRecord): void {
      if (!current || asText(record?.id) !== current.orderId) return
      current.record = record
      current.carType = carKindOf(record) || current.carType
      if (!current.serviceTime && record.time) current.serviceTime = asText(record.time)
      save()
    },
    keepFare(fare: number): void {
      if (!current) return
      current.fare = fare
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
  }
  return owner
}
