// The request frame: POST /<Resource>.go?method=<name>, form-encoded body, JSON envelope reply.
//
// Several files may add methods to one resource path; each path gets one Fastify route that
// dispatches on ?method= through a registry shared by the whole app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './app.js'
import type { Passenger, Tenant } from './auth.js'

export interface Envelope {
  success: boolean
  reason: string
  data?: unknown
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { success: true, reason: '' } : { success: true, reason: '', data }
}

export function refuse(reason: string): Envelope {
  return { success: false, reason }
}

/** Thrown anywhere below a handler; answered as a refusal with its reason. */
export class Refusal extends Error {
  constructor(public readonly reason: string) {
    super(reason)
    this.name = 'Refusal'
  }
}

export const BUSY = '服务器繁忙，请稍后再试'
export const BAD_BODY = '请求格式错误'
export const TOO_LARGE = '请求内容过大'

// ---------------------------------------------------------------- form bodies

export type FormValue = string | null | FormValue[] | { [key: string]: FormValue }
export type FormRecord = { [key: string]: FormValue }

class FormError extends Error {}

const MAX_PAIRS = 2000
const MAX_INDEX = 1000
const MAX_DEPTH = 5

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new FormError('bad percent-encoding')
  }
}

function isList(v: FormValue | undefined): v is FormValue[] {
  return Array.isArray(v)
}

function isRecord(v: FormValue | undefined): v is FormRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function listToRecord(list: FormValue[]): FormRecord {
  const rec: FormRecord = Object.create(null)
  list.forEach((v, i) => {
    if (v !== undefined) rec[String(i)] = v
  })
  return rec
}

/**
 * Reads a form body: `a=1&b%5B0%5D=x&c%5Bk%5D=y` gives {a:"1", b:["x"], c:{k:"y"}}.
 * Records have no prototype, so names like __proto__ are plain keys. Missing list places are null.
 */
export function parseForm(body: string): FormRecord {
  const out: FormRecord = Object.create(null)
  if (!body) return out
  const pieces = body.split('&')
  if (pieces.length > MAX_PAIRS) throw new FormError('too many fields')
  for (const piece of pieces) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const name = decode(eq < 0 ? piece : piece.slice(0, eq))
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1))
    const m = /^([^[\]]+)((?:\[[^[\]]*\])+)$/.exec(name)
    if (!m) {
      out[name] = value
      continue
    }
    const keys = m[2].slice(1, -1).split('][')
    if (keys.length > MAX_DEPTH) throw new FormError('too deep')
    let holder: FormRecord | FormValue[] = out
    let key: string = m[1]
    for (const next of keys) {
      const wantList = /^\d+$/.test(next) && Number(next) <= MAX_INDEX
      let child: FormValue | undefined = isList(holder) ? holder[Number(key)] : holder[key]
      if (!isList(child) && !isRecord(child)) child = wantList ? [] : Object.create(null)
      else if (isList(child) && !wantList) child = listToRecord(child)
      if (isList(holder)) holder[Number(key)] = child!
      else holder[key] = child!
      holder = child as FormRecord | FormValue[]
      key = next
    }
    if (isList(holder)) holder[Number(key)] = value
    else holder[key] = value
  }
  fillHoles(out)
  return out
}

function fillHoles(v: FormValue): void {
  if (isList(v)) {
    for (let i = 0; i < v.length; i++) {
      if (v[i] === undefined) v[i] = null
      else fillHoles(v[i])
    }
  } else if (isRecord(v)) {
    for (const k of Object.keys(v)) fillHoles(v[k])
  }
}

// ---------------------------------------------------------------- field checks

export type FieldType = 'text' | 'number' | 'int' | 'bool' | 'list' | 'record' | 'any'

export interface FieldSpec {
  type?: FieldType
  optional?: boolean
  /** Longest text in characters (code points). */
  max?: number
  /** Allowed texts (also checked for numbers, against their text). */
  oneOf?: readonly string[]
  /** Allowed range of a number. */
  range?: readonly [number, number]
  /** What the passenger calls the field, for refusals (wire names never reach the screen). */
  label?: string
}

export type FieldDef = FieldType | `${FieldType}?` | FieldSpec
export type FieldSchema = Record<string, FieldDef>

function specOf(def: FieldDef): Required<Pick<FieldSpec, 'type' | 'optional'>> & FieldSpec {
  if (typeof def === 'string') {
    const optional = def.endsWith('?')
    return { type: (optional ? def.slice(0, -1) : def) as FieldType, optional }
  }
  return { ...def, type: def.type ?? 'text', optional: def.optional ?? false }
}

/** Counts characters as the passenger sees them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Passenger words for the fields people type or pick; a method's own label wins. */
export const FIELD_LABELS: Record<string, string> = {
  phone: '手机号码',
  password: '密码',
  remark: '备注',
  content: '投诉说明',
  title: '地点名称',
  startAdr: '出发地',
  endAdr: '目的地',
  detailAdr: '详细地址',
  totalPrice: '支付金额',
  level: '评分',
}

/** The refusals of the field checks: plain sentences, never the wire name. */
export const FIELD_REASONS = {
  missing: (label?: string) => (label ? `请填写${label}` : '请求缺少必要的内容'),
  format: (label?: string) => (label ? `${label}格式不正确` : '请求内容的格式不正确'),
  tooLong: (max: number, label?: string) => `${label ?? '输入的内容'}太长了，最多${max}个字`,
  invalid: (label?: string) => (label ? `${label}不在可选范围内` : '请求内容不在可选范围内'),
}

/** Checks the fields a method declares and answers them converted; throws a Refusal in the passenger's words. */
export function checkFields(schema: FieldSchema, body: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {}
  for (const [name, def] of Object.entries(schema)) {
    const spec = specOf(def)
    const label = spec.label ?? FIELD_LABELS[name]
    const raw = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined
    const scalar = typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean'
    const missing = raw === undefined || raw === null || (spec.type !== 'text' && spec.type !== 'any' && raw === '')
    if (missing) {
      if (!spec.optional) throw new Refusal(FIELD_REASONS.missing(label))
      continue
    }
    let value: unknown
    switch (spec.type) {
      case 'any':
        value = raw
        break
      case 'text':
        if (!scalar) throw new Refusal(FIELD_REASONS.format(label))
        value = String(raw)
        if (spec.max !== undefined && charCount(value as string) > spec.max) throw new Refusal(FIELD_REASONS.tooLong(spec.max, label))
        break
      case 'number':
      case 'int': {
        const n = typeof raw === 'number' ? raw : scalar ? Number(String(raw).trim()) : NaN
        if (!Number.isFinite(n) || (typeof raw === 'string' && raw.trim() === '')) throw new Refusal(FIELD_REASONS.format(label))
        if (spec.type === 'int' && !Number.isInteger(n)) throw new Refusal(FIELD_REASONS.format(label))
        if (spec.range && (n < spec.range[0] || n > spec.range[1])) throw new Refusal(FIELD_REASONS.invalid(label))
        value = n
        break
      }
      case 'bool':
        if (raw === true || raw === 'true' || raw === '1') value = true
        else if (raw === false || raw === 'false' || raw === '0') value = false
        else throw new Refusal(FIELD_REASONS.format(label))
        break
      case 'list':
        if (!Array.isArray(raw)) throw new Refusal(FIELD_REASONS.format(label))
        value = raw
        break
      case 'record':
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(FIELD_REASONS.format(label))
        value = raw
        break
    }
    if (spec.oneOf && !spec.oneOf.includes(String(value))) throw new Refusal(FIELD_REASONS.invalid(label))
    out[name] = value
  }
  return out
}

// ---------------------------------------------------------------- methods

export interface MethodRequest<F = Record<string, any>> {
  /** The declared fields, checked and converted. */
  fields: F
  /** The whole parsed body, for fields a method reads on its own. */
  body: Record<string, unknown>
  tenant: Tenant
  /** The token's passenger; set whenever the method has auth true. */
  passenger: Passenger | null
  /** The request came from this machine (127.0.0.1 / ::1). */
  loopback: boolean
  raw: FastifyRequest
}

export interface MethodDef<F = Record<string, any>> {
  /** Whether a valid `token` is required (default true). */
  auth?: boolean
  fields?: FieldSchema
  handler(req: MethodRequest<F>, ctx: ServerContext): Envelope | Promise<Envelope>
}

type Registry = Map<string, Map<string, MethodDef<any>>>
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

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'
}

/**
 * Adds methods to a resource path such as '/OrderCreate.go'. The first call for a path creates
 * its route; later calls, from any file, only add methods. A method name may be defined once.
 */
export function defineMethods(app: FastifyInstance, resource: string, methods: Record<string, MethodDef<any>>): void {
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

async function dispatch(ctx: ServerContext, table: Map<string, MethodDef<any>>, req: FastifyRequest, reply: FastifyReply) {
  const envelope = await runMethod(ctx, table, req)
  reply.header('cache-control', 'no-store')
  return reply.code(200).send(envelope)
}

async function runMethod(ctx: ServerContext, table: Map<string, MethodDef<any>>, req: FastifyRequest): Promise<Envelope> {
  const method = (req.query as Record<string, unknown> | undefined)?.method
  try {
    if (typeof method !== 'string' || method === '') return refuse('缺少请求方法')
    const def = table.get(method)
    if (!def) return refuse('未知的请求方法')
    const body = bodyRecord(req.body)
    const tenant = ctx.auth.tenantFor(textOf(body.appKey))
    const passenger = def.auth === false ? null : ctx.auth.passengerFor(textOf(body.token), tenant)
    const fields = def.fields ? checkFields(def.fields, body) : {}
    return await def.handler({ fields, body, tenant, passenger, loopback: isLoopback(req.socket.remoteAddress), raw: req }, ctx)
  } catch (err) {
    if (err instanceof Refusal) return refuse(err.reason)
    ctx.log(`${req.routeOptions.url}?method=${String(method)} failed: ${describeError(err)}`)
    return refuse(BUSY)
  }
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
