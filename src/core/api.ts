import { formEncode } from './encode'
import type { Clock, KeyValueStore } from './platformPorts'
import { readFare, readNearby, readStatus, type Coordinate, type OrderKey } from './endpointShapes'
import { loadOnce } from './loadOnce'

/** The JSON body of every reply; `data` as it came until the endpoint's reader has read it. */
export interface Envelope<T = unknown> {
  success: boolean
  reason?: string
  data?: T
}

/** A reply as the client had it: a refusal's data is as it came. */
export type Outcome<T = unknown> =
  | { kind: 'success'; envelope: Envelope<T> }
  | { kind: 'refusal'; envelope: Envelope }
  | { kind: 'failure'; status?: number; error?: string }

/** A reply of a named endpoint: a success carries its data as the endpoint's reader made it. */
export type ReadOutcome<T> = Exclude<Outcome, { kind: 'success' }> | { kind: 'success'; envelope: Envelope<T> & { data: T } }

export interface ApiClient {
  /** Posts the record form-encoded; a text body is sent unchanged. Never cancelled. */
  post(path: string, record: Record<string, unknown> | string, timeoutMs?: number): Promise<Outcome>
}

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** The fields every request may carry, filled in by the frame rather than by the caller. */
export type CommonField = 'uid' | 'appKey' | 'token'

/** Names in the table the type of the values an endpoint takes; nothing of it is sent. */
interface Takes<V> {
  readonly values?: V
}

export function takes<V extends object>(): Takes<V> {
  return {}
}

/** An endpoint that takes only the common fields. */
export type NoValues = Record<never, never>

export interface Endpoint {
  path: string
  /** Whether the stored token goes out at the `token` place of the field list. */
  token: boolean
  /** Milliseconds before the request counts as failed; 0 waits as long as the connection does. */
  timeout: number
  /** The body's fields in wire order; absent values are left out. */
  fields: readonly string[]
  /** Other orders of the same fields, for callers whose body the server has always seen that way. */
  layouts?: Readonly<Record<string, readonly string[]>>
  /** The caller's values by field, common fields aside. */
  takes: Takes<object>
  /** The reply's data as this app reads it, whatever the server sent: one reader per shape. */
  reads: (data: unknown) => unknown
}

/** saveOrder's values: the rider, the trip's two ends and its kind. */
export interface SaveOrderValues {
  city: string
  beservePhone: string | null
  callBackPhone: string
  beServe: string
  serviceCount: number
  serviceType: string
  serviceCharge: number | string
  orderSource: string
  serviceTime: string
  startAdr: string
  detailAdr: string
  endAdr: string
  toolType: string
  slo: number
  sla: number
  elo: number
  ela: number
}

/** The endpoints the first screen calls; the rest of the table (endpoints.ts) comes when a request needs it. */
export const START_ENDPOINTS = {
  checkCurrentOrder: { path: '/appUserAccess.go?method=checkCurrentOrder', token: true, timeout: 0, fields: ['token', 'uid', 'appKey'], takes: takes<NoValues>(), reads: readStatus },
  nearByVehicle: { path: '/vehicleQuery.go?method=nearByVehicle', token: false, timeout: 0, fields: ['uid', 'appKey', 'longitude', 'latitude', 'vehicleType'], takes: takes<{ longitude: Coordinate; latitude: Coordinate; vehicleType?: string }>(), reads: readNearby },
  expectFee: { path: '/OrderCreate.go?method=expectFee', token: true, timeout: 5000, fields: ['toolType', 'sLat', 'sLng', 'eLat', 'eLng', 'uid', 'appKey', 'token'], takes: takes<{ toolType: string; sLat: Coordinate | null; sLng: Coordinate | null; eLat: Coordinate | null; eLng: Coordinate | null }>(), reads: readFare },
  captureCurrentOrder: { path: '/Business.go?method=captureCurrentOrder', token: true, timeout: 0, fields: ['token', 'uid', 'appKey', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readStatus },
} as const satisfies Record<string, Endpoint>

/** The whole table, the first screen's endpoints and those fetched later. */
type Whole = typeof import('./endpoints').ENDPOINTS

export type EndpointName = keyof Whole

type Entry<N extends EndpointName> = Whole[N]

/**
 * The values a caller gives for an endpoint, as its table entry names them: every field is
 * written (a forgotten one is a type error), and an undefined or null value is left out.
 */
export type RequestValues<N extends EndpointName> = Entry<N>['takes'] extends Takes<infer V> ? { [K in keyof V]: V[K] | undefined } : never

/** An endpoint's reply data, as its table entry's reader makes it. */
export type ReplyOf<N extends EndpointName> = ReturnType<Entry<N>['reads']>

/** The fields of an endpoint's list that a caller fills. */
export type CallerField<N extends EndpointName> = Exclude<Entry<N>['fields'][number], CommonField>

/** The other field orders an endpoint has, by name. */
export type LayoutName<N extends EndpointName> = N extends EndpointName ? (Entry<N> extends { layouts: infer L } ? keyof L & string : never) : never

/** The body of a request: the endpoint's fields in order, common fields from the frame. */
export function requestBody(endpoint: Endpoint, values: object, common: { uid: string; appKey: string; token: string | null }, layout?: string): Record<string, unknown> {
  const order = layout ? endpoint.layouts![layout] : endpoint.fields
  const given: Partial<Record<string, unknown>> = values
  const body: Record<string, unknown> = {}
  for (const field of order) {
    if (field === 'uid') body.uid = common.uid
    else if (field === 'appKey') body.appKey = common.appKey
    else if (field === 'token') {
      if (endpoint.token) body.token = common.token
    } else body[field] = given[field]
  }
  return body
}

/** A reply with its data read by the endpoint's reader; refusals and failures pass as they are. */
export function readWith<T>(endpoint: Endpoint, outcome: Outcome): ReadOutcome<T> {
  if (outcome.kind !== 'success') return outcome
  // Each entry's reader makes its own reply type; the table cannot say so per name.
  const read = endpoint.reads as (data: unknown) => T
  return { kind: 'success', envelope: { ...outcome.envelope, data: read(outcome.envelope.data) } }
}

type Table = Readonly<Record<string, Endpoint>>

/** The whole table once fetched: from then on every request goes out at once, in the order sent. */
let fetched: Table | null = null

/** The whole endpoint table; the module map fetches it once, whoever asks first. */
export const loadEndpoints = (): Promise<Table> => import('./endpoints').then((m) => (fetched = m.ENDPOINTS))

/** The request frame the controllers use: the endpoint table applied, common fields at hand. */
export interface Api {
  client: ApiClient
  /**
   * Sends a request to a named endpoint with that endpoint's time-out; the body follows the
   * endpoint's field list (or one of its layouts) with uid, appKey and token filled in.
   */
  send<N extends EndpointName>(name: N, values: RequestValues<N>, layout?: LayoutName<N>): Promise<ReadOutcome<ReplyOf<N>>>
  /** The device identifier sent as `uid`. */
  readonly uid: string
  /** The tenant code sent as `appKey`. */
  readonly appKey: string
  /** The token as stored at the moment the request is built; null leaves it out. */
  token(): string | null
}

export function createApi(
  client: ApiClient,
  opts: {
    uid: string
    appKey: string
    persist: KeyValueStore
    /** The whole table, where the caller has it at hand (tests, tools); else it is fetched. */
    table?: Table
    /** How the rest of the table is fetched. */
    load?: () => Promise<Table>
  },
): Api {
  const token = () => opts.persist.getItem('token') || null
  const whole = loadOnce(opts.load ?? loadEndpoints)
  function post<T>(endpoint: Endpoint, values: object, layout?: string): Promise<ReadOutcome<T>> {
    const body = requestBody(endpoint, values, { uid: opts.uid, appKey: opts.appKey, token: token() }, layout)
    return client.post(endpoint.path, body, endpoint.timeout || undefined).then((outcome) => readWith<T>(endpoint, outcome))
  }
  return {
    client,
    uid: opts.uid,
    appKey: opts.appKey,
    token,
    send<N extends EndpointName>(name: N, values: RequestValues<N>, layout?: LayoutName<N>) {
      // a caller's own way of fetching the table is its only one
      const rest = opts.table ?? (opts.load ? whole.value() : fetched)
      const known = (START_ENDPOINTS as Table)[name] ?? rest?.[name]
      if (known) return post<ReplyOf<N>>(known, values, layout)
      // A later screen's first request waits for the rest of the table; when it cannot be
      // fetched (offline before it was cached) the request fails as an unreached one does,
      // and the next one asks again.
      return whole.get().then(
        (table) => post<ReplyOf<N>>(table[name], values, layout),
        (): ReadOutcome<ReplyOf<N>> => ({ kind: 'failure', error: 'network' }),
      )
    },
  }
}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean
  status: number
  headers?: { get(name: string): string | null }
  text(): Promise<string>
}>

/** A reply's outcome from its status and text. */
function outcomeOf(ok: boolean, status: number, text: string): Outcome {
  if (!ok) return { kind: 'failure', status }
  let envelope: Envelope
  try {
    envelope = JSON.parse(text)
  } catch {
    return { kind: 'failure', status, error: 'not JSON' }
  }
  // A bare list, a number or null is no envelope: the gateway or the server went wrong.
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return { kind: 'failure', status, error: 'not an envelope' }
  // Some servers write the flag as text.
  const success = envelope.success === true || (envelope.success as unknown) === 'true'
  return success ? { kind: 'success', envelope } : { kind: 'refusal', envelope }
}

/** Hears each reply's `Date` header with the phone's clock at send and at receipt. */
export type DateListener = (date: string | null, sentAt: number, receivedAt: number) => void

/** A request the page sent before the app ran, whose reply stands for this one's. */
export type EarlyReplies = (url: string, body: string) => Promise<{ ok: boolean; status: number; text: string } | null> | null

/**
 * The app's client: fetch to the base address followed by the path. A reply the page's first
 * script already asked for teaches no clock: when it was sent is not known on this one.
 */
export function createFetchClient(
  baseUrl: string,
  clock: Clock,
  fetchImpl: FetchLike = globalThis.fetch.bind(globalThis),
  onDate?: DateListener,
  early?: EarlyReplies,
): ApiClient {
  return {
    post(path, record, timeoutMs) {
      const body = typeof record === 'string' ? record : formEncode(record)
      const sentAt = clock.now()
      const sent = early?.(baseUrl + path, body)
      const request = sent
        ? sent.then((r): Outcome => (r ? outcomeOf(r.ok, r.status, r.text) : { kind: 'failure', error: 'network' }))
        : fetchImpl(baseUrl + path, {
            method: 'POST',
            headers: { 'Content-Type': CONTENT_TYPE },
            body,
          }).then(
            async (res): Promise<Outcome> => {
              // Any reply tells the server's clock, a refusal or an error page as well.
              onDate?.(res.headers?.get('date') ?? null, sentAt, clock.now())
              return outcomeOf(res.ok, res.status, await res.text())
            },
            (err): Outcome => ({ kind: 'failure', error: String(err?.message ?? err) }),
          )
      if (!timeoutMs) return request
      // The late reply is left to settle on its own; whoever waited has had its failure.
      return new Promise<Outcome>((resolve) => {
        const timer = clock.setTimeout(() => resolve({ kind: 'failure', error: 'timeout' }), timeoutMs)
        request.then((outcome) => {
          clock.clearTimeout(timer)
          resolve(outcome)
        })
      })
    },
  }
}
