// The home screen as its tests set it up: a test context with a fake map, a signed-in rider,
// the order poll below the root where a test wants it, and screens opened on that context.

import { beforeAll, beforeEach, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import type { SessionKey } from '../core/ports'
import { createTestContext, ok, recordNotices, type TestContext } from '../core/testing'
import { createFakeMap } from '../core/map/fake'
import { createHomeCtrl } from './homeCtrl'
import { createOrderPoll } from './orderPoll'
import { loadOrderFlow, type FlowLoader } from './flowHandle'

export interface HomeOptions {
  /** The route parameter the screen opens with. */
  data?: string
  session?: Partial<Record<SessionKey, string>>
  /** The rider's phone is stored, as a signed-in rider's is before an order is sent. */
  phone?: boolean
  /** The order poll runs below the root, as the start-up sets it. */
  poll?: boolean
  /** The standing reply to the nearby query; none when undefined. */
  cars?: unknown
  map?: ReturnType<typeof createFakeMap>
  loadFlow?: FlowLoader
  /** Runs before the poll starts: stored keys and replies a fresh process finds. */
  prepare?(t: TestContext): void
}

export function homeContext(opts: HomeOptions = {}) {
  const map = opts.map ?? createFakeMap()
  const t = createTestContext({ map }, { token: 'tok' })
  if (opts.phone) t.ctx.persist.setItem('phone', '13800138000')
  for (const [k, v] of Object.entries(opts.session ?? {})) t.ctx.session.setItem(k as SessionKey, v!)
  opts.prepare?.(t)
  if (opts.poll) {
    const poll = createOrderPoll({ ...t.ctx, node: t.root })
    t.root.on(poll.handle)
  }
  const notices: string[] = []
  recordNotices(t.root, notices, 'root')
  if (opts.cars !== undefined) t.client.always('nearByVehicle', ok(opts.cars))
  /** A home screen on this context, its entry path run as the view runs it. */
  const open = (data = opts.data ?? '') => {
    const ctrl = createHomeCtrl(t.ctx, { data, loadFlow: opts.loadFlow })
    return { ...ctrl, path: ctrl.enter() }
  }
  return { ...t, map, notices, open, state: t.ctx.state, session: t.ctx.session }
}

/** A push as the native host hands it over. */
export const push = (title: string, body: unknown) => ({ information: JSON.stringify({ title, description: JSON.stringify(body) }) })

/**
 * Lets every reply already given run its course: the fake replies settle at once, and what
 * they start settles before the next task, which this waits for.
 */
export const settled = () => vi.advanceTimersByTimeAsync(0)

/**
 * Fake timers from `now` for every test of the file; the order work's chunk fetched once
 * before them, so every screen has it from the start as on a warm start.
 */
export function homeTests(now: Date): void {
  beforeAll(() => loadOrderFlow.load())
  fakeTimersPerTest()
  beforeEach(() => vi.setSystemTime(now))
}

/** A taken order of a taxi, as its driver push and the order record carry it. */
export const RECORD = {
  id: 'o1',
  time: '2024-05-10 10:00',
  status: 2,
  isImmediate: 2,
  flag: false,
  sAddr: '东城区王府井',
  eAddr: '北京站',
  lo: 116.41,
  la: 39.92,
  serviceInfo: [{ serviceName: '张师傅', servicetool: '京B12345', companyName: '云舟出租', orderNum: 120, servicePhone: '13900000000', appraise: 3.5, toolType: 2, service_id: 'd1' }],
}

/** A home screen on a ready map, below a root that runs the order poll. */
export async function orderScreen(opts: { session?: Partial<Record<SessionKey, string>>; prepare?: HomeOptions['prepare'] } = {}) {
  const t = homeContext({ phone: true, poll: true, cars: { loc: [] }, session: { mapReady: 'true', ...opts.session }, prepare: opts.prepare })
  const ctrl = t.open()
  await settled()
  return { ...t, ctrl, scope: ctrl.scope, order: ctrl.flow.order }
}

export type OrderScreen = Awaited<ReturnType<typeof orderScreen>>

/** The composed trip of the home screen, as a routed destination leaves it. */
export function compose(s: Pick<OrderScreen, 'state'>) {
  Object.assign(s.state, {
    currentCity: '北京市',
    CurrentAdd: '东城区王府井大街1号',
    Destination: '北京站',
    currentPoint: { lng: 116.404, lat: 39.915 },
    destinationPoint: { lng: 116.427, lat: 39.903 },
    carNumber: 1,
    kilomoney: 23.5,
    kiloshow: true,
  })
}

/** A taken order on the screen: record stored, panel open, tracking running. */
export async function taken(opts: Parameters<typeof orderScreen>[0] = {}, record: Record<string, any> = RECORD) {
  const s = await orderScreen(opts)
  s.host.fire('getInformation', push('ORDER_STATUS_WIN', record))
  await settled()
  return s
}

/** A loader whose chunk comes when the test says; `fail` makes the next fetch fail. */
export function heldLoader(real: FlowLoader) {
  let release: () => void = () => undefined
  let failNext = false
  let arrived: ReturnType<FlowLoader['loaded']> = null
  const loader = {
    fetches: 0,
    loaded: () => arrived,
    load() {
      loader.fetches++
      if (failNext) {
        failNext = false
        return Promise.reject(new Error('chunk failed'))
      }
      return new Promise<void>((resolve) => (release = resolve))
        .then(() => real.load())
        .then((m) => (arrived = m))
    },
    /** The fetch asked last arrives. */
    arrive: () => release(),
    fail() {
      failNext = true
    },
  }
  return loader
}
