// The live part of the server: the fleet and its clock, dispatch and the push hub.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { getRoadGraph } from '../geo/index.js'
import { seeded } from '../geo/random.js'
import { OrderRepo } from '../orders/repo.js'
import type { OrderPushes } from '../../protocol/records.js'
import { isClosed, STATUS } from '../../protocol/status.js'
import { PushHub } from '../push.js'
import { Dispatcher } from './dispatch.js'
import { DriverRepo } from './driverRepo.js'
import { Engine } from './engine.js'
import { SimScheduler } from './scheduler.js'
import type { FleetService } from './service.js'
import { Fleet } from './sim.js'

declare module 'fastify' {
  interface FastifyInstance {
    fleet: FleetService
  }
}

export function createFleetService(ctx: ServerContext): FleetService {
  const { db, options } = ctx
  const size = Math.max(0, Math.floor(options.fleetSize))
  const driverRepo = new DriverRepo(db)
  const drivers = driverRepo.ensure(size, options.seed)
  const fleet = new Fleet(getRoadGraph(), drivers, seeded(options.seed))
  const repo = new OrderRepo(db)
  const hub = new PushHub(db, () => ctx.clock.now())
  const sim = new SimScheduler()
  const dispatcher = new Dispatcher({ db, repo, drivers: driverRepo, fleet, sim, push: hub, now: () => ctx.clock.now() })
  const engine = new Engine(ctx.clock, Math.max(0, options.simSpeed), sim, fleet, dispatcher, (step) => hub.batch(step))
  hub.onConnect = (passengerId, channelId) => {
    const row = repo.newestIn(passengerId, STATUS.DISPATCHING)
    if (!row) return
    const pending: OrderPushes['HAVE_PENDING_ORDER'] = { orderId: row.order_no, serviceTime: row.service_time }
    hub.sendLive(channelId, { title: 'HAVE_PENDING_ORDER', description: pending, orderId: row.order_no })
  }
  hub.orderMark = (orderNo) => {
    const row = repo.stateOf(orderNo)
    if (!row) return { mark: 'gone', ended: true }
    return { mark: `${row.status}/${row.paid_at ?? ''}/${row.reviewed_at ?? ''}`, ended: isClosed(row.status) }
  }
  return { ctx, repo, drivers: driverRepo, fleet, dispatcher, engine, hub }
}

/** Puts the fleet and its push hub on the app; the app registers the routes that use them, then starts it. */
export function installFleet(app: FastifyInstance, ctx: ServerContext): FleetService {
  const svc = createFleetService(ctx)
  ctx.push = svc.hub
  // a session that ends takes its open push sockets with it
  ctx.auth.onEnded = (hashes) => {
    for (const h of hashes) svc.hub.closeToken(h)
  }
  app.decorate('fleet', svc)
  return svc
}

/** Takes up the trips a stop left halfway and starts the clock of the simulation. */
export function startFleet(app: FastifyInstance, svc: FleetService): void {
  svc.dispatcher.recover()
  svc.engine.start()
  app.addHook('preClose', async () => {
    svc.engine.stop()
    svc.hub.closeAll()
  })
}
