// What the order, trip and payment routes share.
import type { ServerContext } from '../context.js'
import type { OrderRepo } from '../orders/repo.js'
import type { PushHub } from '../push.js'
import type { Dispatcher } from './dispatch.js'
import type { DriverRepo } from './driverRepo.js'
import type { Engine } from './engine.js'
import type { Fleet } from './sim.js'

/**
 * The single set of parts that createFleetService builds and installFleet puts on the app, so
 * routes work on the same fleet and hub as the engine.
 */
export interface FleetService {
  ctx: ServerContext
  repo: OrderRepo
  drivers: DriverRepo
  fleet: Fleet
  dispatcher: Dispatcher
  engine: Engine
  hub: PushHub
}
