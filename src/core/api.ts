import { formEncode } from './encode'
import type { Clock, KeyValueStore } from './platformPorts'
import {
  readCallCentre,
  readCarPosition,
  readCities,
  readConvertedPlace,
  readCurrentRecord,
  readDetail,
  readFare,
  readFeatures,
  readIssuedReceipt,
  readLogin,
  readNearby,
  readNothing,
  readOrderIdent,
  readPayRecord,
  readPlaces,
  readQuickPlaces,
  readReceiptMonths,
  readSafety,
  readSavedPlaces,
  readShared,
  readShareEnded,
  readShareLinks,
  readSharePath,
  readStatus,
  readSuggestions,
  readSummaries,
  readUserInfo,
  readValuation,
  readVersion,
  type Coordinate,
  type OrderKey,
} from './endpointShapes'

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

function takes<V extends object>(): Takes<V> {
  return {}
}

/** An endpoint that takes only the common fields. */
type NoValues = Record<never, never>

interface Endpoint {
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

/** Every endpoint of the dispatch server: its path, whether it carries the token, its time-out, its body. */
// Field names are spelled as the server reads them, slips included (`longtiude`, `smsCode` beside `smscode`, `setUsedAdress`).
export const ENDPOINTS = {
  userLogin: { path: '/appUserAccess.go?method=userLogin', token: true, timeout: 0, fields: ['phone', 'password', 'type', 'token', 'uid', 'appKey', 'longtiude', 'latitude', 'channelId'], takes: takes<{ phone: string; password: string; type: '0' | '1'; longtiude: Coordinate; latitude: Coordinate; channelId: string }>(), reads: readLogin },
  checkCurrentOrder: { path: '/appUserAccess.go?method=checkCurrentOrder', token: true, timeout: 0, fields: ['token', 'uid', 'appKey'], takes: takes<NoValues>(), reads: readStatus },
  versionInfo: { path: '/basicInfo.go?method=versionInfo', token: true, timeout: 5000, fields: ['verNumber', 'uid', 'appKey', 'token', 'systemType'], takes: takes<{ verNumber: string; systemType: string }>(), reads: readVersion },
  register: { path: '/appUserAccess.go?method=register', token: false, timeout: 0, fields: ['phone', 'password', 'smscode', 'uid', 'appKey', 'longtiude', 'latitude', 'channelId'], takes: takes<{ phone: string; password: string; smscode: string; longtiude: Coordinate; latitude: Coordinate; channelId: string }>(), reads: readLogin },
  sendSmsCode: { path: '/appUserAccess.go?method=sendSmsCode', token: false, timeout: 0, fields: ['phone', 'uid', 'appKey'], takes: takes<{ phone: string }>(), reads: readNothing },
  retrievePwd: { path: '/appUserAccess.go?method=retrievePwd', token: false, timeout: 0, fields: ['phone', 'uid', 'appKey', 'newPwd', 'smsCode'], takes: takes<{ phone: string; newPwd: string; smsCode: string }>(), reads: readNothing },
  queryUserInfo: { path: '/userInfo.go?method=queryUserInfo', token: true, timeout: 0, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readUserInfo },
  updateUserInfo: { path: '/userInfo.go?method=updateUserInfo', token: true, timeout: 0, fields: ['key', 'value', 'uid', 'appKey', 'token'], takes: takes<{ key: string; value: string }>(), reads: readNothing },
  nearByVehicle: { path: '/vehicleQuery.go?method=nearByVehicle', token: false, timeout: 0, fields: ['uid', 'appKey', 'longitude', 'latitude', 'vehicleType'], takes: takes<{ longitude: Coordinate; latitude: Coordinate; vehicleType?: string }>(), reads: readNearby },
  expectFee: { path: '/OrderCreate.go?method=expectFee', token: true, timeout: 5000, fields: ['toolType', 'sLat', 'sLng', 'eLat', 'eLng', 'uid', 'appKey', 'token'], takes: takes<{ toolType: string; sLat: Coordinate | null; sLng: Coordinate | null; eLat: Coordinate | null; eLng: Coordinate | null }>(), reads: readFare },
  saveOrder: { path: '/OrderCreate.go?method=saveOrder', token: true, timeout: 0, fields: ['city', 'beservePhone', 'callBackPhone', 'beServe', 'serviceCount', 'serviceType', 'serviceCharge', 'orderSource', 'serviceTime', 'startAdr', 'detailAdr', 'endAdr', 'toolType', 'token', 'uid', 'appKey', 'slo', 'sla', 'elo', 'ela'], takes: takes<SaveOrderValues>(), reads: readOrderIdent },
  cancelOrder: { path: '/OrderCreate.go?method=cancelOrder', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readNothing },
  captureCurrentOrder: { path: '/Business.go?method=captureCurrentOrder', token: true, timeout: 0, fields: ['token', 'uid', 'appKey', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readStatus },
  currentOrderInfo: { path: '/OrderCreate.go?method=currentOrderInfo', token: true, timeout: 0, fields: ['serviceTime', 'orderId', 'token', 'uid', 'appKey'], takes: takes<{ serviceTime: OrderKey; orderId: OrderKey }>(), reads: readCurrentRecord },
  queryServiceLoc: { path: '/Business.go?method=queryServiceLoc', token: true, timeout: 5000, fields: ['destNo', 'uid', 'appKey', 'token'], takes: takes<{ destNo: string }>(), reads: readCarPosition },
  transferCall: { path: '/softphone.go?method=transferCall', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'callPhone'], takes: takes<{ orderId: OrderKey; callPhone: string }>(), reads: readCallCentre },
  oneKeyAlarm: { path: '/alarm.go?method=oneKeyAlarm', token: true, timeout: 0, fields: ['remark', 'orderId', 'token', 'uid', 'appKey', 'longitude', 'latitude'], takes: takes<{ remark: string; orderId: OrderKey; longitude: Coordinate; latitude: Coordinate }>(), reads: readNothing },
  complete: { path: '/OrderCreate.go?method=complete', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId'], takes: takes<{ orderId: OrderKey }>(), reads: readNothing },
  processPayment: { path: '/orderInfo.go?method=processPayment', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'payment', 'totalPrice'], takes: takes<{ orderId: OrderKey; payment: string; totalPrice: number }>(), reads: readPayRecord },
  advisoryOrder: {
    path: '/orderInfo.go?method=advisoryOrder',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'serviceNo', 'level', 'remark', 'uid', 'appKey', 'token'],
    // Trip history reviews a past trip with its identity the other way round.
    layouts: { pastTrip: ['serviceTime', 'orderId', 'serviceNo', 'level', 'remark', 'uid', 'appKey', 'token'] },
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey; serviceNo: OrderKey; level: number; remark: string }>(),
    reads: readNothing,
  },
  searchStartSuggestion: { path: '/Business.go?method=searchStartSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'region'], takes: takes<{ region: string }>(), reads: readSuggestions },
  searchEndSuggestion: { path: '/Business.go?method=searchEndSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'region'], takes: takes<{ region: string }>(), reads: readSuggestions },
  searchSuggestion: { path: '/Business.go?method=searchSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'keyWord', 'region'], takes: takes<{ keyWord: string; region: string }>(), reads: readPlaces },
  TxconvertToBaiDuCoords: { path: '/Business.go?method=TxconvertToBaiDuCoords', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'data'], takes: takes<{ data: string }>(), reads: readConvertedPlace },
  queryCityInfoNew: { path: '/infoShow.go?method=queryCityInfoNew', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readCities },
  getCityInfo: { path: '/infoShow.go?method=getCityInfo', token: true, timeout: 0, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readNothing },
  setUsedAdress: { path: '/Business.go?method=setUsedAdress', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'title', 'address', 'longitude', 'latitude', 'type', 'adrType'], takes: takes<{ title: string; address: string; longitude: Coordinate; latitude: Coordinate; type: string; adrType: number }>(), reads: readNothing },
  queryUsedAdr: { path: '/userInfo.go?method=queryUsedAdr', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readSavedPlaces },
  delUsedAdr: { path: '/userInfo.go?method=delUsedAdr', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'adrType'], takes: takes<{ adrType: string }>(), reads: readNothing },
  simpleOrderInfo: { path: '/orderInfo.go?method=simpleOrderInfo', token: true, timeout: 5000, fields: ['pageNum', 'pageSize', 'serviceType', 'uid', 'appKey', 'token'], takes: takes<{ pageNum: number; pageSize: number; serviceType: string }>(), reads: readSummaries },
  detailOrderInfo: { path: '/orderInfo.go?method=detailOrderInfo', token: true, timeout: 5000, fields: ['orderId', 'serviceTime', 'uid', 'appKey', 'token'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readDetail },
  queryValuationInfo: {
    path: '/orderInfo.go?method=queryValuationInfo',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'uid', 'appKey', 'token'],
    // The running trip's own fare request carries the common fields token first.
    layouts: { inTrip: ['orderId', 'serviceTime', 'token', 'uid', 'appKey'] },
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(),
    reads: readValuation,
  },
  // Extensions the reference server offers (README); a server without them refuses the method.
  features: { path: '/basicInfo.go?method=features', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readFeatures },
  shareTrip: { path: '/Business.go?method=shareTrip', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readSharePath },
  stopShareTrip: { path: '/Business.go?method=stopShareTrip', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShareEnded },
  tripShareLinks: { path: '/Business.go?method=tripShareLinks', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShareLinks },
  quickPlaces: { path: '/userInfo.go?method=quickPlaces', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readQuickPlaces },
  receiptTrips: { path: '/orderInfo.go?method=receiptTrips', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readReceiptMonths },
  safetyInfo: { path: '/userInfo.go?method=safetyInfo', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readSafety },
  saveSafety: { path: '/userInfo.go?method=saveSafety', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'names', 'phones', 'autoShare'], takes: takes<{ names: string[]; phones: string[]; autoShare: string }>(), reads: readSafety },
  tripSafety: { path: '/Business.go?method=tripSafety', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShared },
  issueReceipt: { path: '/orderInfo.go?method=issueReceipt', token: true, timeout: 10000, fields: ['uid', 'appKey', 'token', 'orderIds'], takes: takes<{ orderIds: string[] }>(), reads: readIssuedReceipt },
  complainOrder: {
    path: '/orderInfo.go?method=complainOrder',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'reasons', 'content', 'uid', 'appKey', 'token'],
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey; reasons: string[]; content: string }>(),
    reads: readNothing,
  },
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof ENDPOINTS

type Entry<N extends EndpointName> = (typeof ENDPOINTS)[N]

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
export function requestBody<N extends EndpointName>(
  name: N,
  values: RequestValues<N>,
  common: { uid: string; appKey: string; token: string | null },
  layout?: LayoutName<N>,
): Record<string, unknown> {
  const endpoint: Endpoint = ENDPOINTS[name]
  const order = layout ? endpoint.layouts![layout] : endpoint.fields
  const given: Partial<Record<string, unknown>> = values as object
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

/** A reply of a named endpoint with its data read by the endpoint's reader; refusals and failures pass as they are. */
export function readReply<N extends EndpointName>(name: N, outcome: Outcome): ReadOutcome<ReplyOf<N>> {
  if (outcome.kind !== 'success') return outcome
  // Each entry's reader makes its own reply type; the table cannot say so per name.
  const read = ENDPOINTS[name].reads as (data: unknown) => ReplyOf<N>
  return { kind: 'success', envelope: { ...outcome.envelope, data: read(outcome.envelope.data) } }
}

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

export function createApi(client: ApiClient, opts: { uid: string; appKey: string; persist: KeyValueStore }): Api {
  const token = () => opts.persist.getItem('token') || null
  return {
    client,
    uid: opts.uid,
    appKey: opts.appKey,
    token,
    send(name, values, layout) {
      const endpoint: Endpoint = ENDPOINTS[name]
      const body = requestBody(name, values, { uid: opts.uid, appKey: opts.appKey, token: token() }, layout)
      return client.post(endpoint.path, body, endpoint.timeout || undefined).then((outcome) => readReply(name, outcome))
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
