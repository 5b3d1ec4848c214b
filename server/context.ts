// What every route and domain module is handed: the database, the settings, the clock, sign-in
// and the push hub. buildApp makes one; nothing here imports a route or the app.
import type { Auth } from './auth.js'
import type { ServerOptions } from './config.js'
import type { Db } from './db.js'
import type { SmsInbox } from './accounts/smsInbox.js'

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

/** Sends pushes to a passenger's devices; the fleet puts the real hub here. */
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

declare module 'fastify' {
  interface FastifyInstance {
    yz: ServerContext
  }
}
