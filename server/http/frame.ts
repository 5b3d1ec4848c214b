// The request frame: POST /<Resource>.go?method=<name>, form-encoded body, JSON envelope reply.
//
// Several files may add methods to one resource path; each path gets one Fastify route that
// dispatches on ?method= through a registry shared by the whole app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Passenger, Tenant } from '../auth.js'
import type { ServerContext } from '../context.js'
import { BAD_BODY, BUSY, envelopeJson, refuse, Refusal, TOO_LARGE, type Envelope } from './envelope.js'
import { checkFields, type FieldSchema, type FieldsOf } from './fields.js'
import { parseForm } from './form.js'

// A route needs the frame only: the replies and the field words come with it.
export { BAD_BODY, BUSY, ok, refuse, Refusal, TOO_LARGE, type Envelope } from './envelope.js'
export { checkFields, type FieldSchema, type FieldsOf } from './fields.js'
export { parseForm } from './form.js'

// ---------------------------------------------------------------- methods

export interface MethodRequest<F = Record<string, unknown>, A extends boolean = true> {
  /** The declared fields, checked and converted. */
  fields: F
  /** The whole parsed body, for fields a method reads on its own. */
  body: Record<string, unknown>
  tenant: Tenant
  /** The token's passenger: always set behind `auth`, never for a method that takes no token. */
  passenger: A extends false ? null : Passenger
  /** The request came from this machine (127.0.0.1 / ::1). */
  loopback: boolean
  raw: FastifyRequest
}

/**
 * One method: its field table gives both the check and the handler's types, so `fields.orderId`
 * is a string and `passenger` is set behind `auth`.
 */
export interface MethodDef<S extends FieldSchema = FieldSchema, A extends boolean = true> {
  /** Whether a valid `token` is required (default true). */
  auth?: A
  fields?: S
  handler(req: MethodRequest<FieldsOf<S>, A>, ctx: ServerContext): Envelope | Promise<Envelope>
}

declare const TYPED: unique symbol
/** A method as the registry keeps it, its types forgotten; only `method()` makes one. */
export type AnyMethod = MethodDef<any, boolean> & { readonly [TYPED]: true }

/** Declares one method with its types taken from its own field table. */
export function method<const S extends FieldSchema = Record<never, never>, const A extends boolean = true>(def: MethodDef<S, A>): AnyMethod {
  return def as AnyMethod
}

type Registry = Map<string, Map<string, AnyMethod>>
const REGISTRY = Symbol.for('yunzhou.methods')

function registryOf(app: FastifyInstance): Registry {
  const holder = app as unknown as { [REGISTRY]?: Registry }
  const reg = holder[REGISTRY]
  if (!reg) throw new Error('defineMethods needs an app made by buildApp')
  return reg
}

/** Called once by buildApp on the root instance; plugins see the same registry. */
export function installRegistry(app: FastifyInstance): void {
  app.decorate(REGISTRY as unknown as string, new Map() as Registry)
}

/** Every method the app answers, as "/Resource.go?method=name". */
export function methodPaths(app: FastifyInstance): string[] {
  return [...registryOf(app)].flatMap(([resource, table]) => [...table.keys()].map((name) => `${resource}?method=${name}`))
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
}

/**
 * Adds methods to a resource path such as '/OrderCreate.go'. The first call for a path creates
 * its route; later calls, from any file, only add methods. A method name may be defined once.
 */
export function defineMethods(app: FastifyInstance, resource: string, methods: Record<string, AnyMethod>): void {
  const reg = registryOf(app)
  let table = reg.get(resource)
  if (!table) {
    table = new Map()
    reg.set(resource, table)
    const ctx = (app as unknown as { yz: ServerContext }).yz
    const own = table
    app.post(resource, (req, reply) => dispatch(ctx, own, req, reply))
  }
  for (const [name, def] of Object.entries(methods)) {
    if (table.has(name)) throw new Error(`${resource}?method=${name} defined twice`)
    table.set(name, def)
  }
}

function dispatch(ctx: ServerContext, table: Map<string, AnyMethod>, req: FastifyRequest, reply: FastifyReply) {
  // Most methods answer at once: no promise is made for those.
  const envelope = runMethod(ctx, table, req)
  if (!isThenable(envelope)) return answer(reply, envelope)
  return envelope.then((e) => answer(reply, e))
}

function answer(reply: FastifyReply, envelope: Envelope) {
  reply.header('cache-control', 'no-store')
  return reply.code(200).type('application/json; charset=utf-8').send(envelopeJson(envelope))
}

function isThenable<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function'
}

function runMethod(ctx: ServerContext, table: Map<string, AnyMethod>, req: FastifyRequest): Envelope | Promise<Envelope> {
  const method = (req.query as Record<string, unknown> | undefined)?.method
  try {
    if (typeof method !== 'string' || method === '') return refuse('缺少请求方法')
    const def = table.get(method)
    if (!def) return refuse('未知的请求方法')
    const body = bodyRecord(req.body)
    const tenant = ctx.auth.tenantFor(textOf(body.appKey))
    const passenger = def.auth === false ? null : ctx.auth.passengerFor(textOf(body.token), tenant)
    const fields = def.fields ? checkFields(def.fields, body) : {}
    const out = def.handler({ fields, body, tenant, passenger, loopback: isLoopback(req.socket.remoteAddress), raw: req }, ctx)
    return isThenable(out) ? out.then(undefined, (err: unknown) => failed(ctx, req, method, err)) : out
  } catch (err) {
    return failed(ctx, req, method, err)
  }
}

/** The refusal for what a method threw: its own reason, or BUSY (and a line in the log). */
function failed(ctx: ServerContext, req: FastifyRequest, method: unknown, err: unknown): Envelope {
  if (err instanceof Refusal) return refuse(err.reason)
  ctx.log(`${req.routeOptions.url}?method=${String(method)} failed: ${describeError(err)}`)
  return refuse(BUSY)
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>
  if (body === undefined || body === null || body === '') return {}
  throw new Refusal(BAD_BODY)
}

/** The error's kind and message, without stack or values. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`
  return typeof err
}

// ---------------------------------------------------------------- parsers and errors

/** Body parsing and error replies of the frame; buildApp calls it once. */
export function installFrame(app: FastifyInstance, ctx: ServerContext): void {
  // Matches "application/x-www-form-urlencoded" with or without ";charset=utf-8".
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string))
    } catch {
      done(new Refusal(BAD_BODY), undefined)
    }
  })
  // The cashier and dev controls may send plain text; keep it as text for the handler to refuse.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  // Every reply is stamped with the server's own clock, which a test may move: the client sets
  // its reservation times by this header, not by the phone's clock.
  // The text changes once a second, so it is made once a second.
  let second = NaN
  let stamp = ''
  app.addHook('onSend', (_req, reply, payload, done) => {
    const now = ctx.clock.now()
    const s = Math.floor(now / 1000)
    if (s !== second) {
      second = s
      stamp = new Date(now).toUTCString()
    }
    reply.header('date', stamp)
    done(null, payload)
  })

  app.setErrorHandler((err: any, req, reply) => {
    let reason = BUSY
    let status = 500
    if (err instanceof Refusal) {
      reason = err.reason
      status = 400
    } else if (err?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      reason = TOO_LARGE
      status = 413
    } else if (err?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      reason = '不支持的请求格式'
      status = 415
    } else if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      reason = BAD_BODY
      status = err.statusCode
    } else {
      ctx.log(`${req.method} ${req.url.split('?')[0]} failed: ${describeError(err)}`)
    }
    // The client reads a refusal only from an HTTP 200; other routes keep their status.
    const path = req.url.split('?')[0]
    reply.code(path.endsWith('.go') ? 200 : status).send(refuse(reason))
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (path.endsWith('.go')) return reply.code(200).send(refuse('未知的接口'))
    return reply.code(404).send(refuse('未找到'))
  })
}
