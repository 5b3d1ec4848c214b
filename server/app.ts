// Builds the reference server: the frame, the static client, the push socket and every route.
// The one place that knows every module; nothing imports it but the start-up files and tests.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { databaseFile, withDefaults, type ServerOptions } from './config.js'
import { openDb, rotateBackup, startCheckpoints } from './db.js'
import { installGuards, PAGE_CSP_FILE, pageScriptHashes } from './http/guard.js'
import { capConnections, timeoutOptions } from './http/connections.js'
import { Auth } from './auth.js'
import { systemClock, type ServerClock, type ServerContext } from './context.js'
import { installFrame, installRegistry } from './http/frame.js'
import { registerClient, registerCompression } from './http/delivery.js'
import { SmsInbox } from './accounts/smsInbox.js'
import { registerDevRoutes } from './routes/dev.js'
import { Accounts } from './accounts/accounts.js'
import { registerAccounts } from './routes/accounts.js'
import { registerProfile } from './routes/profile.js'
import { SavedPlaces } from './places/places.js'
import { registerPlaces } from './routes/places.js'
import { registerCities } from './routes/cities.js'
import { registerBasic } from './routes/basic.js'
import { registerGeoRoutes } from './routes/geo.js'
import { installFleet, startFleet } from './fleet/index.js'
import { registerPush } from './routes/push.js'
import { OrderIntake } from './orders/intake.js'
import { registerOrderRoutes } from './routes/orders.js'
import { Payments } from './payments/payments.js'
import { registerPaymentRoutes } from './routes/payments.js'
import { registerTripRoutes } from './routes/trips.js'
import { Trips } from './orders/trips.js'
import { FEATURES, registerShareRoutes } from './routes/share.js'
import { registerReceiptRoutes } from './routes/receipts.js'
import { TripReceipts } from './receipts/receipts.js'
import { receiptFont, receiptFontSource } from './receipts/font.js'
import { SafetyCentre } from './safety/safety.js'
import { registerSafetyRoutes } from './routes/safety.js'
import { ServedRider } from './safety/servedRider.js'
import { TripShares } from './share/tripShares.js'

// The context lives in its own module so routes never import the app; older imports still find it here.
export { systemClock, type ServerClock, type ServerContext } from './context.js'
export { databaseFile } from './config.js'

/**
 * Settings left out fall back to DEFAULT_OPTIONS; the environment is not read here. The two
 * members added below are split off in buildApp, so neither ends up in ctx.options.
 */
export interface BuildOptions extends Partial<ServerOptions> {
  clock?: ServerClock
  /** Puts reply compression on the app; benchmarks hand in others to compare. */
  compression?: (app: FastifyInstance) => Promise<void>
}

/**
 * Wires up one server and hands it back without calling listen. Each call opens a database of its
 * own, and closing the app closes that database, so ctx must not be used for queries afterwards.
 */
export async function buildApp(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { clock = systemClock, compression = registerCompression, ...rest } = opts
  // A member given as undefined counts as unset: { port: undefined } still yields 8100.
  const options = withDefaults(rest)
  const db = openDb(databaseFile(options))
  // Days become milliseconds: the default 30 gives 2,592,000,000. Auth compares this with the last
  // use of a token, not with its creation.
  const auth = new Auth(db, () => clock.now(), options.tokenTtlDays * 24 * 3600_000)
  // Rows already there are kept and Auth reloads the whole table, so a code taken out of the
  // setting is still accepted while its row exists.
  auth.ensureTenants(options.tenants)

  // Shared by the modules wired below. push starts as a sender that does nothing, because the
  // context is needed before the fleet and its hub exist. smsInbox is null outside development
  // mode, so its users must allow for that.
  const ctx: ServerContext = {
    db,
    options,
    clock,
    auth,
    push: { send() {} },
    smsInbox: options.dev ? new SmsInbox() : null,
    log: options.logErrors ? (line) => process.stderr.write(`[server] ${line}\n`) : () => {},
  }
  const checkpoints = startCheckpoints(db, databaseFile(options), ctx.log)
  const accounts = new Accounts(ctx)
  await accounts.seedDemoPassengers()

  // No request logger: bodies carry passwords, codes and tokens.
  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit, trustProxy: false, ...timeoutOptions(options.connections) })
  capConnections(app.server, options.connections, ctx.log)
  app.decorate('yz', ctx)
  installRegistry(app)
  installFrame(app, ctx)
  // Order matters: the timers go first so that no sweep or backup starts on a closed database, and
  // the checkpoints are awaited because they use the same handle.
  app.addHook('onClose', async () => {
    if (backupTimer !== null) clock.clearInterval(backupTimer)
    clock.clearInterval(sweepTimer)
    await checkpoints.stop()
    db.close()
  })
  const staticRoot = resolve(options.staticDir)
  await installGuards(app, options, pageScriptHashes(join(staticRoot, PAGE_CSP_FILE)))

  // Each minute, so a token that lapses unused closes its push sockets soon after.
  auth.sweepExpired()
  // passengerFor refuses a lapsed token by itself; the sweep catches those that no request
  // presents. unref keeps this timer from holding the process open, and is called optionally
  // because another clock's handle may not have it.
  const sweepTimer = clock.setInterval(() => auth.sweepExpired(), 60_000)
  ;(sweepTimer as { unref?: () => void })?.unref?.()

  // A copy of the database now and then, taken while it runs (restoring: see the README).
  let backupTimer: unknown = null
  const file = databaseFile(options)
  // An in-memory database has no file to copy, and 0 minutes or less turns copies off. The first
  // copy comes one full interval after the start: 360 minutes is 21,600,000 ms.
  if (file !== ':memory:' && options.backupEveryMin > 0) {
    // The same folder the backup command writes to, so scheduled and manual copies lie side by
    // side.
    const dir = join(dirname(file), 'backups')
    backupTimer = clock.setInterval(() => {
      try {
        rotateBackup(db, dir, options.backupKeep, clock.now())
      } catch (err) {
        // Caught here because an error thrown from a timer callback would end the process; the
        // next interval tries again. For a thrown value that is no Error, only its type is logged.
        ctx.log(`backup failed: ${err instanceof Error ? err.message : typeof err}`)
      }
    }, options.backupEveryMin * 60_000)
    ;(backupTimer as { unref?: () => void })?.unref?.()
  }

  // Looked at once, while building: a client built later is served only after a restart.
  if (existsSync(join(staticRoot, 'index.html'))) {
    await registerClient(app, staticRoot)
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'))
  }
  // After the client's files, which the build compressed already, and before every other route.
  await compression(app)
  // Has to be registered before the routes that open sockets. The cap is 65,536 bytes for one
  // incoming message; a larger one closes its socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

  await registerGeoRoutes(app)
  registerAccounts(app, accounts)
  registerProfile(app, accounts)
  const savedPlaces = new SavedPlaces(db, () => clock.now())
  registerPlaces(app, savedPlaces)
  registerCities(app)
  registerBasic(app)

  // fleet: vehicles, orders, trips, payments, the push hub and its socket
  const fleet = installFleet(app, ctx)
  registerPush(app, ctx, fleet.hub)
  registerOrderRoutes(app, fleet, new OrderIntake({ orders: fleet.repo, fleet: fleet.fleet, dispatcher: fleet.dispatcher, now: () => clock.now() }))
  const trips = new Trips({
    db,
    orders: fleet.repo,
    drivers: fleet.drivers,
    fleet: fleet.fleet,
    dispatcher: fleet.dispatcher,
    now: () => clock.now(),
    callCenterPhone: options.callCenterPhone,
    log: ctx.log,
    complaints: options.limits.complaints,
  })
  registerTripRoutes(app, fleet, trips)
  registerPaymentRoutes(app, ctx, fleet.repo, new Payments({ db, orders: fleet.repo, now: () => clock.now(), cashier: options.dev }))
  const shares = new TripShares({ db, orders: fleet.repo, fleet: fleet.fleet, dispatcher: fleet.dispatcher, clock, simSpeed: options.simSpeed })
  const fontSource = receiptFontSource()
  // Keeps the order of FEATURES. With nothing switched off but no font found, everything except
  // tripReceipts is offered; the receipt routes below are registered either way.
  const offered = FEATURES.filter((f) => !options.featuresOff.includes(f) && (f !== 'tripReceipts' || fontSource !== null))
  registerShareRoutes(app, fleet, shares, savedPlaces, offered)
  // Set afterwards because accounts is built, and seeds its passengers, before the shares exist.
  accounts.onPasswordReset = (passengerId) => shares.stopAllOf(passengerId)
  const safety = new SafetyCentre({
    db,
    shares,
    dispatcher: fleet.dispatcher,
    inbox: ctx.smsInbox,
    now: () => clock.now(),
    // Read at each call, so an address put into options after the build is still seen.
    publicUrl: () => options.publicUrl,
    passengerById: (id) => auth.passengerById(id),
    log: ctx.log,
  })
  // An id without a passenger row gives an empty phone instead of an error.
  const served = new ServedRider({ db, dispatcher: fleet.dispatcher, safety, now: () => clock.now(), passengerPhone: (id) => auth.passengerById(id)?.phone ?? '' })
  // Added to the dispatcher's list before startFleet runs, so both listeners are in place when the
  // fleet starts.
  fleet.dispatcher.onTaken.push((row) => safety.taken(row), (row) => served.taken(row))
  trips.onAlarm.push((row) => safety.alarm(row))
  registerSafetyRoutes(app, fleet, safety)
  // The font is passed as a function, so receiptFont runs only when a receipt asks for it, not
  // during start-up.
  registerReceiptRoutes(app, new TripReceipts({ db, drivers: fleet.drivers, now: () => clock.now(), font: () => receiptFont(fontSource) }), auth)
  registerDevRoutes(app, ctx, fleet)
  startFleet(app, fleet)
  // end fleet

  return { app, ctx }
}
