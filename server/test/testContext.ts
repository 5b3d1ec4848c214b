// One test's server and sockets: started by the test, closed after it, so no file keeps its own
// copy of the set-up and tear-down. Call testContext() once at the top of a test file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { BuildOptions } from '../app.js'
import { common, draft, ok, PushClient, runUntil, startCity } from '../fleet/testkit.js'
import { registerGeoRoutes } from '../routes/geo.js'
import { startTestServer, UID, type TestServer } from './harness.js'

export interface Trip {
  t: TestServer
  token: string
  push: PushClient
  orderId: string
  serviceTime: string
  /** The order's identity as order requests carry it. */
  ref: { orderId: string; serviceTime: string }
  /** The order's status as captureCurrentOrder answers it. */
  status(): Promise<number>
}

export interface TestContext {
  /** The running test's server; throws before start() or city(). */
  readonly t: TestServer
  /** A server with no simulated city unless the options ask for one. */
  start(opts?: BuildOptions): Promise<TestServer>
  /** The simulated city, running fast. */
  city(opts?: BuildOptions): Promise<TestServer>
  /** A push socket that closes with the test; `ack` for one that acknowledges. */
  open(token: string, uid?: string, ack?: boolean): Promise<PushClient>
  /** A push socket that opens with this hello as it is, closed with the test. */
  hello(hello: Record<string, unknown>): Promise<PushClient>
  /** The city, the demo passenger signed in and its push socket open. */
  signedIn(opts?: BuildOptions): Promise<{ t: TestServer; token: string; push: PushClient }>
  /** signedIn, then an order the client's call button sends; `taken` waits until a driver has it. */
  trip(opts?: BuildOptions & { order?: Record<string, unknown>; taken?: boolean }): Promise<Trip>
  /** A data folder removed after the test. */
  tempDir(): string
}

export function testContext(): TestContext {
  let server: TestServer | null = null
  const sockets: PushClient[] = []
  const dirs: string[] = []
  afterEach(async () => {
    for (const s of sockets.splice(0)) await s.close()
    await server?.close()
    server = null
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  const ctx: TestContext = {
    get t() {
      if (!server) throw new Error('no server started in this test')
      return server
    },
    async start(opts = {}) {
      server = await startTestServer(opts)
      return server
    },
    async city(opts = {}) {
      server = await startCity(opts)
      return server
    },
    async open(token, uid = UID, ack = false) {
      const c = ack ? await PushClient.acking(ctx.t.base, token, uid) : await PushClient.open(ctx.t.base, token, uid)
      sockets.push(c)
      return c
    },
    async hello(hello) {
      const c = new PushClient()
      sockets.push(c)
      await c.connect(ctx.t.base, hello)
      return c
    },
    async signedIn(opts = {}) {
      const t = await ctx.city(opts)
      const token = await t.signIn()
      return { t, token, push: await ctx.open(token) }
    },
    async trip({ order, taken = true, ...opts } = {}) {
      const { t, token, push } = await ctx.signedIn(opts)
      const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token, order))
      const ref = { orderId, serviceTime }
      if (taken) await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
      const status = async () => (await ok(t, 'captureCurrentOrder', { ...common(token), ...ref })).status as number
      return { t, token, push, orderId, serviceTime, ref, status }
    },
    tempDir() {
      const d = mkdtempSync(join(tmpdir(), 'yz-test-'))
      dirs.push(d)
      return d
    },
  }
  return ctx
}

/** The map services alone on a bare Fastify, shared by a file's tests. */
export function mapServices(): { inject(opts: string | InjectOptions): Promise<LightMyRequestResponse> } {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    await registerGeoRoutes(app)
    await app.ready()
  })
  afterAll(() => app.close())
  return { inject: (opts) => app.inject(typeof opts === 'string' ? { url: opts } : opts) }
}
