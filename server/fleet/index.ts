// The live part of the server: the fleet and its clock, dispatch, the push hub and socket,
// the order, trip and payment endpoints, and the forced events of development mode.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.js'
import { devAllowed } from '../dev.js'
import { getRoadGraph } from '../geo/index.js'
import { seeded } from '../geo/random.js'
import { OrderRepo } from '../orders/repo.js'
import { isClosed, STATUS } from '../orders/status.js'
import { PushHub, registerPush } from '../push.js'
import { registerOrderRoutes } from '../routes/orders.js'
import { registerPaymentRoutes } from '../routes/payments.js'
import { registerTripRoutes } from '../routes/trips.js'
import { registerShareRoutes } from '../routes/share.js'
import { Dispatcher } from './dispatch.js'
import { ensureDrivers } from './drivers.js'
import { Engine } from './engine.js'
import { SimScheduler } from './scheduler.js'
import type { FleetService } from './service.js'
import { Fleet } from './sim.js'

export const FORCE_EVENTS = ['driverCancel', 'completePayType1', 'remind'] as const
export type ForceEvent = (typeof FORCE_EVENTS)[number]

declare module 'fastify' {
  interface FastifyInstance {
    fleet: FleetService
  }
}

export function createFleetService(ctx: ServerContext): FleetService {
  const { db, options } = ctx
  const size = Math.max(0, Math.floor(options.fleetSize))
  const drivers = ensureDrivers(db, size, options.seed)
  const fleet = new Fleet(getRoadGraph(), drivers, seeded(options.seed))
  const repo = new OrderRepo(db)
  const hub = new PushHub(db, () => ctx.clock.now())
  const sim = new SimScheduler()
  const dispatcher = new Dispatcher({ db, repo, fleet, sim, push: hub, now: () => ctx.clock.now() })
  const engine = new Engine(ctx.clock, Math.max(0, options.simSpeed), sim, fleet, dispatcher)
  hub.onConnect = (passengerId, channelId) => {
    const row = db
      .prepare('SELECT order_no, service_time FROM orders WHERE passenger_id = ? AND status = ? ORDER BY id DESC LIMIT 1')
      .get(passengerId, STATUS.DISPATCHING) as { order_no: string; service_time: string } | undefined
    if (row) hub.sendLive(channelId, { title: 'HAVE_PENDING_ORDER', description: { orderId: row.order_no, serviceTime: row.service_time }, orderId: row.order_no })
  }
  const markOf = db.prepare('SELECT status, paid_at, reviewed_at FROM orders WHERE order_no = ?')
  hub.orderMark = (orderNo) => {
    const row = markOf.get(orderNo) as { status: number; paid_at: number | null; reviewed_at: number | null } | undefined
    if (!row) return { mark: 'gone', ended: true }
    return { mark: `${row.status}/${row.paid_at ?? ''}/${row.reviewed_at ?? ''}`, ended: isClosed(row.status) }
  }
  return { ctx, repo, fleet, dispatcher, engine, hub }
}

const NO_ORDER = 'no such order'

/** Runs a forced event; answers an error text when the order is not in a state for it. */
export function force(svc: FleetService, orderNo: string, event: ForceEvent): string | null {
  const row = svc.repo.byNo(orderNo)
  if (!row) return NO_ORDER
  const done =
    event === 'driverCancel'
      ? svc.dispatcher.driverCancel(row.id)
      : event === 'completePayType1'
        ? svc.dispatcher.completeOnAccount(row.id)
        : svc.dispatcher.remind(row.id)
  return done ? null : `order is in status ${row.status}`
}

export async function registerFleet(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const svc = createFleetService(ctx)
  ctx.push = svc.hub
  // a session that ends takes its open push sockets with it
  ctx.auth.onEnded = (hashes) => {
    for (const h of hashes) svc.hub.closeToken(h)
  }
  app.decorate('fleet', svc)

  registerPush(app, ctx, svc.hub)
  registerOrderRoutes(app, svc)
  registerTripRoutes(app, svc)
  registerPaymentRoutes(app, svc)
  registerShareRoutes(app, svc)

  app.post('/dev/force', (req, reply) => {
    if (!devAllowed(req, ctx)) return reply.code(404).send({ error: 'not found' })
    const body = req.body as { orderId?: unknown; event?: unknown } | undefined
    const orderId = typeof body?.orderId === 'string' ? body.orderId : typeof body?.orderId === 'number' ? String(body.orderId) : ''
    const event = body?.event
    if (!orderId || typeof event !== 'string' || !(FORCE_EVENTS as readonly string[]).includes(event)) {
      return reply.code(400).send({ error: `expected {orderId, event: ${FORCE_EVENTS.join('|')}}` })
    }
    const error = force(svc, orderId, event as ForceEvent)
    if (error) return reply.code(error === NO_ORDER ? 404 : 409).send({ error })
    return { ok: true, status: svc.repo.byNo(orderId)!.status }
  })

  svc.dispatcher.recover()
  svc.engine.start()
  app.addHook('preClose', async () => {
    svc.engine.stop()
    svc.hub.closeAll()
  })
}
