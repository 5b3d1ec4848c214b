// Builds the reference server: the frame, the static client, the push socket and every route.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { withDefaults, type ServerOptions } from './config.js'
import { openDb, rotateBackup, type Db } from './db.js'
import { installGuards } from './guard.js'
import { Auth } from './auth.js'
import { installFrame, installRegistry } from './http.js'
import { registerDevRoutes, SmsInbox } from './dev.js'
import { registerAccounts, seedDemoPassengers } from './routes/accounts.js'
import { registerProfile } from './routes/profile.js'
import { registerPlaces } from './routes/places.js'
import { registerCities } from './routes/cities.js'
import { registerBasic } from './routes/basic.js'
import { registerGeoRoutes } from './geo/index.js'
import { registerFleet } from './fleet/index.js'

/** Time as the server sees it; tests hand in a clock they move themselves. */
export interface ServerClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
}

/** Sends pushes to a passenger's devices; the fleet plugin puts the real hub here. */
export interface PushHub {
  send(passengerId: number, message: { title: string; description: unknown; orderId?: string }): void
}

/** Everything a route needs, shared by all plugins (decorated on the app as `yz`). */
export interface ServerContext {
  db: Db
  options: ServerOptions
  clock: ServerClock
  auth: Auth
  push: PushHub
  /** Codes sent, kept in memory for the dev inbox; null outside dev mode. */
  smsInbox: SmsInbox | null
  /** Diagnostic line to stderr (never bodies, tokens or codes). */
  log(line: string): void
}

export interface BuildOptions extends Partial<ServerOptions> {
  clock?: ServerClock
}

declare module 'fastify' {
  interface FastifyInstance {
    yz: ServerContext
  }
}

export function databaseFile(options: ServerOptions): string {
  return options.dataDir === ':memory:' ? ':memory:' : join(resolve(options.dataDir), 'yunzhou.db')
}

export async function buildApp(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { clock = systemClock, ...rest } = opts
  const options = withDefaults(rest)
  const db = openDb(databaseFile(options))
  const auth = new Auth(db, () => clock.now(), options.tokenTtlDays * 24 * 3600_000)
  auth.ensureTenants(options.tenants)

  const ctx: ServerContext = {
    db,
    options,
    clock,
    auth,
    push: { send() {} },
    smsInbox: options.dev ? new SmsInbox() : null,
    log: options.logErrors ? (line) => process.stderr.write(`[server] ${line}\n`) : () => {},
  }
  await seedDemoPassengers(ctx)

  // No request logger: bodies carry passwords, codes and tokens.
  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit, trustProxy: false })
  app.decorate('yz', ctx)
  installRegistry(app)
  installFrame(app, ctx)
  app.addHook('onClose', async () => {
    if (backupTimer !== null) clock.clearInterval(backupTimer)
    clock.clearInterval(sweepTimer)
    db.close()
  })
  await installGuards(app, options)

  auth.sweepExpired()
  const sweepTimer = clock.setInterval(() => auth.sweepExpired(), 3600_000)
  ;(sweepTimer as { unref?: () => void })?.unref?.()

  // A copy of the database now and then, taken while it runs (restoring: see the README).
  let backupTimer: unknown = null
  const file = databaseFile(options)
  if (file !== ':memory:' && options.backupEveryMin > 0) {
    const dir = join(dirname(file), 'backups')
    backupTimer = clock.setInterval(() => {
      try {
        rotateBackup(db, dir, options.backupKeep, clock.now())
      } catch (err) {
        ctx.log(`backup failed: ${err instanceof Error ? err.message : typeof err}`)
      }
    }, options.backupEveryMin * 60_000)
    ;(backupTimer as { unref?: () => void })?.unref?.()
  }

  const staticRoot = resolve(options.staticDir)
  if (existsSync(join(staticRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticRoot, index: ['index.html'], wildcard: true })
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'))
  }
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })

  await registerGeoRoutes(app)
  registerAccounts(app)
  registerProfile(app)
  registerPlaces(app)
  registerCities(app)
  registerBasic(app)
  registerDevRoutes(app, ctx)

  // fleet: vehicles, orders, trips, payments, the push hub and its socket
  await registerFleet(app, ctx)
  // end fleet

  return { app, ctx }
}
